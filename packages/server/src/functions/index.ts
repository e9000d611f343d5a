import { StoreError } from '@tarivo/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServerModule } from '../context.ts';
import type { Caller } from '../identity/types.ts';
import { callerOf } from '../identity/request-caller.ts';
import type { ChangedDoc, StoreEngine, TrustedTx } from '../store/types.ts';
import { boolOf } from '../store/values.ts';
import { registerAccountDeletion } from './account-deletion.ts';
import { registerChat } from './chat.ts';
import { registerChatNotifications } from './chat-notifications.ts';
import { registerCompanyPages } from './company-pages.ts';
import { registerModeration } from './moderation.ts';
import { registerReferral } from './referral.ts';
import { registerSearch } from './search.ts';
import { FunctionRegistry, matchPattern } from './registry.ts';
import type { DocumentChange, FunctionDefinition, RegisterFunctions, TriggerDefinition } from './registry.ts';
import { registerStatusNotifications } from './status-notifications.ts';
import { registerWithdrawals } from './withdrawals.ts';

export { FunctionRegistry } from './registry.ts';
export type { DocumentChange, FunctionCall, FunctionHandler, FunctionOptions, RegisterFunctions, TriggerHandler, VerifiedHandler } from './registry.ts';

/** The server's own functions and triggers; the triggers of one collection run in this order. */
const SERVER_FUNCTIONS: readonly RegisterFunctions[] = [
  registerCompanyPages,
  registerReferral,
  registerAccountDeletion,
  registerChat,
  registerModeration,
  registerStatusNotifications,
  registerChatNotifications,
  registerWithdrawals,
  registerSearch,
];

/** A registry of the server's own functions and triggers, then of `extra` ones. */
export function buildFunctionRegistry(extra: readonly RegisterFunctions[] = []): FunctionRegistry {
  const registry = new FunctionRegistry();
  for (const register of [...SERVER_FUNCTIONS, ...extra]) register(registry);
  return registry;
}

/** POST /v1/functions/<name> with { data } → { result }, or { error: { code, message } }. */
export const FUNCTIONS_ROUTE = '/v1/functions/:name';

function errorText(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

function isThenable(v: unknown): boolean {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

/**
 * Runs trusted code on one engine and remembers which commits it made, so that triggers fire
 * only after client commits (never after their own writes: no trigger loops).
 */
class TrustedRunner {
  private depth = 0;
  /** Commits seen by the listener while trusted code ran, and own commits it has not seen yet. */
  private readonly seen = new Set<number>();
  private readonly pending = new Set<number>();

  constructor(private readonly engine: StoreEngine) {}

  run<T>(fn: (tx: TrustedTx) => T): T {
    this.depth++;
    try {
      const { value, result } = this.engine.runTransaction(fn);
      if (result && !this.seen.delete(result.commitTime)) remember(this.pending, result.commitTime);
      return value;
    } finally {
      this.depth--;
    }
  }

  /** True for a commit made by trusted code of this module (the listener may run inside or after `run`). */
  isOwn(commitTime: number): boolean {
    if (this.depth > 0) {
      remember(this.seen, commitTime);
      return true;
    }
    return this.pending.delete(commitTime);
  }
}

function remember(set: Set<number>, t: number): void {
  if (set.size > 10_000) set.clear();
  set.add(t);
}

const runners = new WeakMap<StoreEngine, TrustedRunner>();

function runnerFor(engine: StoreEngine): TrustedRunner {
  let r = runners.get(engine);
  if (!r) runners.set(engine, (r = new TrustedRunner(engine)));
  return r;
}

/**
 * Server-side writes that are not a client's: one transaction, and no commit trigger fires for
 * it (a direct engine.runTransaction would look like any other commit to the triggers).
 */
export function runTrusted<T>(engine: StoreEngine, fn: (tx: TrustedTx) => T): T {
  return runnerFor(engine).run(fn);
}

/** Trusted functions called by name, and commit triggers for derived writes. */
export function createFunctions(options: { registry?: FunctionRegistry; log?: (line: string) => void } = {}): ServerModule {
  const registry = options.registry ?? buildFunctionRegistry();
  const log = options.log ?? ((line: string) => console.log(line));
  let server: ServerContext | null = null;
  let runner: TrustedRunner | null = null;
  let unsubscribe: (() => void) | null = null;
  let offVerified: (() => void) | null = null;

  async function call(def: FunctionDefinition, caller: Caller | null, data: unknown): Promise<unknown> {
    const after: Array<() => void | Promise<void>> = [];
    // Read before the transaction: the accounts may live in another database than the documents.
    const account = caller ? await server!.tables.accounts.find(caller.uid) : null;
    const result = runner!.run((tx) => {
      if (caller && !def.options.allowBanned) {
        const me = tx.get(`users/${caller.uid}`);
        if (boolOf(me.fields?.isBanned) === true) throw new StoreError('permission-denied', 'Ce compte a été désactivé.');
      }
      const value = def.handler({ data, caller, account, tx, server: server!, afterCommit: (fn) => void after.push(fn) });
      if (isThenable(value)) throw new Error(`la fonction ${def.name} doit être synchrone`);
      return value;
    });
    for (const fn of after)
      Promise.resolve()
        .then(fn)
        .catch((e: unknown) => log(`❌ Erreur après la fonction ${def.name} : ${errorText(e)}`));
    return result;
  }

  function runTriggers(changes: ChangedDoc[], commitTime: number): void {
    const due: Array<{ trigger: TriggerDefinition; change: DocumentChange }> = [];
    for (const c of changes)
      for (const trigger of registry.triggers) {
        const params = matchPattern(trigger, c.path);
        if (!params) continue;
        const before = c.before?.exists ? c.before : null;
        const after = c.after?.exists ? c.after : null;
        if (!before && !after) continue;
        due.push({ trigger, change: { path: c.path, id: c.path.slice(c.path.lastIndexOf('/') + 1), params, before, after, commitTime } });
      }
    if (due.length === 0) return;
    // After the commit's own listeners and before any later request is read: a client that sees
    // its commit acknowledged and then reads finds the derived writes done.
    queueMicrotask(() => {
      for (const { trigger, change } of due) {
        try {
          runner!.run((tx) => trigger.handler(change, tx, server!));
        } catch (e) {
          log(`❌ Erreur du déclencheur ${trigger.pattern} (${change.path}) : ${errorText(e)}`);
        }
      }
    });
  }

  return {
    register(app: FastifyInstance, ctx: ServerContext) {
      server = ctx;
      const own = (runner = runnerFor(ctx.engine));
      unsubscribe = ctx.engine.onCommit((changes, commitTime) => {
        if (!own.isOwn(commitTime)) runTriggers(changes, commitTime);
      });
      // In the verifying request itself: its answer comes after what the verification unlocks.
      offVerified = ctx.tables.accounts.onEmailVerified((uid) => {
        for (const handler of registry.verifiedHandlers) {
          try {
            own.run((tx) => handler(uid, tx, ctx));
          } catch (e) {
            log(`❌ Erreur après la vérification de l’adresse de ${uid} : ${errorText(e)}`);
          }
        }
      });
      app.post<{ Params: { name: string }; Body: unknown }>(FUNCTIONS_ROUTE, async (request, reply) => {
        // Failures reach the server's error handler: { error: { code, message } } with the code's status.
        const { name } = request.params;
        const def = registry.get(name);
        if (!def) throw new StoreError('not-found', `Fonction inconnue : « ${name} ».`);
        const body = request.body;
        if (body !== undefined && body !== null && (typeof body !== 'object' || Array.isArray(body)))
          throw new StoreError('invalid-argument', 'Requête invalide : un objet { data } est attendu.');
        const data = (body as { data?: unknown } | null | undefined)?.data ?? null;
        const caller = await callerOf(request, ctx.authenticator);
        if (!caller && !def.options.allowGuests)
          throw new StoreError('unauthenticated', 'Vous devez être connecté pour effectuer cette action.');
        const result = await call(def, caller, data);
        return reply.send({ result: result === undefined ? null : result });
      });
    },
    close() {
      unsubscribe?.();
      unsubscribe = null;
      offVerified?.();
      offVerified = null;
    },
  };
}
