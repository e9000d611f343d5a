import type { Fields, Query, WireDoc, Write } from '@tarivo/protocol';
import type { Caller } from '../identity/types.ts';
import type { DocReader } from '../store/types.ts';

export interface RuleContext {
  caller: Caller | null;
  /** Reads other documents (without rules) to decide, e.g. the caller's `users` document. */
  db: DocReader;
}

export interface DocRef {
  path: string;
  /** Document id (last path segment). */
  id: string;
  /** Path segments, e.g. ["chat_rooms", "r1", "messages", "m1"]. */
  segments: string[];
}

export interface WriteRequest extends DocRef {
  op: Write['op'];
  /** Stored fields before the write, null when the document is missing. */
  before: Fields | null;
  /** Fields after the write with transforms applied, null for a delete. */
  after: Fields | null;
  /** The commit's time in microseconds: the value a server timestamp of this commit takes. */
  commitTime: number;
}

/**
 * Rules of one collection family. Every function defaults to deny when absent. `read` is asked
 * for each document a get, query or listen returns (rules are not filters: one refused document
 * refuses the whole query). It may answer a list of top-level field names instead of true: the
 * caller then receives only those fields of the document (e.g. the public fields of another
 * user's profile); queries filtering or ordering on a field outside that list are refused.
 * `query`, when present, may refuse a query up front from its shape.
 */
export type ReadDecision = boolean | readonly string[];

/** A rule answers at once, or after reading other documents. */
export type Awaitable<T> = T | Promise<T>;

export interface CollectionRules {
  read?(ctx: RuleContext, doc: DocRef & { fields: Fields | null }): Awaitable<ReadDecision>;
  query?(ctx: RuleContext, query: Query): Awaitable<boolean>;
  write?(ctx: RuleContext, req: WriteRequest): Awaitable<boolean>;
}

/**
 * The rules table: keys are collection patterns with `{}` for a document id, e.g.
 * "entreprises", "entreprises/{}/reviews", "chat_rooms/{}/messages".
 */
export type RulesTable = Record<string, CollectionRules>;

export type { WireDoc };
