import type { Query, WireDoc } from '@tarivo/protocol';
import type { SearchRequest } from './search-index.ts';
import type { ChangedDoc, Hidden, RawDocRow, Viewer } from './types.ts';

/**
 * The contract between the document engine and a database backend. The engine validates,
 * applies writes and transforms, calls the access rules and notifies listeners; a backend only
 * stores rows and runs queries (already validated) on its indexes, always asynchronously.
 */

/** A stored document and its visibility; a missing one is `{ exists: false, version: 0 }`, not hidden. */
export interface StoredDoc {
  doc: WireDoc;
  hidden: Hidden | null;
}

/** Reads of committed state. Queries and paths arrive validated. */
export interface StorageReads {
  read(path: string): Promise<StoredDoc>;
  query(query: Query, viewer?: Viewer): Promise<WireDoc[]>;
}

/**
 * One write transaction. Its reads see the committed state; nothing it stores is visible to
 * anyone (nor to its own reads) before the transaction ends.
 */
export interface StorageWriteTx extends StorageReads {
  /**
   * The commit time of this transaction, microseconds: later than every commit before it, in
   * any process sharing the database. Asked once, before `store`.
   */
  commitTime(): Promise<number>;
  /** New states of documents (`after: null` deletes) with their visibility (`hiddenAfter`, absent: visible). */
  store(changes: ReadonlyArray<ChangedDoc>, commitTime: number): Promise<void>;
  /** Sets the visibility of an existing document, leaving its fields and version. */
  setHidden(path: string, hidden: Hidden | null): Promise<void>;
  /**
   * Keeps the commit's changes, as its listeners are told them, for the other processes (backends
   * shared by several processes; see SharedDocStorage). Called once, last, when the write commits.
   */
  record?(changes: ReadonlyArray<ChangedDoc>, commitTime: number): Promise<void>;
}

export interface DocStorage extends StorageReads {
  readonly kind: 'sqlite' | 'postgres';
  /** The latest commit time stored when the database was opened. */
  readonly openedCommitTime: number;
  /** Several documents read at one point in time. */
  readMany(paths: string[]): Promise<StoredDoc[]>;
  /** A query whose documents keep their stored JSON bytes (passed on without parsing). */
  queryRaw(query: Query, viewer?: Viewer): Promise<RawDocRow[]>;
  count(query: Query, viewer?: Viewer): Promise<number>;
  /**
   * Runs `fn` as the one writer of the database: no other write, from this process or another,
   * commits between its first read and its end. Whatever it stored becomes durable together when
   * it resolves; a rejection rolls everything back. The backend may run `fn` again after a
   * conflict it detects (serialization failure), so `fn` must only read and store.
   */
  write<T>(fn: (tx: StorageWriteTx) => Promise<T>): Promise<T>;
  hiddenIn(collectionPath: string): Promise<Array<{ path: string } & Hidden>>;
  search(request: SearchRequest): Promise<string[]>;
  pathsMentioning(text: string, within?: string): Promise<string[]>;
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The commits of every server process sharing the database, once each and in commit order
 * (backends shared by several processes); the engine tells its listeners from it.
 */
export interface CommitFeed {
  subscribe(fn: (entry: { commitTime: number; changes: ChangedDoc[]; origin: string | null }) => void): () => void;
  /** Resolves once every commit up to `commitTime` has been told to the subscribers. */
  reached(commitTime: number): Promise<void>;
}

/** A backend whose commits reach the other processes: it records each write's changes under `origin`. */
export interface SharedDocStorage extends DocStorage {
  readonly feed: CommitFeed;
  /** The tag this process's writes carry in the feed. */
  readonly origin: string;
}
