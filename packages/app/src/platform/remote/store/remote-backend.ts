import { HTTP_ROUTES, StoreError, docPathParts, queryComparator, validateCommit } from '@tarivo/protocol';
import type {
  Commit,
  CommitResult,
  CountResponse,
  GetResponse,
  ListenTarget,
  Query,
  QueryResponse,
  ServerMessage,
  WireDoc,
  Write,
} from '@tarivo/protocol';
import type { Fields } from '@tarivo/protocol';
import type { ReadResult, RejectedWrite, StoreBackend, TransactionIO, ViewDoc, ViewSink } from '../../store.ts';
import type { RemoteConnection } from '../connection.ts';
import { DEFAULT_TIMING, RealtimeChannel, type ChannelTiming, type SocketConstructor } from './channel.ts';
import { postJson } from './http.ts';
import { DEFAULT_CACHE_BYTES, LocalCache, cacheDatabaseName, deleteDatabase, type CachedTarget } from './local-cache.ts';
import { defaultLocks, type LockManagerLike } from './locks.ts';
import { diffViews, localView, overlay, type LocalBatch, type ServerState, type TargetShape } from './views.ts';

const CONNECTION_LOST = "La connexion au serveur a été interrompue ; l'écriture n'a peut-être pas été enregistrée.";
const TERMINATED = 'Le magasin de documents a été arrêté.';
export const NEEDS_CONNECTION = 'Cette action nécessite une connexion Internet.';
const SIGNED_OUT = "Vous vous êtes déconnecté avant l'envoi de cette modification : elle a été abandonnée.";

type SnapshotMessage = Extract<ServerMessage, { t: 'snapshot' }>;

interface LiveTarget {
  shape: TargetShape;
  wire: ListenTarget;
  sink: ViewSink;
  /** Listen id on the current socket, null when not listened there. */
  listenId: number | null;
  /** The server's state is current (its first snapshot on this socket arrived). */
  synced: boolean;
  /** The server's state has arrived at least once (it may be stale). */
  hasState: boolean;
  server: ServerState;
  delivered: ViewDoc[] | null;
  deliveredMeta: { fromCache: boolean; hasPendingWrites: boolean } | null;
  /** What the local cache knew when the listen began (undefined while it is read). */
  cached?: CachedTarget;
}

/** A batch of the durable queue (ours, or another tab's of the same user). */
interface QueuedBatch extends LocalBatch {
  session: CacheSession;
  /** Its key in the queue; null until it is stored there. */
  queueId: number | null;
  /** The caller of this tab still waiting for its write (settled at its first failed attempt). */
  waiter: Waiter<void> | null;
  /** Resolves once the server has accepted or refused it. */
  done: Promise<void>;
  finish: () => void;
}

/** The local cache and queue of the signed-in user, or the cache of the guest (no queue: a guest's writes are not kept). */
interface CacheSession {
  /** null: the guest. */
  uid: string | null;
  cache: Promise<LocalCache | null>;
  /** Tabs of the same user tell each other what they queued, sent and saw refused. */
  tabs: BroadcastChannel | null;
  /** Queue keys already sent or refused (a late "queued" from another tab must not show them again). */
  finished: Set<number>;
  /** The drain running, and the one waiting to run after it. */
  cycle: Promise<DrainOutcome> | null;
  nextCycle: Promise<DrainOutcome> | null;
  /** Signed out: nothing of it may be sent or shown any more. */
  ended: boolean;
}

type DrainOutcome = 'done' | 'offline';

type TabMessage =
  | { t: 'queued'; id: number }
  | { t: 'sent'; id: number; commitTime: number }
  | { t: 'rejected'; id: number; code: StoreError['code']; message: string };

interface Waiter<T = CommitResult> {
  resolve(result: T): void;
  reject(error: StoreError): void;
}

/**
 * The persistent offline mode: a cache in IndexedDB of what the signed-in user read, and a
 * durable queue of writes made while the server was out of reach.
 */
export interface OfflineOptions {
  /** Where the cache lives (the browser's IndexedDB by default). */
  indexedDB?: IDBFactory;
  /** Budget of the cached documents in bytes (default 50 MB); queued writes do not count. */
  maxBytes?: number;
  /** Locks shared by the app's tabs (the Web Locks API by default). */
  locks?: LockManagerLike;
}

export interface RemoteBackendOptions {
  WebSocket?: SocketConstructor;
  timing?: Partial<ChannelTiming>;
  /** Turns the offline mode on (off by default). */
  offline?: OfflineOptions | boolean;
}

function isQueued(b: LocalBatch): b is QueuedBatch {
  return 'queueId' in b;
}

function asStoreError(e: unknown): StoreError {
  return e instanceof StoreError ? e : new StoreError('internal', String(e));
}

/** Pauses before sending the queue again after a failed attempt (doubled each time up to the last). */
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 60_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The store over our server: one-time reads over HTTP, live targets and commits over one WebSocket. */
export class RemoteBackend implements StoreBackend {
  private readonly channel: RealtimeChannel;
  private readonly targets = new Set<LiveTarget>();
  private readonly byListenId = new Map<number, LiveTarget>();
  private readonly socketCommits = new Map<number, Waiter>();
  private readonly batches: LocalBatch[] = [];
  /** Local batches whose commit has not answered yet; snapshots wait for them (see resolved). */
  private unresolved = 0;
  private heldSnapshots: SnapshotMessage[] = [];
  private nextListenId = 1;
  private nextCommitId = 1;
  private terminated = false;
  private online = true;
  private readonly offline: Required<OfflineOptions> | null;
  private session: CacheSession | null = null;
  private readonly rejectedListeners = new Set<(rejected: RejectedWrite) => void>();
  private readonly pendingListeners = new Set<(count: number) => void>();
  private pendingCount = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RETRY_FIRST_MS;
  private readonly stopWatchingUser: () => void = () => {};
  private readonly stopWatchingNetwork: () => void = () => {};

  constructor(
    private readonly conn: RemoteConnection,
    options: RemoteBackendOptions = {},
  ) {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    this.channel = new RealtimeChannel(
      conn,
      Socket,
      { opened: () => this.onOpened(), message: (m) => this.onMessage(m), lost: () => this.onLost() },
      { ...DEFAULT_TIMING, ...options.timing },
    );
    const offline = options.offline === true ? {} : options.offline || null;
    const factory = offline?.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    this.offline = offline && factory ? { indexedDB: factory, maxBytes: offline.maxBytes ?? DEFAULT_CACHE_BYTES, locks: offline.locks ?? defaultLocks() } : null;
    if (this.offline) {
      this.channel.onConnectionChange((online) => {
        this.online = online;
        if (!online) for (const t of this.targets) this.showCached(t);
      });
      this.stopWatchingUser = conn.onUserChanged((uid) => this.userChanged(uid));
      this.userChanged(conn.uid);
      // The device says its network is back: do not wait for the next reconnection attempt.
      const win = (globalThis as { window?: Pick<Window, 'addEventListener' | 'removeEventListener'> }).window;
      if (win) {
        const back = () => this.networkBack();
        win.addEventListener('online', back);
        this.stopWatchingNetwork = () => win.removeEventListener('online', back);
      }
    }
  }

  // ---- one-time reads ----

  async getDocs(paths: string[]): Promise<WireDoc[]> {
    this.checkRunning();
    return (await postJson<GetResponse>(this.conn, HTTP_ROUTES.get, { paths })).docs;
  }

  async runQuery(query: Query): Promise<WireDoc[]> {
    this.checkRunning();
    return (await postJson<QueryResponse>(this.conn, HTTP_ROUTES.query, { query })).docs;
  }

  async readDocs(paths: string[]): Promise<ReadResult> {
    this.checkRunning();
    const session = this.session;
    let base: Array<Fields | null | undefined>;
    let readTime = 0;
    let fromCache = false;
    try {
      const answer = await postJson<GetResponse>(this.conn, HTTP_ROUTES.get, { paths });
      if (!session) return { docs: answer.docs.map((d) => ({ path: d.path, fields: d.exists ? (d.fields ?? {}) : null, pending: false })), fromCache };
      base = answer.docs.map((d) => (d.exists ? (d.fields ?? {}) : null));
      readTime = answer.readTime;
      if (this.session === session) (await session.cache)?.putDocs(answer.docs, answer.readTime);
    } catch (e) {
      const cache = session && isUnavailable(e) ? await session.cache : null;
      if (!cache) throw e;
      base = await cache.readDocs(paths);
      fromCache = true;
    }
    const docs = paths.map((path, k): ViewDoc => {
      const local = overlay(path, base[k], this.batches, readTime);
      // Neither the cache nor a local write knows this document.
      if (local.fields === undefined) throw new StoreError('unavailable', `Hors connexion : « ${path} » n'a pas encore été lu sur cet appareil.`);
      return { path, fields: local.fields, pending: local.pending };
    });
    return { docs, fromCache };
  }

  async readQuery(query: Query): Promise<ReadResult> {
    this.checkRunning();
    const session = this.session;
    const shape: TargetShape = { kind: 'query', query, compare: queryComparator(query) };
    let server: ServerState;
    let fromCache = false;
    try {
      const answer = await postJson<QueryResponse>(this.conn, HTTP_ROUTES.query, { query });
      if (!session) return { docs: answer.docs.map((d) => ({ path: d.path, fields: d.fields ?? {}, pending: false })), fromCache };
      server = { docs: new Map(answer.docs.map((d) => [d.path, d.fields ?? {}])), readTime: answer.readTime };
      if (this.session === session) (await session.cache)?.putResult(query, answer.docs, answer.readTime);
    } catch (e) {
      const cache = session && isUnavailable(e) ? await session.cache : null;
      if (!cache) throw e;
      server = { docs: new Map((await cache.readQuery(query)).map((d) => [d.path, d.fields])), readTime: 0 };
      fromCache = true;
    }
    return { docs: localView(shape, server, this.batches, (p) => this.known(p)).docs, fromCache };
  }

  async count(query: Query): Promise<number> {
    this.checkRunning();
    return (await postJson<CountResponse>(this.conn, HTTP_ROUTES.count, { query })).count;
  }

  // ---- writes ----

  async write(writes: Write[]): Promise<void> {
    this.checkRunning();
    validateCommit({ writes });
    const session = this.session;
    if (session && session.uid !== null) {
      if (await this.queueWrite(session, writes)) return;
      if (session.ended) throw new StoreError('unauthenticated', SIGNED_OUT);
    }
    const batch: LocalBatch = { writes, commitTime: null };
    this.batches.push(batch);
    this.unresolved++;
    this.refresh(writes);
    let outcome: { result: CommitResult; overSocket: boolean };
    try {
      outcome = await this.sendCommit({ writes });
    } catch (e) {
      this.drop(batch);
      this.resolved();
      this.refresh(writes);
      throw e;
    }
    batch.commitTime = outcome.result.commitTime;
    this.resolved();
    if (outcome.overSocket) this.drop(batch);
    this.refresh(writes);
    // Over HTTP the snapshots of this commit may still be on their way, or the socket may be
    // down: keep showing the write (as confirmed) until the live state has caught up.
    if (!outcome.overSocket)
      void this.channel.settled().then(() => {
        this.drop(batch);
        this.refresh(writes);
      });
  }

  async runTransaction<T>(body: (io: TransactionIO) => Promise<T>, maxAttempts: number): Promise<T> {
    try {
      return await this.transact(body, maxAttempts);
    } catch (e) {
      // A transaction is checked by the server as it runs: it cannot wait for the network.
      if (isUnavailable(e)) throw new StoreError('unavailable', NEEDS_CONNECTION);
      throw e;
    }
  }

  private async transact<T>(body: (io: TransactionIO) => Promise<T>, maxAttempts: number): Promise<T> {
    // Its reads must see what was queued before it.
    const session = this.session;
    if (session && this.batches.some((b) => isQueued(b) && b.session === session && b.commitTime === null)) {
      if ((await this.drain(session)) === 'offline') throw new StoreError('unavailable', NEEDS_CONNECTION);
    }
    for (let attempt = 1; ; attempt++) {
      this.checkRunning();
      const reads = new Map<string, number>();
      const writes: Write[] = [];
      const io: TransactionIO = {
        get: async (path) => {
          const [d] = await this.getDocs([path]);
          // The first version read is the one the commit is checked against.
          if (!reads.has(path)) reads.set(path, d.version);
          return d;
        },
        write: (w) => {
          writes.push(w);
        },
      };
      const value = await body(io);
      if (writes.length === 0) return value;
      try {
        await this.sendCommit({ writes, reads: [...reads].map(([path, version]) => ({ path, version })) });
        return value;
      } catch (e) {
        if (!(e instanceof StoreError) || e.code !== 'aborted') throw e;
        if (attempt >= maxAttempts)
          throw new StoreError('aborted', `La transaction a échoué après ${maxAttempts} tentatives : les données lues ont changé entre-temps.`);
        // Randomised so that competing transactions stop meeting at the same moment.
        await sleep(Math.random() * 50 * 2 ** attempt);
      }
    }
  }

  /**
   * Over the socket when it is open (the answer follows the snapshots it caused), else over HTTP.
   * `allowed` is checked last before sending: a queued write never goes out under another user.
   */
  private async sendCommit(commit: Commit, allowed: () => boolean = () => true): Promise<{ result: CommitResult; overSocket: boolean }> {
    this.channel.start();
    // Right after a sign-in the socket may still speak for the previous caller.
    await this.channel.afterTokenHandover();
    if (!allowed()) throw new StoreError('unauthenticated', SIGNED_OUT);
    if (this.channel.isOpen) {
      const id = this.nextCommitId++;
      const answer = new Promise<CommitResult>((resolve, reject) => this.socketCommits.set(id, { resolve, reject }));
      if (this.channel.send({ t: 'commit', id, commit })) return { result: await answer, overSocket: true };
      this.socketCommits.delete(id);
    }
    return { result: await postJson<CommitResult>(this.conn, HTTP_ROUTES.commit, commit), overSocket: false };
  }

  private drop(batch: LocalBatch): void {
    const k = this.batches.indexOf(batch);
    if (k >= 0) this.batches.splice(k, 1);
  }

  /**
   * A commit answered. Snapshots that arrived meanwhile may already include a local batch
   * whose commit time was not known yet; applied now, each view counts every write once.
   */
  private resolved(): void {
    this.unresolved--;
    if (this.unresolved > 0) return;
    const held = this.heldSnapshots;
    this.heldSnapshots = [];
    for (const m of held) this.applySnapshot(m);
    if (held.length > 0) for (const t of this.targets) this.emit(t);
  }

  // ---- live targets ----

  listen(wire: ListenTarget, sink: ViewSink): () => void {
    this.checkRunning();
    if (!this.channel.available) {
      sink.error(new StoreError('unavailable', 'Les mises à jour en direct ne sont pas disponibles ici (pas de WebSocket).'));
      return () => {};
    }
    const shape: TargetShape = 'doc' in wire ? { kind: 'doc', path: wire.doc } : { kind: 'query', query: wire.query, compare: queryComparator(wire.query) };
    const target: LiveTarget = {
      shape,
      wire,
      sink,
      listenId: null,
      synced: false,
      hasState: false,
      server: { docs: new Map(), readTime: 0 },
      delivered: null,
      deliveredMeta: null,
    };
    this.targets.add(target);
    if (this.session) void this.loadCached(this.session, target);
    this.channel.start();
    if (this.channel.isOpen) this.sendListen(target);
    return () => {
      if (!this.targets.delete(target)) return;
      if (target.listenId !== null) {
        this.byListenId.delete(target.listenId);
        this.channel.send({ t: 'unlisten', id: target.listenId });
      }
    };
  }

  private sendListen(target: LiveTarget): void {
    const id = this.nextListenId++;
    target.listenId = id;
    target.synced = false;
    this.byListenId.set(id, target);
    this.channel.send({ t: 'listen', id, target: target.wire });
  }

  private onOpened(): void {
    for (const t of this.targets) this.sendListen(t);
    // Back online: what was queued goes out, in order.
    if (this.session && this.batches.some((b) => isQueued(b) && b.session === this.session && b.commitTime === null)) void this.drain(this.session);
  }

  private onLost(): void {
    for (const [, waiter] of this.socketCommits) waiter.reject(new StoreError('unavailable', CONNECTION_LOST));
    this.socketCommits.clear();
    // What arrived before the loss is still the server's word.
    for (const m of this.heldSnapshots) this.applySnapshot(m);
    this.heldSnapshots = [];
    this.byListenId.clear();
    for (const t of this.targets) {
      t.listenId = null;
      t.synced = false;
      this.emit(t);
    }
  }

  private onMessage(message: ServerMessage): void {
    switch (message.t) {
      case 'snapshot':
        if (this.unresolved > 0) this.heldSnapshots.push(message);
        else {
          const target = this.applySnapshot(message);
          if (target) this.refreshAfterSnapshot(target);
        }
        return;
      case 'listenError': {
        const target = this.byListenId.get(message.id);
        if (!target) return;
        this.byListenId.delete(message.id);
        this.targets.delete(target);
        target.sink.error(new StoreError(message.error.code, message.error.message));
        return;
      }
      case 'committed':
        this.socketCommits.get(message.id)?.resolve(message.result);
        this.socketCommits.delete(message.id);
        return;
      case 'commitError':
        this.socketCommits.get(message.id)?.reject(new StoreError(message.error.code, message.error.message));
        this.socketCommits.delete(message.id);
        return;
      default:
        return;
    }
  }

  /** Updates a target's server state from one snapshot message; returns the target. */
  private applySnapshot(m: SnapshotMessage): LiveTarget | null {
    const target = this.byListenId.get(m.id);
    if (!target || !this.targets.has(target)) return null;
    const docs = m.initial ? new Map() : target.server.docs;
    for (const ch of m.changes) {
      if (ch.type === 'removed' || !ch.doc.exists) docs.delete(ch.doc.path);
      else docs.set(ch.doc.path, ch.doc.fields ?? {});
    }
    target.server = { docs, readTime: Math.max(target.server.readTime, m.readTime) };
    if (m.initial) target.synced = target.hasState = true;
    // Kept only when computed for the session's user: a sign-out's last snapshots, still under
    // the account, must not land in the guest's cache.
    if (this.session && this.channel.speaksFor === this.session.uid) void this.recordSnapshot(this.session, target, m);
    return target;
  }

  private refreshAfterSnapshot(target: LiveTarget): void {
    // Local writes over other documents may depend on what this target now knows.
    if (this.batches.length > 0) for (const t of this.targets) this.emit(t);
    else this.emit(target);
  }

  /** Recomputes the views that the given writes can change. */
  private refresh(writes: Write[]): void {
    this.notePending();
    const paths = new Set(writes.map((w) => w.path));
    const collections = new Set([...paths].map((p) => docPathParts(p).collection));
    for (const t of this.targets) {
      if (t.shape.kind === 'doc' ? paths.has(t.shape.path) : collections.has(t.shape.query.collection)) this.emit(t);
    }
  }

  /** Server state of a document as any live target knows it. */
  private known(path: string): WireDoc['fields'] | null | undefined {
    for (const t of this.targets) {
      if (!t.hasState) continue;
      if (t.shape.kind === 'doc' && t.shape.path === path) return t.server.docs.get(path) ?? null;
      const fields = t.server.docs.get(path);
      if (fields) return fields;
    }
    return undefined;
  }

  /** Delivers the target's view if it differs from the last one delivered. */
  private emit(target: LiveTarget): void {
    if (!target.hasState || !this.targets.has(target)) return;
    const { docs, hasPendingWrites } = localView(target.shape, target.server, this.batches, (p) => this.known(p));
    const changes = diffViews(target.delivered, docs, target.shape);
    const meta = { fromCache: !target.synced, hasPendingWrites };
    const last = target.deliveredMeta;
    if (last && changes.length === 0 && last.fromCache === meta.fromCache && last.hasPendingWrites === meta.hasPendingWrites) return;
    target.delivered = docs;
    target.deliveredMeta = meta;
    target.sink.next({ docs, changes, ...meta });
  }

  // ---- lifecycle ----

  connect(): void {
    this.checkRunning();
    this.channel.start();
  }

  onConnectionChange(listener: (online: boolean) => void): () => void {
    return this.channel.onConnectionChange(listener);
  }

  async terminate(): Promise<void> {
    if (this.terminated) return;
    this.terminated = true;
    this.stopWatchingUser();
    this.stopWatchingNetwork();
    this.cancelRetry();
    const session = this.session;
    this.session = null;
    if (session) {
      session.ended = true;
      session.tabs?.close();
      for (const b of this.batches) if (isQueued(b) && b.session === session && b.commitTime === null) this.settle(b, new StoreError('unavailable', TERMINATED));
      // The queue stays on disk: the next start sends it.
      await (await session.cache)?.close();
    }
    this.targets.clear();
    this.byListenId.clear();
    this.channel.close();
    for (const [, waiter] of this.socketCommits) waiter.reject(new StoreError('unavailable', TERMINATED));
    this.socketCommits.clear();
  }

  private checkRunning(): void {
    if (this.terminated) throw new StoreError('failed-precondition', TERMINATED);
  }

  // ---- offline mode: the cache and the durable queue ----

  onQueuedWriteRejected(listener: (rejected: RejectedWrite) => void): () => void {
    this.rejectedListeners.add(listener);
    return () => this.rejectedListeners.delete(listener);
  }

  /** Calls `listener` now with the number of kept writes the server has not accepted yet, then on every change. */
  onPendingWritesChange(listener: (count: number) => void): () => void {
    this.pendingListeners.add(listener);
    listener(this.pendingCount);
    return () => this.pendingListeners.delete(listener);
  }

  private notePending(): void {
    const session = this.session;
    let count = 0;
    if (session) for (const b of this.batches) if (isQueued(b) && b.session === session && b.commitTime === null) count++;
    if (count === this.pendingCount) return;
    this.pendingCount = count;
    for (const l of [...this.pendingListeners]) l(count);
  }

  /** The browser's network came back: reconnect now and send what waits. */
  networkBack(): void {
    if (this.terminated) return;
    this.retryDelay = RETRY_FIRST_MS;
    this.channel.reconnectNow();
    const session = this.session;
    if (session && this.hasUnsent(session)) {
      this.cancelRetry();
      void this.drain(session);
    }
  }

  private hasUnsent(session: CacheSession): boolean {
    return this.batches.some((b) => isQueued(b) && b.session === session && b.commitTime === null);
  }

  /** The queue could not go out: try again later by itself, in case no reconnection tells us to. */
  private scheduleRetry(session: CacheSession): void {
    if (this.retryTimer || this.terminated) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.session === session && !session.ended && this.hasUnsent(session)) void this.drain(session);
    }, delay);
    // Node: a waiting retry must not keep the process alive.
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  async waitForPendingWrites(): Promise<void> {
    await Promise.all(this.batches.map((b) => (isQueued(b) ? b.done : undefined)));
  }

  /**
   * The signed-in user changed: the previous one's cache and queue are deleted, the new one's
   * opened. The guest has a cache too (public documents: a guest's next visit paints at once).
   */
  private userChanged(uid: string | null): void {
    const previous = this.session;
    if ((previous && previous.uid === uid) || this.terminated || !this.offline) return;
    this.session = null;
    if (previous) this.endSession(previous);
    this.session = this.openSession(uid);
  }

  private openSession(uid: string | null): CacheSession {
    const offline = this.offline!;
    const Channel = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
    // Tabs tell each other about their queue: the guest has none.
    const tabs = Channel && uid !== null ? new Channel(`${cacheDatabaseName(uid)}:tabs`) : null;
    // Node: a listening channel must not keep the process alive.
    (tabs as { unref?: () => void } | null)?.unref?.();
    const session: CacheSession = { uid, cache: Promise.resolve(null), tabs, finished: new Set(), cycle: null, nextCycle: null, ended: false };
    if (tabs) tabs.onmessage = (event: MessageEvent<TabMessage>) => void this.fromTab(session, event.data);
    session.cache = LocalCache.open(offline.indexedDB, uid, offline.maxBytes, () => this.pathsInUse()).catch((e: unknown) => {
      console.warn(`⚠️ Cache local indisponible : ${String(e)}`);
      return null;
    });
    void session.cache.then(async (cache) => {
      if (!cache || session.ended) return;
      void this.sweepOtherUsers(uid);
      // Writes left by a closed tab or before a reload: shown at once, sent when possible.
      for (const entry of await cache.queued()) this.adoptQueued(session, entry.id, entry.writes);
      for (const t of this.targets) void this.loadCached(session, t);
      if (this.batches.some((b) => isQueued(b) && b.session === session)) void this.drain(session);
    });
    return session;
  }

  private endSession(session: CacheSession): void {
    session.ended = true;
    session.tabs?.close();
    const dropped = this.batches.filter((b): b is QueuedBatch => isQueued(b) && b.session === session);
    for (const b of dropped) {
      this.drop(b);
      this.refresh(b.writes);
      // Those the server already accepted only waited for the live views to catch up.
      if (b.commitTime === null) this.settle(b, new StoreError('unauthenticated', SIGNED_OUT));
    }
    void session.cache
      .then((cache) => cache?.destroy())
      .catch((e: unknown) => console.warn(`⚠️ Cache local non effacé : ${String(e)}`));
  }

  /** Caches of other accounts left on this device (a sign-out interrupted): never shown, so deleted. */
  private async sweepOtherUsers(uid: string | null): Promise<void> {
    const factory = this.offline!.indexedDB as IDBFactory & { databases?: () => Promise<Array<{ name?: string }>> };
    try {
      const prefix = cacheDatabaseName('');
      const keep = cacheDatabaseName(uid);
      for (const d of (await factory.databases?.()) ?? []) {
        if (d.name && d.name.startsWith(prefix) && d.name !== keep && this.conn.uid === uid) await deleteDatabase(factory, d.name);
      }
    } catch {
      // Best effort: listing databases is missing in some browsers.
    }
  }

  private pathsInUse(): Set<string> {
    const out = new Set<string>();
    for (const t of this.targets) for (const p of t.server.docs.keys()) out.add(p);
    return out;
  }

  /** Shows a local write at once, stores it in the queue, and sends the queue. False: no queue to keep it. */
  private async queueWrite(session: CacheSession, writes: Write[]): Promise<boolean> {
    const batch = this.newQueued(session, writes, null);
    this.batches.push(batch);
    this.refresh(writes);
    const cache = await session.cache;
    if (cache && !session.ended) {
      try {
        batch.queueId = await cache.enqueue(writes);
      } catch (e) {
        console.warn(`⚠️ Écriture non gardée pour plus tard : ${String(e)}`);
      }
    }
    if (batch.queueId === null || session.ended) {
      this.drop(batch);
      this.refresh(writes);
      batch.finish();
      return false;
    }
    const answered = new Promise<void>((resolve, reject) => (batch.waiter = { resolve, reject }));
    session.tabs?.postMessage({ t: 'queued', id: batch.queueId } satisfies TabMessage);
    void this.drain(session);
    await answered;
    return true;
  }

  private newQueued(session: CacheSession, writes: Write[], queueId: number | null): QueuedBatch {
    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    return { writes, commitTime: null, session, queueId, waiter: null, done, finish };
  }

  /** Another tab's (or an earlier run's) queued batch, shown in its place in the queue's order. */
  private adoptQueued(session: CacheSession, id: number, writes: Write[]): void {
    if (session.finished.has(id) || this.findQueued(session, id)) return;
    const batch = this.newQueued(session, writes, id);
    let k = 0;
    while (k < this.batches.length) {
      const b = this.batches[k];
      if (isQueued(b) && b.session === session && b.commitTime === null && (b.queueId === null || b.queueId > id)) break;
      k++;
    }
    this.batches.splice(k, 0, batch);
    this.refresh(writes);
  }

  private findQueued(session: CacheSession, id: number): QueuedBatch | undefined {
    return this.batches.find((b): b is QueuedBatch => isQueued(b) && b.session === session && b.queueId === id);
  }

  /** Tells the caller (or, if it was already told its write was kept, the listeners) how it ended. */
  private settle(batch: QueuedBatch, error: StoreError | null): void {
    const waiter = batch.waiter;
    batch.waiter = null;
    batch.finish();
    if (error === null) waiter?.resolve();
    else if (waiter) waiter.reject(error);
    else if (!(error.code === 'unavailable' && this.terminated)) this.reportRejected(batch.writes, error);
  }

  private reportRejected(writes: Write[], error: StoreError): void {
    const rejected: RejectedWrite = { paths: writes.map((w) => w.path), error };
    if (this.rejectedListeners.size === 0) console.warn(`⚠️ Modification refusée par le serveur : ${error.message}`);
    for (const l of [...this.rejectedListeners]) {
      try {
        l(rejected);
      } catch (e) {
        console.error(`❌ Erreur dans un écouteur d'écritures refusées : ${String(e)}`);
      }
    }
  }

  /** One queued batch was accepted or refused (by this tab's sender or another's). */
  private finishQueued(session: CacheSession, id: number, outcome: { commitTime: number; overSocket: boolean } | { error: StoreError }): void {
    session.finished.add(id);
    const batch = this.findQueued(session, id);
    if (!batch) return;
    if ('error' in outcome) {
      this.drop(batch);
      this.refresh(batch.writes);
      this.settle(batch, outcome.error);
      return;
    }
    batch.commitTime = outcome.commitTime;
    this.settle(batch, null);
    if (outcome.overSocket) {
      this.drop(batch);
      this.refresh(batch.writes);
      return;
    }
    this.refresh(batch.writes);
    void this.channel.settled().then(() => {
      this.drop(batch);
      this.refresh(batch.writes);
    });
  }

  private async fromTab(session: CacheSession, m: TabMessage): Promise<void> {
    if (session.ended || this.session !== session) return;
    if (m.t === 'queued') {
      const entry = await (await session.cache)?.queuedEntry(m.id);
      if (entry && !session.ended) this.adoptQueued(session, entry.id, entry.writes);
    } else if (m.t === 'sent') this.finishQueued(session, m.id, { commitTime: m.commitTime, overSocket: false });
    else this.finishQueued(session, m.id, { error: new StoreError(m.code, m.message) });
  }

  /** Runs one pass over the queue after the one running now, if any (callers share a waiting pass). */
  private drain(session: CacheSession): Promise<DrainOutcome> {
    if (session.nextCycle) return session.nextCycle;
    const next = (session.cycle ?? Promise.resolve<DrainOutcome>('done')).then(() => {
      session.nextCycle = null;
      return this.drainOnce(session);
    });
    session.nextCycle = next;
    session.cycle = next;
    return next;
  }

  private async drainOnce(session: CacheSession): Promise<DrainOutcome> {
    let outcome: DrainOutcome;
    try {
      // One tab at a time, and each batch read again from the queue: none goes out twice.
      outcome = await this.offline!.locks.request(`${cacheDatabaseName(session.uid)}:send`, () => this.sendQueued(session));
    } catch (e) {
      console.warn(`⚠️ Envoi des modifications en attente interrompu : ${String(e)}`);
      outcome = 'offline';
    }
    if (outcome === 'done') {
      this.retryDelay = RETRY_FIRST_MS;
      this.cancelRetry();
    }
    if (outcome === 'offline' && !session.ended) {
      if (this.session === session) this.scheduleRetry(session);
      // Kept for later: the callers go on; the writes go out when the connection returns.
      for (const b of this.batches) if (isQueued(b) && b.session === session && b.queueId !== null && b.commitTime === null && b.waiter) {
        b.waiter.resolve();
        b.waiter = null;
      }
    }
    return outcome;
  }

  private async sendQueued(session: CacheSession): Promise<DrainOutcome> {
    const cache = await session.cache;
    if (!cache) return 'done';
    const allowed = () => !session.ended && this.session === session && this.conn.uid === session.uid && cache.isOpen;
    for (;;) {
      if (!allowed() || this.terminated) return 'done';
      const entry = await cache.firstQueued();
      if (!entry) return 'done';
      this.unresolved++;
      let sent: { result: CommitResult; overSocket: boolean };
      try {
        sent = await this.sendCommit({ writes: entry.writes }, allowed);
      } catch (e) {
        this.resolved();
        const error = asStoreError(e);
        if (error.code === 'unavailable' || !allowed()) return 'offline';
        await cache.dequeue(entry.id);
        this.finishQueued(session, entry.id, { error });
        session.tabs?.postMessage({ t: 'rejected', id: entry.id, code: error.code, message: error.message } satisfies TabMessage);
        continue;
      }
      const batch = this.findQueued(session, entry.id);
      if (batch) batch.commitTime = sent.result.commitTime;
      this.resolved();
      try {
        await cache.dequeue(entry.id);
      } finally {
        this.finishQueued(session, entry.id, { commitTime: sent.result.commitTime, overSocket: sent.overSocket });
        session.tabs?.postMessage({ t: 'sent', id: entry.id, commitTime: sent.result.commitTime } satisfies TabMessage);
      }
    }
  }

  /** Starts reading what the cache knows of a new target. */
  private async loadCached(session: CacheSession, target: LiveTarget): Promise<void> {
    const cache = await session.cache;
    if (!cache || target.hasState || target.cached) return;
    const cached = await cache.readTarget(target.wire).catch(() => null);
    if (!cached || this.session !== session || !this.targets.has(target) || target.hasState) return;
    target.cached = cached;
    this.showCached(target);
  }

  /** Shows the cached state of a target the server has not answered yet: at once if it was listened to before, else once offline. */
  private showCached(target: LiveTarget): void {
    const c = target.cached;
    if (!c || target.hasState || !this.targets.has(target)) return;
    const known = c.seen || c.missing || (target.shape.kind === 'doc' && c.docs.size > 0);
    if (!known && this.online) return;
    // Read time 0: every local batch still shown applies over the cached state.
    target.server = { docs: c.docs, readTime: 0 };
    target.hasState = true;
    this.emit(target);
  }

  private async recordSnapshot(session: CacheSession, target: LiveTarget, m: SnapshotMessage): Promise<void> {
    const cache = await session.cache;
    // A tab closed right after a snapshot (the cache still opening) keeps it: closing flushes
    // after this. A session ended by a sign-out has its cache deleted, where nothing lands.
    if (!cache || (this.session !== session && !this.terminated)) return;
    const docs = m.changes.map((ch) => ch.doc);
    if (target.shape.kind === 'doc') cache.putDocs(docs, m.readTime);
    else if (m.initial) cache.putResult(target.shape.query, docs, m.readTime);
    else
      for (const ch of m.changes) {
        if (ch.type === 'removed') cache.forget(ch.doc.path, ch.doc.version);
        else cache.putDocs([ch.doc], m.readTime);
      }
    if (m.initial) cache.markTarget(target.wire);
  }
}

function isUnavailable(e: unknown): boolean {
  return e instanceof StoreError && e.code === 'unavailable';
}
