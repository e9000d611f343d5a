import { wrap, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { docPathParts, documentBytes, matchesQuery, queryComparator, runQueryInMemory } from '@tarivo/protocol';
import type { Fields, ListenTarget, Query, QueryDoc, WireDoc, Write } from '@tarivo/protocol';

/**
 * The persistent side of the store adapter for one signed-in user, or the guest: the documents
 * and targets the app has read (a size budget, least recently used evicted first) and the durable
 * queue of writes not yet accepted by the server. One IndexedDB database per user, so that
 * nothing read by one account can ever answer another.
 */

export const DEFAULT_CACHE_BYTES = 50 * 1024 * 1024;
const SCHEMA_VERSION = 1;
/** Eviction goes down to this share of the budget, so that it does not run on every write. */
const EVICT_TO = 0.8;
const FLUSH_DELAY_MS = 30;

interface DocRecord {
  path: string;
  collection: string;
  /** null: known missing. */
  fields: Fields | null;
  /** Update time, or for a missing document the read time it was known missing at. */
  version: number;
  size: number;
  used: number;
}

interface TargetRecord {
  key: string;
  used: number;
}

export interface QueuedEntry {
  id: number;
  writes: Write[];
  queuedAt: number;
}

interface CacheSchema extends DBSchema {
  docs: { key: string; value: DocRecord; indexes: { collection: string; used: number } };
  targets: { key: string; value: TargetRecord };
  queue: { key: number; value: Omit<QueuedEntry, 'id'> & { id?: number } };
  meta: { key: string; value: { key: string; bytes: number } };
}

type Db = IDBPDatabase<CacheSchema>;
type WriteTx = IDBPTransaction<CacheSchema, ['docs', 'targets', 'meta'], 'readwrite'>;

/**
 * The database of one user, or of the guest (null: public documents only); the prefix keeps it
 * apart from anything else on the origin.
 */
export function cacheDatabaseName(uid: string | null): string {
  return `tarivo-store:${uid ?? GUEST}`;
}

/** Never an account id (those are letters and digits). */
const GUEST = '~guest';

export function targetKey(target: ListenTarget): string {
  return JSON.stringify(target);
}

/** What the cache knows of a target: its documents, and whether it has been listened to before. */
export interface CachedTarget {
  docs: Map<string, Fields>;
  /** A document target: the document is known missing. */
  missing: boolean;
  seen: boolean;
}

type Op =
  | { kind: 'put'; doc: WireDoc; version: number }
  | { kind: 'gone'; path: string; version: number }
  | { kind: 'result'; query: Query; paths: Set<string>; last: QueryDoc | null; full: boolean; readTime: number }
  | { kind: 'touch'; paths: string[] }
  | { kind: 'target'; key: string };

function open(factory: IDBFactory, name: string, onBlocking: () => void): Promise<Db> {
  const request = factory.open(name, SCHEMA_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains('docs')) {
      const docs = db.createObjectStore('docs', { keyPath: 'path' });
      docs.createIndex('collection', 'collection');
      docs.createIndex('used', 'used');
      db.createObjectStore('targets', { keyPath: 'key' });
      db.createObjectStore('queue', { keyPath: 'id', autoIncrement: true });
      db.createObjectStore('meta', { keyPath: 'key' });
    }
  };
  return (wrap(request) as Promise<Db>).then((db) => {
    // Another tab deletes this user's cache (sign-out) or upgrades it: let it.
    db.addEventListener('versionchange', () => {
      db.close();
      onBlocking();
    });
    return db;
  });
}

export class LocalCache {
  private ops: Op[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly db: Db,
    readonly name: string,
    private readonly factory: IDBFactory,
    private readonly maxBytes: number,
    /** Paths that live views hold: never evicted while they are shown. */
    private readonly inUse: () => Set<string>,
  ) {}

  static async open(factory: IDBFactory, uid: string | null, maxBytes: number, inUse: () => Set<string>): Promise<LocalCache> {
    const name = cacheDatabaseName(uid);
    let cache: LocalCache | null = null;
    const db = await open(factory, name, () => {
      if (cache) cache.closed = true;
    });
    cache = new LocalCache(db, name, factory, maxBytes, inUse);
    return cache;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  // ---- reads ----

  /** The documents a target showed, or that match its query, as far as the cache knows. */
  async readTarget(target: ListenTarget): Promise<CachedTarget> {
    if (this.closed) return { docs: new Map(), missing: false, seen: false };
    const tx = this.db.transaction(['docs', 'targets'], 'readonly');
    const seen = (await tx.objectStore('targets').get(targetKey(target))) !== undefined;
    const docs = new Map<string, Fields>();
    let missing = false;
    if ('doc' in target) {
      const rec = await tx.objectStore('docs').get(target.doc);
      if (rec?.fields) docs.set(rec.path, rec.fields);
      missing = rec !== undefined && rec.fields === null;
    } else {
      for (const d of await this.runQuery(tx.objectStore('docs').index('collection'), target.query)) docs.set(d.path, d.fields);
    }
    await tx.done;
    this.touch([...docs.keys()]);
    return { docs, missing, seen };
  }

  /** Cached documents by path: fields, null when known missing, undefined when unknown. */
  async readDocs(paths: string[]): Promise<Array<Fields | null | undefined>> {
    if (this.closed) return paths.map(() => undefined);
    const tx = this.db.transaction('docs', 'readonly');
    const out = await Promise.all(paths.map(async (p) => (await tx.store.get(p)) ?? undefined));
    await tx.done;
    this.touch(paths.filter((_, k) => out[k] !== undefined));
    return out.map((r) => (r === undefined ? undefined : r.fields));
  }

  async readQuery(query: Query): Promise<QueryDoc[]> {
    if (this.closed) return [];
    const tx = this.db.transaction('docs', 'readonly');
    const docs = await this.runQuery(tx.store.index('collection'), query);
    await tx.done;
    this.touch(docs.map((d) => d.path));
    return docs;
  }

  private async runQuery(index: { getAll(key: string): Promise<DocRecord[]> }, query: Query): Promise<QueryDoc[]> {
    const all = await index.getAll(query.collection);
    const present: QueryDoc[] = [];
    for (const r of all) if (r.fields) present.push({ path: r.path, fields: r.fields });
    return runQueryInMemory(present, query);
  }

  // ---- what the server said (written in the background, a few at a time) ----

  /** Documents as the server sent them; a missing one is recorded as missing at `readTime`. */
  putDocs(docs: readonly WireDoc[], readTime: number): void {
    for (const doc of docs) this.push({ kind: 'put', doc, version: doc.exists ? doc.version : readTime });
  }

  /** A document left a query's result: its cached state (at most `version`) is no longer known. */
  forget(path: string, version: number): void {
    this.push({ kind: 'gone', path, version });
  }

  /**
   * The complete answer of a query at `readTime`: cached documents that would belong to it but
   * are not in it have changed on the server since they were cached.
   */
  putResult(query: Query, docs: readonly WireDoc[], readTime: number): void {
    this.putDocs(docs, readTime);
    const full = query.limit !== undefined && docs.length >= query.limit;
    const lastDoc = docs[docs.length - 1];
    const last = lastDoc ? { path: lastDoc.path, fields: lastDoc.fields ?? {} } : null;
    this.push({ kind: 'result', query, paths: new Set(docs.map((d) => d.path)), last, full, readTime });
  }

  /** Remembers that a target was listened to: it is answered from the cache at once next time. */
  markTarget(target: ListenTarget): void {
    this.push({ kind: 'target', key: targetKey(target) });
  }

  private touch(paths: string[]): void {
    if (paths.length > 0) this.push({ kind: 'touch', paths });
  }

  private push(op: Op): void {
    if (this.closed) return;
    this.ops.push(op);
    this.flushTimer ??= setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, FLUSH_DELAY_MS);
  }

  /** Writes what is waiting; resolves once it is on disk. */
  flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const ops = this.ops;
    this.ops = [];
    this.flushing = this.flushing.then(() => (ops.length > 0 && !this.closed ? this.apply(ops) : undefined)).catch((e: unknown) => {
      console.warn(`⚠️ Cache local non mis à jour : ${String(e)}`);
    });
    return this.flushing;
  }

  private async apply(ops: Op[]): Promise<void> {
    const now = Date.now();
    const tx = this.db.transaction(['docs', 'targets', 'meta'], 'readwrite');
    const docs = tx.objectStore('docs');
    const meta = tx.objectStore('meta');
    let bytes = (await meta.get('bytes'))?.bytes ?? 0;
    const remove = async (path: string, keepNewerThan: number): Promise<void> => {
      const old = await docs.get(path);
      if (!old || old.version > keepNewerThan) return;
      await docs.delete(path);
      bytes -= old.size;
    };
    for (const op of ops) {
      switch (op.kind) {
        case 'put': {
          const old = await docs.get(op.doc.path);
          if (old && old.version > op.version) break;
          const fields = op.doc.exists ? (op.doc.fields ?? {}) : null;
          const size = op.doc.path.length + (fields ? documentBytes(fields) : 0) + 32;
          await docs.put({ path: op.doc.path, collection: docPathParts(op.doc.path).collection, fields, version: op.version, size, used: now });
          bytes += size - (old?.size ?? 0);
          break;
        }
        case 'gone':
          await remove(op.path, op.version);
          break;
        case 'result': {
          const compare = queryComparator(op.query);
          for (const r of await docs.index('collection').getAll(op.query.collection)) {
            if (op.paths.has(r.path) || !r.fields) continue;
            const d = { path: r.path, fields: r.fields };
            if (!matchesQuery(d, op.query)) continue;
            if (op.full && op.last && compare(d, op.last) > 0) continue;
            await remove(r.path, op.readTime - 1);
          }
          break;
        }
        case 'touch':
          for (const path of op.paths) {
            const old = await docs.get(path);
            if (old && old.used < now) await docs.put({ ...old, used: now });
          }
          break;
        case 'target':
          await tx.objectStore('targets').put({ key: op.key, used: now });
          break;
      }
    }
    if (bytes > this.maxBytes) bytes = await this.evict(tx, bytes);
    await meta.put({ key: 'bytes', bytes: Math.max(0, bytes) });
    await tx.done;
  }

  /** Least recently used first, until the cache is well under its budget. */
  private async evict(tx: WriteTx, bytes: number): Promise<number> {
    const docs = tx.objectStore('docs');
    const targets = tx.objectStore('targets');
    const keep = this.inUse();
    const goal = this.maxBytes * EVICT_TO;
    let cutoff = 0;
    let cursor = await docs.index('used').openCursor();
    while (cursor && bytes > goal) {
      const r = cursor.value;
      if (!keep.has(r.path)) {
        bytes -= r.size;
        cutoff = r.used;
        await cursor.delete();
      }
      cursor = await cursor.continue();
    }
    // Targets not used since the evicted documents would be answered from a partial cache.
    let tc = await targets.openCursor();
    while (tc) {
      if (tc.value.used <= cutoff) await tc.delete();
      tc = await tc.continue();
    }
    return bytes;
  }

  /** Current size of the cached documents, as counted by the cache (bytes). */
  async size(): Promise<number> {
    await this.flush();
    if (this.closed) return 0;
    return (await this.db.get('meta', 'bytes'))?.bytes ?? 0;
  }

  // ---- the durable queue of writes ----

  async enqueue(writes: Write[]): Promise<number> {
    const id = await this.db.add('queue', { writes, queuedAt: Date.now() });
    return id;
  }

  async queued(): Promise<QueuedEntry[]> {
    if (this.closed) return [];
    return (await this.db.getAll('queue')) as QueuedEntry[];
  }

  async queuedEntry(id: number): Promise<QueuedEntry | undefined> {
    if (this.closed) return undefined;
    return (await this.db.get('queue', id)) as QueuedEntry | undefined;
  }

  async firstQueued(): Promise<QueuedEntry | undefined> {
    if (this.closed) return undefined;
    const cursor = await this.db.transaction('queue', 'readonly').store.openCursor();
    return (cursor?.value as QueuedEntry | undefined) ?? undefined;
  }

  async dequeue(id: number): Promise<void> {
    await this.db.delete('queue', id);
  }

  // ---- lifecycle ----

  /** Stops writing and lets the database go (its contents stay on disk). */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.flush();
    this.closed = true;
    this.db.close();
  }

  /** Deletes everything this user's cache holds, the queue included. */
  async destroy(): Promise<void> {
    this.ops = [];
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.closed = true;
    this.db.close();
    await deleteDatabase(this.factory, this.name);
  }
}

export function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('deleteDatabase failed'));
  });
}
