import { PROTOCOL_VERSION, StoreError, validateClientMessage } from '@tarivo/protocol';
import type { ClientMessage, Commit, ListenTarget, ServerMessage, WireChange, WireError } from '@tarivo/protocol';
import type { RawData, WebSocket } from 'ws';
import { httpFailureOf } from '../errors.ts';
import type { Caller } from '../identity/types.ts';
import type { ChangedDoc } from '../store/types.ts';
import { snapshotHead, type SnapshotEncoder } from './encode.ts';
import { directSocketOf, writeTextFrame } from './frame.ts';
import type { RealtimeHub } from './hub.ts';
import { DocTarget, QueryTarget, type ListenTargetState, type TargetEnv } from './targets.ts';

/** Most listen targets open at once on one socket: far above what the app keeps. */
export const MAX_LISTENS_PER_SOCKET = 100;
/**
 * A shared snapshot body up to this size is copied behind its head into one buffer; a larger one
 * is written after its head as it is, so that every socket holds the very same bytes instead of
 * a copy.
 */
const COPY_BODY_MAX_BYTES = 16 * 1024;

type Awaitable<T> = T | Promise<T>;

function wireErrorOf(e: unknown): WireError {
  return httpFailureOf(e).error;
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** One client's WebSocket: its caller, its listen targets, its message order. */
export class Session {
  readonly hub: RealtimeHub;
  private readonly socket: WebSocket;
  private state: 'new' | 'ready' | 'closed' = 'new';
  private caller: Caller | null = null;
  readonly targets = new Map<number, ListenTargetState>();
  /** Cleared by each heartbeat, set again by any sign of life. */
  alive = true;
  /** Messages wait here while a token is being checked, so that they keep their order. */
  private busy = false;
  private readonly backlog: Array<{ data: RawData; isBinary: boolean }> = [];
  private readonly env: TargetEnv;
  /** Outbound bytes waiting on this socket when last looked at (the hub keeps the total). */
  outboundBytes = 0;
  /**
   * Snapshots the hub has queued for this socket. While there are any, other messages queue
   * behind them, so that the socket keeps its order (a `committed` comes after the snapshots its
   * commit caused, an initial snapshot before the changes that follow it).
   */
  queuedDeliveries = 0;
  private delivering = false;
  /**
   * The end of the work that waits on reads (a first snapshot, a rule that reads, a recheck):
   * what follows waits for it, so that the socket keeps its order. Null when nothing waits.
   */
  private tail: Promise<void> | null = null;

  constructor(hub: RealtimeHub, socket: WebSocket) {
    this.hub = hub;
    this.socket = socket;
    this.env = { engine: hub.engine, enforcer: hub.enforcer, caller: () => this.caller, viewer: () => hub.enforcer.viewerOf(this.caller) };
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.closed());
    socket.on('error', () => this.closed());
  }

  get uid(): string | null {
    return this.caller?.uid ?? null;
  }

  get isOpen(): boolean {
    return this.state !== 'closed';
  }

  /** What the socket still has to write out. */
  get bufferedBytes(): number {
    return this.socket.bufferedAmount;
  }

  /** False (and the socket cut) when the client has stopped reading past the per-socket limit. */
  private writable(): boolean {
    if (this.state === 'closed') return false;
    if (this.socket.bufferedAmount > this.hub.socketBufferLimit) {
      this.hub.log(`⚠️ Connexion temps réel coupée : le client ne lit plus (${this.socket.bufferedAmount} octets en attente).`);
      this.terminate();
      return false;
    }
    return true;
  }

  send(message: ServerMessage): void {
    this.enter(() => this.write(message));
  }

  /** Work in the socket's order: behind the snapshots queued for it and the reads under way. */
  private enter(work: () => Awaitable<void>): void {
    if (this.queuedDeliveries > 0 && !this.delivering) return this.later(() => this.inOrder(work));
    this.inOrder(work);
  }

  /** Runs `work` now when nothing waits, else after what does; it writes with `write`, never `send`. */
  private inOrder(work: () => Awaitable<void>): void {
    if (this.tail) return this.chain(this.tail.then(work));
    let pending: Awaitable<void>;
    try {
      pending = work();
    } catch (e) {
      return this.hub.log(`❌ Connexion temps réel : ${e instanceof Error ? e.message : String(e)}`);
    }
    if (pending instanceof Promise) this.chain(pending);
  }

  private chain(work: Promise<void>): void {
    const tail: Promise<void> = work
      .catch((e: unknown) => this.hub.log(`❌ Connexion temps réel : ${e instanceof Error ? e.message : String(e)}`))
      .then(() => {
        if (this.tail === tail) this.tail = null;
      });
    this.tail = tail;
  }

  /** Runs `work` once the snapshots queued for this socket are out, in its place among them. */
  private later(work: () => void): void {
    if (this.state !== 'closed') this.hub.enqueueTask(this, work);
  }

  /** Work that waited in the hub's queue for its turn. */
  runQueued(work: () => void): void {
    this.queuedDeliveries--;
    this.delivering = true;
    try {
      work();
    } finally {
      this.delivering = false;
    }
  }

  private write(message: ServerMessage): void {
    if (!this.writable()) return;
    this.socket.send(JSON.stringify(message));
    this.hub.noteOutbound(this);
  }

  /** A snapshot whose body was encoded once for every listener that gets the same changes. */
  private sendSnapshot(id: number, body: Buffer): void {
    if (!this.writable()) return;
    const head = snapshotHead(id);
    // The frame is built here rather than by ws: one buffer and one system call per socket.
    const direct = directSocketOf(this.socket);
    if (direct) writeTextFrame(direct, head, body, COPY_BODY_MAX_BYTES);
    else if (body.length <= COPY_BODY_MAX_BYTES) {
      const frame = Buffer.allocUnsafe(head.length + body.length);
      frame.write(head, 0, 'latin1');
      body.copy(frame, head.length);
      this.socket.send(frame, { binary: false });
    } else {
      this.socket.send(head, { binary: false, fin: false });
      this.socket.send(body, { binary: false, fin: true });
    }
    this.hub.noteOutbound(this);
  }

  /** Sends an `error` and closes: for protocol faults. */
  fail(error: WireError): void {
    if (this.state === 'closed') return;
    this.write({ t: 'error', error });
    this.closed();
    this.socket.close(1008, error.code.slice(0, 100));
  }

  heartbeat(): void {
    if (this.state === 'closed') return;
    if (!this.alive) {
      this.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  terminate(): void {
    this.closed();
    this.socket.terminate();
  }

  /** Server shutdown: a "going away" close. */
  close(): this {
    if (this.state !== 'closed') {
      this.closed();
      this.socket.close(1001, 'shutdown');
    }
    return this;
  }

  /** Resolves once the socket is closed, cutting it after `graceMs`. */
  finished(graceMs: number): Promise<void> {
    if (this.socket.readyState === this.socket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.socket.terminate(), graceMs);
      this.socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private closed(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    for (const t of this.targets.values()) this.hub.removeTarget(this, t);
    this.targets.clear();
    this.backlog.length = 0;
    this.hub.removeSession(this);
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    this.alive = true;
    if (this.state === 'closed') return;
    if (this.busy) {
      this.backlog.push({ data, isBinary });
      return;
    }
    this.handleFrame(data, isBinary);
    while (!this.busy && this.backlog.length > 0 && this.isOpen) {
      const next = this.backlog.shift()!;
      this.handleFrame(next.data, next.isBinary);
    }
  }

  private handleFrame(data: RawData, isBinary: boolean): void {
    if (isBinary) return this.fail({ code: 'invalid-argument', message: 'Message binaire refusé : JSON attendu.' });
    let raw: unknown;
    try {
      raw = JSON.parse(textOf(data));
    } catch {
      return this.fail({ code: 'invalid-argument', message: 'Message illisible (JSON invalide).' });
    }
    let message: ClientMessage;
    try {
      message = validateClientMessage(raw);
    } catch (e) {
      // A well-formed listen or commit with a bad payload fails alone; anything else is a fault.
      if (this.state === 'ready' && isObject(raw) && typeof raw.id === 'number' && Number.isSafeInteger(raw.id) && raw.id >= 0) {
        if (raw.t === 'listen') return this.send({ t: 'listenError', id: raw.id, error: wireErrorOf(e) });
        if (raw.t === 'commit') return this.send({ t: 'commitError', id: raw.id, error: wireErrorOf(e) });
      }
      return this.fail(wireErrorOf(e));
    }
    this.handle(message);
  }

  private runAsync(work: Promise<void>): void {
    this.busy = true;
    work
      .catch((e: unknown) => this.fail(wireErrorOf(e)))
      .finally(() => {
        this.busy = false;
        if (this.backlog.length > 0) {
          const next = this.backlog.shift()!;
          this.onMessage(next.data, next.isBinary);
        }
      });
  }

  private handle(m: ClientMessage): void {
    if (this.state === 'new') {
      if (m.t !== 'hello') return this.fail({ code: 'failed-precondition', message: 'Le premier message doit être « hello ».' });
      if (m.v !== PROTOCOL_VERSION)
        return this.fail({
          code: 'failed-precondition',
          message: `Version de protocole ${m.v} non prise en charge (le serveur parle la version ${PROTOCOL_VERSION}).`,
        });
      return this.runAsync(
        this.hub.authenticator.verify(m.token ?? null).then((caller) => {
          if (this.state === 'closed') return;
          this.caller = caller;
          this.state = 'ready';
          this.send({ t: 'welcome', v: PROTOCOL_VERSION, uid: this.uid, heartbeatMs: this.hub.heartbeatMs });
        }),
      );
    }
    switch (m.t) {
      case 'hello':
        return this.fail({ code: 'failed-precondition', message: '« hello » déjà reçu sur cette connexion.' });
      case 'auth':
        return this.runAsync(
          this.hub.authenticator.verify(m.token).then((caller) => {
            if (this.state === 'closed') return;
            this.setCaller(caller);
          }),
        );
      case 'listen':
        return this.listen(m.id, m.target);
      case 'unlisten': {
        const t = this.targets.get(m.id);
        if (t) {
          this.targets.delete(m.id);
          this.hub.removeTarget(this, t);
        }
        return;
      }
      case 'commit':
        // Later messages wait for it, as they would for a commit done at once.
        return this.runAsync(this.commit(m.id, m.commit));
      case 'ping':
        return this.send({ t: 'pong' });
    }
  }

  private async commit(id: number, commit: Commit): Promise<void> {
    let message: ServerMessage;
    try {
      const result = await this.hub.engine.commit(commit, this.hub.enforcer.authorizer(this.caller));
      // The snapshots this commit caused were queued when it became durable, before this.
      message = { t: 'committed', id, result };
    } catch (e) {
      message = { t: 'commitError', id, error: wireErrorOf(e) };
    }
    this.send(message);
  }

  /** A new caller (token hand-over or revocation): every target is checked again under it. */
  setCaller(caller: Caller | null): void {
    this.caller = caller;
    // Views are checked again against the state the client has, so after what is queued for it.
    this.enter(() => this.recheckAll());
  }

  private async recheckAll(): Promise<void> {
    this.write({ t: 'authed', uid: this.uid });
    for (const t of [...this.targets.values()]) await this.run(t, () => t.recheck(), this.hub.engine.lastCommitTime);
  }

  private listen(id: number, target: ListenTarget): void {
    if (this.targets.has(id))
      return this.send({ t: 'listenError', id, error: { code: 'invalid-argument', message: `L’écoute ${id} existe déjà sur cette connexion.` } });
    if (this.targets.size >= MAX_LISTENS_PER_SOCKET)
      return this.send({
        t: 'listenError',
        id,
        error: { code: 'resource-exhausted', message: `Trop d’écoutes ouvertes sur cette connexion (au plus ${MAX_LISTENS_PER_SOCKET}).` },
      });
    const t: ListenTargetState = 'doc' in target ? new DocTarget(id, target.doc, this.env) : new QueryTarget(id, target.query, this.env);
    // Listening before reading: a commit made while the first snapshot is read is delivered
    // after it, in order (what the snapshot already holds is not sent again).
    this.targets.set(id, t);
    this.hub.addTarget(this, t);
    this.enter(async () => {
      const readTime = this.hub.engine.lastCommitTime;
      let changes: WireChange[];
      try {
        changes = await t.initial();
      } catch (e) {
        if (this.targets.get(id) !== t) return;
        this.drop(t);
        return this.write({ t: 'listenError', id, error: wireErrorOf(e) });
      }
      if (this.state !== 'closed' && this.targets.get(id) === t) this.write({ t: 'snapshot', id, initial: true, changes, readTime });
    });
  }

  /** Delivers one commit's changes to one of this session's targets. */
  deliver(t: ListenTargetState, changes: readonly ChangedDoc[], commitTime: number, encoder: SnapshotEncoder): void {
    this.runQueued(() => this.inOrder(() => this.run(t, () => t.apply(changes, commitTime), commitTime, encoder)));
  }

  private drop(t: ListenTargetState): void {
    this.targets.delete(t.id);
    this.hub.removeTarget(this, t);
  }

  /** Computes a target's changes and writes them (at once when nothing had to be read). */
  private run(t: ListenTargetState, compute: () => Awaitable<WireChange[]>, readTime: number, encoder?: SnapshotEncoder): Awaitable<void> {
    if (this.state === 'closed' || this.targets.get(t.id) !== t) return;
    const refused = (e: unknown): void => {
      if (this.state === 'closed' || this.targets.get(t.id) !== t) return;
      if (!(e instanceof StoreError)) this.hub.log(`❌ Écoute ${t.key} : ${e instanceof Error ? e.message : String(e)}`);
      this.drop(t);
      this.write({ t: 'listenError', id: t.id, error: wireErrorOf(e) });
    };
    const out = (changes: WireChange[]): void => {
      if (changes.length === 0 || this.state === 'closed' || this.targets.get(t.id) !== t) return;
      if (encoder) this.sendSnapshot(t.id, encoder.body(changes));
      else this.write({ t: 'snapshot', id: t.id, initial: false, changes, readTime });
    };
    let changes: Awaitable<WireChange[]>;
    try {
      changes = compute();
    } catch (e) {
      return refused(e);
    }
    if (changes instanceof Promise) return changes.then(out, refused);
    out(changes);
  }
}
