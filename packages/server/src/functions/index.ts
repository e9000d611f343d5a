import { AsyncLocalStorage } from 'node:async_hooks';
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

/**
 * Runs trusted code on one engine and tells its commits apart, so that triggers fire only after
 * client commits (never after their own writes: no trigger loops). The engine tells listeners in
 * the asynchronous context of whoever wrote, so the scope of `run` marks its own commits exactly,
 * while other requests' commits made meanwhile stay theirs.
 */
class TrustedRunner {
  // Work scheduled from inside inherits the mark: it is closed once the transaction is over.
  private readonly scope = new AsyncLocalStorage<{ open: boolean }>();

  constructor(private readonly engine: StoreEngine) {}

  async run<T>(fn: (tx: TrustedTx) => Promise<T> | T): Promise<T> {
    const mark = { open: true };
    try {
      const { value } = await this.scope.run(mark, () => this.engine.runTransaction(fn));
      return value;
    } finally {
      mark.open = false;
    }
  }

  /** True, in a commit listener, for a commit made by trusted code of this module. */
  isOwn(): boolean {
    return this.scope.getStore()?.open === true;
  }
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
export function runTrusted<T>(engine: StoreEngine, fn: (tx: TrustedTx) => Promise<T> | T): Promise<T> {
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
    let after: Array<() => void | Promise<void>> = [];
    // Read before the transaction: the accounts may live in another database than the documents.
    const account = caller ? await server!.tables.accounts.find(caller.uid) : null;
    const result = await runner!.run(async (tx) => {
      // Run again after a conflict: only the last run's follow-ups count.
      after = [];
      if (caller && !def.options.allowBanned) {
        const me = await tx.get(`users/${caller.uid}`);
        if (boolOf(me.fields?.isBanned) === true) throw new StoreError('permission-denied', 'Ce compte a été désactivé.');
      }
      return def.handler({ data, caller, account, tx, server: server!, afterCommit: (fn) => void after.push(fn) });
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
    // After the commit's own listeners, queued as writers at once and in order: on SQLite they
    // are done before any later request is read, so a client that sees its commit acknowledged
    // and then reads finds the derived writes done.
    queueMicrotask(() => {
      for (const { trigger, change } of due)
        runner!
          .run((tx) => trigger.handler(change, tx, server!))
          .catch((e: unknown) => log(`❌ Erreur du déclencheur ${trigger.pattern} (${change.path}) : ${errorText(e)}`));
    });
  }

  return {
    register(app: FastifyInstance, ctx: ServerContext) {
      server = ctx;
      const own = (runner = runnerFor(ctx.engine));
      // A commit's triggers run in the process that made it, once (other processes only see it).
      unsubscribe = ctx.engine.onCommit((changes, commitTime, local) => {
        if (local && !own.isOwn()) runTriggers(changes, commitTime);
      });
      // In the verifying request itself: its answer comes after what the verification unlocks.
      offVerified = ctx.tables.accounts.onEmailVerified((uid) => {
        // Queued as writers at once, in order; the promise is there for a caller that waits.
        return Promise.all(
          registry.verifiedHandlers.map((handler) =>
            own.run((tx) => handler(uid, tx, ctx)).catch((e: unknown) => log(`❌ Erreur après la vérification de l’adresse de ${uid} : ${errorText(e)}`)),
          ),
        ).then(() => undefined);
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
