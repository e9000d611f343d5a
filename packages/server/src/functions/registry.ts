import type { WireDoc } from '@tarivo/protocol';
import type { ServerContext } from '../context.ts';
import type { Account } from '../identity/accounts.ts';
import type { Caller } from '../identity/types.ts';
import type { TrustedTx } from '../store/types.ts';

/** What a trusted function receives. It runs with server rights inside one transaction. */
export interface FunctionCall {
  /** The JSON `data` the client sent (null when absent); the handler validates it. */
  data: unknown;
  /** The verified caller; null only for functions that allow guests. */
  caller: Caller | null;
  /** The caller's sign-in account as it was when the call began; null for guests and test callers. */
  account: Account | null;
  tx: TrustedTx;
  server: ServerContext;
  /** Runs `fn` once the transaction has committed (sends, work outside the documents); never on failure. */
  afterCommit(fn: () => void | Promise<void>): void;
}

/**
 * Reads and writes go through `tx` and commit together when it settles; throwing (a StoreError
 * for a coded answer) writes nothing. It may be run again after a database conflict, so it does
 * nothing but read and write through `tx` (other work goes to `afterCommit`). The result must be JSON.
 */
export type FunctionHandler = (call: FunctionCall) => unknown;

export interface FunctionOptions {
  /** Callable without signing in. */
  allowGuests?: boolean;
  /** Callable by a banned account (only for functions that write nothing on the caller's behalf). */
  allowBanned?: boolean;
}

export interface FunctionDefinition {
  name: string;
  handler: FunctionHandler;
  options: FunctionOptions;
}

/** One document written by a client commit, as a trigger sees it. */
export interface DocumentChange {
  path: string;
  id: string;
  /** The ids that stand for the pattern's `{}` segments, in order. */
  params: string[];
  /** The states before and after the commit; null when the document did not / does not exist. */
  before: WireDoc | null;
  after: WireDoc | null;
  commitTime: number;
}

export type TriggerHandler = (change: DocumentChange, tx: TrustedTx, server: ServerContext) => void | Promise<void>;

/** Runs in one trusted transaction when an account's address becomes verified. */
export type VerifiedHandler = (uid: string, tx: TrustedTx, server: ServerContext) => void | Promise<void>;

export interface TriggerDefinition {
  /** A collection pattern like the rules' keys: "users", "chat_rooms/{}/messages". */
  pattern: string;
  segments: string[];
  handler: TriggerHandler;
}

const NAME = /^[A-Za-z][A-Za-z0-9_-]{0,99}$/;

/** Adds one feature's functions and triggers to a registry; the server calls each at start-up. */
export type RegisterFunctions = (registry: FunctionRegistry) => void;

/** Trusted functions by name, and commit triggers for derived writes. */
export class FunctionRegistry {
  private readonly byName = new Map<string, FunctionDefinition>();
  private readonly triggerList: TriggerDefinition[] = [];
  private readonly verifiedList: VerifiedHandler[] = [];

  define(name: string, handler: FunctionHandler, options: FunctionOptions = {}): void {
    if (!NAME.test(name)) throw new Error(`Nom de fonction invalide : « ${name} ».`);
    if (this.byName.has(name)) throw new Error(`La fonction « ${name} » est déjà définie.`);
    this.byName.set(name, { name, handler, options });
  }

  get(name: string): FunctionDefinition | undefined {
    return this.byName.get(name);
  }

  onDocumentWritten(pattern: string, handler: TriggerHandler): void {
    const segments = pattern.split('/');
    if (segments.length % 2 !== 1 || segments.some((s, k) => s === '' || (k % 2 === 1) !== (s === '{}')))
      throw new Error(`Motif de collection invalide : « ${pattern} ».`);
    this.triggerList.push({ pattern, segments, handler });
  }

  get triggers(): readonly TriggerDefinition[] {
    return this.triggerList;
  }

  onEmailVerified(handler: VerifiedHandler): void {
    this.verifiedList.push(handler);
  }

  get verifiedHandlers(): readonly VerifiedHandler[] {
    return this.verifiedList;
  }
}

/** The ids matched by the pattern's `{}` segments, or null when the document is not in that collection. */
export function matchPattern(trigger: TriggerDefinition, docPath: string): string[] | null {
  const segments = docPath.split('/');
  if (segments.length !== trigger.segments.length + 1) return null;
  const params: string[] = [];
  for (let k = 0; k < trigger.segments.length; k++) {
    if (trigger.segments[k] === '{}') params.push(segments[k]);
    else if (trigger.segments[k] !== segments[k]) return null;
  }
  return params;
}
