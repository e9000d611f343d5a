import type { Commit, CommitResult, Query, WireDoc, Write, WriteFields } from '@tarivo/protocol';

/** One document changed by a commit: its state before and after (null when absent). */
export interface ChangedDoc {
  path: string;
  before: WireDoc | null;
  after: WireDoc | null;
}

export type CommitListener = (changes: ChangedDoc[], commitTime: number) => void;

/**
 * Called inside the database transaction of a commit, once the new state of every written
 * document is known and before anything is made durable; throwing rolls the commit back and the
 * error reaches the caller. Used by the access rules.
 */
export type CommitAuthorizer = (changes: ReadonlyArray<ChangedDoc & { write: Write }>, reader: DocReader) => void;

/** Synchronous reads of the current state, usable inside a commit or a trusted transaction. */
export interface DocReader {
  get(path: string): WireDoc;
  query(query: Query): WireDoc[];
}

/**
 * A trusted transaction: reads see the state inside one database transaction; writes are
 * buffered and committed together when the function returns (so reads do not see them: read
 * first, then write). The function must be synchronous.
 */
export interface TrustedTx extends DocReader {
  set(path: string, fields: WriteFields, options?: { merge?: boolean }): void;
  update(path: string, fields: WriteFields): void;
  create(path: string, fields: WriteFields): void;
  delete(path: string): void;
}

export interface StoreEngine extends DocReader {
  getMany(paths: string[]): WireDoc[];
  count(query: Query): number;
  /** Validates and commits all or nothing; `reads` versions are checked (mismatch: `aborted`). */
  commit(commit: Commit, authorize?: CommitAuthorizer): CommitResult;
  /** Runs trusted code inside one database transaction (no optimistic retry needed). */
  runTransaction<T>(fn: (tx: TrustedTx) => T): { value: T; result: CommitResult | null };
  /** Listeners run synchronously after each durable commit, in commit order. */
  onCommit(listener: CommitListener): () => void;
  /** Time of the latest commit (microseconds), the read time of anything read now. */
  readonly lastCommitTime: number;
  close(): void;
}
