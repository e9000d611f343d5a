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
import type { StoreBackend, TransactionIO, ViewDoc, ViewSink } from '../../store.ts';
import type { RemoteConnection } from '../connection.ts';
import { DEFAULT_TIMING, RealtimeChannel, type ChannelTiming, type SocketConstructor } from './channel.ts';
import { postJson } from './http.ts';
import { diffViews, localView, type LocalBatch, type ServerState, type TargetShape } from './views.ts';

const CONNECTION_LOST = "La connexion au serveur a été interrompue ; l'écriture n'a peut-être pas été enregistrée.";
const TERMINATED = 'Le magasin de documents a été arrêté.';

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
}

interface Waiter {
  resolve(result: CommitResult): void;
  reject(error: StoreError): void;
}

export interface RemoteBackendOptions {
  WebSocket?: SocketConstructor;
  timing?: Partial<ChannelTiming>;
}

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

  async count(query: Query): Promise<number> {
    this.checkRunning();
    return (await postJson<CountResponse>(this.conn, HTTP_ROUTES.count, { query })).count;
  }

  // ---- writes ----

  async write(writes: Write[]): Promise<void> {
    this.checkRunning();
    validateCommit({ writes });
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

  /** Over the socket when it is open (the answer follows the snapshots it caused), else over HTTP. */
  private async sendCommit(commit: Commit): Promise<{ result: CommitResult; overSocket: boolean }> {
    this.channel.start();
    // Right after a sign-in the socket may still speak for the previous caller.
    await this.channel.afterTokenHandover();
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
    return target;
  }

  private refreshAfterSnapshot(target: LiveTarget): void {
    // Local writes over other documents may depend on what this target now knows.
    if (this.batches.length > 0) for (const t of this.targets) this.emit(t);
    else this.emit(target);
  }

  /** Recomputes the views that the given writes can change. */
  private refresh(writes: Write[]): void {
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

  onConnectionChange(listener: (online: boolean) => void): () => void {
    return this.channel.onConnectionChange(listener);
  }

  async terminate(): Promise<void> {
    if (this.terminated) return;
    this.terminated = true;
    this.targets.clear();
    this.byListenId.clear();
    this.channel.close();
    for (const [, waiter] of this.socketCommits) waiter.reject(new StoreError('unavailable', TERMINATED));
    this.socketCommits.clear();
  }

  private checkRunning(): void {
    if (this.terminated) throw new StoreError('failed-precondition', TERMINATED);
  }
}
