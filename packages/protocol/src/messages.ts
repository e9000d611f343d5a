import type { WireError } from './errors.ts';
import type { Query } from './query.ts';
import type { Commit, CommitResult } from './writes.ts';
import type { Fields } from './values.ts';

/**
 * A document as the server reports it. `version` is the update time in microseconds
 * (0 with `exists: false`).
 */
export interface WireDoc {
  path: string;
  exists: boolean;
  fields?: Fields;
  createTime?: number;
  version: number;
}

// ---- HTTP (JSON bodies; `Authorization: Bearer <id token>` when signed in) ----
// POST /v1/get     GetRequest    → GetResponse
// POST /v1/query   QueryRequest  → QueryResponse
// POST /v1/count   QueryRequest  → CountResponse
// POST /v1/commit  Commit        → CommitResult
// Failures answer the status of HTTP_STATUS with { error: WireError }.
export const HTTP_ROUTES = {
  get: '/v1/get',
  query: '/v1/query',
  count: '/v1/count',
  commit: '/v1/commit',
  ws: '/v1/ws',
} as const;

export interface GetRequest {
  paths: string[];
}
export interface GetResponse {
  docs: WireDoc[];
  readTime: number;
}
export interface QueryRequest {
  query: Query;
}
export interface QueryResponse {
  docs: WireDoc[];
  readTime: number;
}
export interface CountResponse {
  count: number;
}
export interface ErrorResponse {
  error: WireError;
}

// ---- WebSocket (/v1/ws): JSON text frames ----

export type ListenTarget = { doc: string } | { query: Query };

export type ClientMessage =
  /** First message on a socket; the server answers `welcome` or closes on a version mismatch. */
  | { t: 'hello'; v: number; token?: string }
  /** Hands over a new (refreshed) token, or signs out with null, without closing the socket. */
  | { t: 'auth'; token: string | null }
  | { t: 'listen'; id: number; target: ListenTarget }
  | { t: 'unlisten'; id: number }
  /** A commit sent on the socket: its `committed` answer comes after the snapshots it caused. */
  | { t: 'commit'; id: number; commit: Commit }
  | { t: 'ping' };

export type ChangeType = 'added' | 'modified' | 'removed';

/** One change of a query's result; indexes as in the result before/after the change (-1 when absent). */
export interface WireChange {
  type: ChangeType;
  doc: WireDoc;
  oldIndex: number;
  newIndex: number;
}

export type ServerMessage =
  | { t: 'welcome'; v: number; uid: string | null; heartbeatMs: number }
  | { t: 'authed'; uid: string | null }
  /**
   * The state of a target. The first one for a listen (`initial: true`) lists every document
   * as `added`; later ones carry only the changes of one commit. For a document target
   * `changes` holds one entry whose `doc` may have `exists: false`.
   */
  | { t: 'snapshot'; id: number; initial: boolean; changes: WireChange[]; readTime: number }
  /** The listen `id` ended with an error (for example permission-denied); no more snapshots for it. */
  | { t: 'listenError'; id: number; error: WireError }
  | { t: 'committed'; id: number; result: CommitResult }
  | { t: 'commitError'; id: number; error: WireError }
  | { t: 'pong' }
  /** A protocol fault; the server closes the socket after sending it. */
  | { t: 'error'; error: WireError };
