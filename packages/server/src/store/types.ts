import type { Commit, CommitResult, Query, WireDoc, Write, WriteFields } from '@tarivo/protocol';
import type { SearchRequest } from './search-index.ts';

/**
 * Why a document is kept from other users (the reasons, comma-separated) and whose it is: its
 * owner still reads it. Kept beside the document, never in its fields.
 */
export interface Hidden {
  reasons: string;
  owner: string | null;
}

/**
 * Who reads: `'all'` (administrators, trusted code) sees hidden documents; anyone else sees only
 * the visible ones and those hidden documents whose owner they are.
 */
export type Viewer = 'all' | { uid: string | null };

export function visibleTo(viewer: Viewer | undefined, hidden: Hidden | null | undefined): boolean {
  if (!hidden || viewer === undefined || viewer === 'all') return true;
  return viewer.uid !== null && hidden.owner === viewer.uid;
}

/**
 * One document changed by a commit: its state before and after (null when absent), and whether
 * it was / is hidden (absent: visible). A change of visibility alone has the same before and after.
 */
export interface ChangedDoc {
  path: string;
  before: WireDoc | null;
  after: WireDoc | null;
  hiddenBefore?: Hidden | null;
  hiddenAfter?: Hidden | null;
}

/**
 * Told of every commit: `local` is false for a commit another server process made (with several
 * processes on one database), whose listeners there have already reacted to it.
 */
export type CommitListener = (changes: ChangedDoc[], commitTime: number, local: boolean) => void;

/**
 * Called inside the database transaction of a commit, once the new state of every written
 * document is known and before anything is made durable; throwing (or rejecting) rolls the
 * commit back and the error reaches the caller. Used by the access rules.
 */
export type CommitAuthorizer = (changes: ReadonlyArray<ChangedDoc & { write: Write }>, reader: DocReader) => Promise<void> | void;

/** Reads of the current state, usable inside a commit or a trusted transaction. */
export interface DocReader {
  get(path: string): Promise<WireDoc>;
  query(query: Query): Promise<WireDoc[]>;
}

/**
 * A trusted transaction: reads see the state inside one database transaction; writes are
 * buffered and committed together when the function settles (so reads do not see them: read
 * first, then write). The function may be run again when the database reports a conflict, so
 * it must do nothing but read and buffer writes.
 */
export interface TrustedTx extends DocReader {
  set(path: string, fields: WriteFields, options?: { merge?: boolean }): void;
  update(path: string, fields: WriteFields): void;
  create(path: string, fields: WriteFields): void;
  delete(path: string): void;
  /**
   * Hides the document from other users for `reason` (or lifts that reason), leaving its fields
   * and version as they are; applied after the transaction's writes. `owner` keeps seeing it.
   * A missing document is left alone.
   */
  setHidden(path: string, reason: string, hidden: boolean, owner?: string | null): void;
}

/** A stored document as its row: the fields stay the stored UTF-8 JSON bytes. */
export interface RawDocRow {
  path: string;
  data: Buffer;
  createTime: number;
  version: number;
}

/** Reads without a viewer see everything: they are the server's own. */
export interface StoreEngine extends DocReader {
  readonly backend: 'sqlite' | 'postgres';
  get(path: string, viewer?: Viewer): Promise<WireDoc>;
  query(query: Query, viewer?: Viewer): Promise<WireDoc[]>;
  /** A query whose documents are passed on unparsed (the stored JSON bytes). */
  queryRaw(query: Query, viewer?: Viewer): Promise<RawDocRow[]>;
  getMany(paths: string[], viewer?: Viewer): Promise<WireDoc[]>;
  count(query: Query, viewer?: Viewer): Promise<number>;
  /** Validates and commits all or nothing; `reads` versions are checked (mismatch: `aborted`). */
  commit(commit: Commit, authorize?: CommitAuthorizer): Promise<CommitResult>;
  /** Runs trusted code inside one database transaction; conflicts are retried by the engine. */
  runTransaction<T>(fn: (tx: TrustedTx) => Promise<T> | T): Promise<{ value: T; result: CommitResult | null }>;
  /** Listeners run synchronously after each durable commit, in commit order. */
  onCommit(listener: CommitListener): () => void;
  /** Time of the latest commit (microseconds), the read time of anything read now. */
  readonly lastCommitTime: number;
  /** The hidden documents of a collection, with why (for administrators). */
  hiddenIn(collectionPath: string): Promise<Array<{ path: string } & Hidden>>;
  /** Full-text search of the searchable collections (see search-index.ts for the ranking). */
  search(request: SearchRequest): Promise<string[]>;
  /**
   * Paths of the documents whose stored data holds `text` more often than `within` (a longer text
   * that contains it): the cheap pre-filter of a maintenance pass, done by the database.
   */
  pathsMentioning(text: string, within?: string): Promise<string[]>;
  /** Resolves when the database answers (readiness checks). */
  ping(): Promise<void>;
  close(): Promise<void>;
}
