import { openDB, type IDBPDatabase } from 'idb';
import type { RemoteConnection } from './remote/connection.ts';
import { defaultLocks, type LockManagerLike } from './remote/store/locks.ts';

/**
 * A durable, ordered list of things to send once the server can be reached (a chat picture and
 * the message that carries its address), per signed-in user, deleted at sign-out: one IndexedDB
 * database per user, so that nothing one account left waiting can ever go out under another.
 * Without IndexedDB (Node) the list lives in memory only.
 */
export interface OutboxEntry<T = unknown> {
  readonly id: number;
  /** Who reads the entry (a service's name). */
  readonly topic: string;
  readonly data: T;
  /** The file to upload first, if any. */
  readonly blob: Blob | null;
  readonly queuedAt: number;
}

type Stored = Omit<OutboxEntry, 'id'> & { id?: number };
type Db = IDBPDatabase<{ entries: { key: number; value: Stored } }>;

export function outboxDatabaseName(uid: string): string {
  return `tarivo-outbox:${uid}`;
}

export class Outbox {
  private entries: OutboxEntry[] = [];
  private db: Promise<Db | null> = Promise.resolve(null);
  private uid: string | null = null;
  private memoryId = 1;
  private readonly listeners = new Set<() => void>();
  private tabs: BroadcastChannel | null = null;
  private loaded: Promise<void> = Promise.resolve();

  constructor(
    conn: Pick<RemoteConnection, 'uid' | 'onUserChanged'>,
    private readonly factory: IDBFactory | null = (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null,
    private readonly locks: LockManagerLike = defaultLocks(),
  ) {
    conn.onUserChanged((uid) => this.userChanged(uid));
    this.userChanged(conn.uid);
  }

  /** The entries of the signed-in user, oldest first (what the database held once `ready` resolves). */
  list(topic?: string): readonly OutboxEntry[] {
    return topic === undefined ? this.entries : this.entries.filter((e) => e.topic === topic);
  }

  get size(): number {
    return this.entries.length;
  }

  /** Resolves once the signed-in user's entries have been read. */
  ready(): Promise<void> {
    return this.loaded;
  }

  /** Calls `listener` whenever the list changes (here or in another tab). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async add<T>(topic: string, data: T, blob: Blob | null = null): Promise<OutboxEntry<T>> {
    if (this.uid === null) throw new Error('Aucun utilisateur connecté : rien ne peut être gardé pour plus tard.');
    const uid = this.uid;
    const record: Stored = { topic, data, blob, queuedAt: Date.now() };
    const db = await this.db;
    const id = db ? await db.add('entries', record) : this.memoryId++;
    if (this.uid !== uid) throw new Error('Utilisateur changé : rien n’a été gardé.');
    const entry: OutboxEntry<T> = { ...record, data, id };
    this.entries = [...this.entries, entry];
    this.changed(true);
    return entry;
  }

  async remove(id: number): Promise<void> {
    const db = await this.db;
    await db?.delete('entries', id);
    this.entries = this.entries.filter((e) => e.id !== id);
    this.changed(true);
  }

  /** Whether the entry is still waiting (another tab may have sent it meanwhile). */
  async stillQueued(id: number): Promise<boolean> {
    const db = await this.db;
    if (!db) return this.entries.some((e) => e.id === id);
    return (await db.get('entries', id)) !== undefined;
  }

  /** Runs `body` while no other tab of this user sends (so that no entry goes out twice). */
  exclusive<T>(body: () => Promise<T>): Promise<T> {
    return this.locks.request(`${outboxDatabaseName(this.uid ?? '')}:send`, body);
  }

  private changed(tellTabs: boolean): void {
    if (tellTabs) this.tabs?.postMessage('changed');
    for (const l of [...this.listeners]) l();
  }

  private userChanged(uid: string | null): void {
    if (uid === this.uid) return;
    const previous = this.uid;
    const previousDb = this.db;
    this.tabs?.close();
    this.tabs = null;
    this.uid = uid;
    this.entries = [];
    if (previous !== null) {
      void previousDb.then(async (db) => {
        db?.close();
        if (this.factory) await deleteDb(this.factory, outboxDatabaseName(previous));
      });
    }
    if (uid === null || !this.factory) {
      this.db = Promise.resolve(null);
      this.loaded = Promise.resolve();
      this.changed(false);
      return;
    }
    const Channel = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
    if (Channel) {
      const tabs = new Channel(`${outboxDatabaseName(uid)}:tabs`);
      tabs.onmessage = () => void this.reload(uid);
      this.tabs = tabs;
    }
    this.db = openDB(outboxDatabaseName(uid), 1, {
      upgrade(db) {
        db.createObjectStore('entries', { keyPath: 'id', autoIncrement: true });
      },
      // Another tab signs out and deletes this database: let it go.
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
      },
    }).catch((e: unknown) => {
      console.warn(`⚠️ Envois en attente indisponibles : ${String(e)}`);
      return null;
    }) as Promise<Db | null>;
    this.loaded = this.reload(uid);
    this.changed(false);
  }

  private async reload(uid: string): Promise<void> {
    const db = await this.db;
    if (!db || this.uid !== uid) return;
    const all = (await db.getAll('entries')) as OutboxEntry[];
    if (this.uid !== uid) return;
    this.entries = all;
    this.changed(false);
  }
}

function deleteDb(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}
