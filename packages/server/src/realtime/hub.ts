import type { WebSocket } from 'ws';
import type { Authenticator } from '../identity/types.ts';
import type { RulesEnforcer } from '../rules/enforce.ts';
import type { ChangedDoc, StoreEngine } from '../store/types.ts';
import { SnapshotEncoder } from './encode.ts';
import { Session } from './session.ts';
import type { ListenTargetState } from './targets.ts';

export interface RealtimeOptions {
  engine: StoreEngine;
  enforcer: RulesEnforcer;
  authenticator: Authenticator;
  /** Interval of WebSocket pings; a socket silent for two of them is closed. */
  heartbeatMs: number;
  log: (line: string) => void;
  /** Outbound bytes all sockets together may keep waiting; past it the biggest backlogs are cut. */
  outboundBufferBytes: number;
  /** Outbound bytes one socket may keep waiting before it is cut. */
  socketBufferBytes: number;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

interface Registered {
  session: Session;
  target: ListenTargetState;
}

type Delivery =
  | { r: Registered; changes: ChangedDoc[]; commitTime: number; encoder: SnapshotEncoder }
  | { session: Session; work: () => void };

/** Longest stretch of fan-out work in one turn of the event loop. */
const FLUSH_SLICE_MS = 4;
/** Deliveries that may wait for a later turn; beyond them the fan-out catches up at once. */
const MAX_QUEUED_DELIVERIES = 20_000;

/**
 * Every open socket and listen target. After each commit, only the targets on the changed
 * documents and on their collections are looked at.
 */
export class RealtimeHub {
  readonly engine: StoreEngine;
  readonly enforcer: RulesEnforcer;
  readonly authenticator: Authenticator;
  readonly heartbeatMs: number;
  readonly log: (line: string) => void;
  readonly outboundBudget: number;
  readonly socketBufferLimit: number;
  private readonly sessions = new Set<Session>();
  /** Sessions with outbound bytes waiting when last looked at, and the sum of those bytes. */
  private readonly backlogged = new Set<Session>();
  private outboundTotal = 0;
  private readonly byDoc = new Map<string, Set<Registered>>();
  private readonly byCollection = new Map<string, Set<Registered>>();
  private readonly registered = new Map<ListenTargetState, Registered>();
  /** Snapshots still to deliver, oldest first from `head`. */
  private readonly deliveries: Delivery[] = [];
  private head = 0;
  private flushing = false;
  private flushScheduled = false;
  private closing = false;
  private readonly stops: Array<() => void> = [];
  private readonly timer: NodeJS.Timeout;

  constructor(options: RealtimeOptions) {
    this.engine = options.engine;
    this.enforcer = options.enforcer;
    this.authenticator = options.authenticator;
    this.heartbeatMs = options.heartbeatMs;
    this.log = options.log;
    this.outboundBudget = options.outboundBufferBytes;
    this.socketBufferLimit = options.socketBufferBytes;
    this.stops.push(this.engine.onCommit((changes, commitTime) => this.onCommit(changes, commitTime)));
    this.stops.push(this.authenticator.onRevoked((uid) => this.revoke(uid)));
    this.timer = setInterval(() => {
      for (const s of [...this.sessions]) s.heartbeat();
      // Backlogs drain without telling us: count them again now and then.
      this.recountOutbound();
    }, this.heartbeatMs);
    this.timer.unref();
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Listen targets of every session. */
  get targetCount(): number {
    return this.registered.size;
  }

  attach(socket: WebSocket): Session {
    const session = new Session(this, socket);
    this.sessions.add(session);
    return session;
  }

  removeSession(session: Session): void {
    this.sessions.delete(session);
    if (this.backlogged.delete(session)) this.outboundTotal -= session.outboundBytes;
    session.outboundBytes = 0;
  }

  /** Outbound bytes waiting on every socket, as last counted. */
  get outboundBytes(): number {
    return this.outboundTotal;
  }

  /** Called after each write to a session's socket: keeps the total and holds it to the budget. */
  noteOutbound(session: Session): void {
    const bytes = session.bufferedBytes;
    const before = session.outboundBytes;
    if (bytes === before) return;
    session.outboundBytes = bytes;
    this.outboundTotal += bytes - before;
    if (bytes > 0) this.backlogged.add(session);
    else this.backlogged.delete(session);
    if (this.outboundTotal > this.outboundBudget) this.holdToBudget();
  }

  private recountOutbound(): void {
    let total = 0;
    for (const s of this.backlogged) {
      const bytes = s.bufferedBytes;
      s.outboundBytes = bytes;
      if (bytes === 0) this.backlogged.delete(s);
      total += bytes;
    }
    this.outboundTotal = total;
  }

  /**
   * Over the budget: the sockets whose backlog is past their share of it (budget / sockets) are
   * cut, biggest first, until the total fits again. Every socket within its share is left alone.
   */
  private holdToBudget(): void {
    this.recountOutbound();
    if (this.outboundTotal <= this.outboundBudget) return;
    const share = this.outboundBudget / Math.max(1, this.sessions.size);
    const over = [...this.backlogged].filter((s) => s.outboundBytes > share).sort((a, b) => b.outboundBytes - a.outboundBytes);
    for (const s of over) {
      if (this.outboundTotal <= this.outboundBudget) break;
      this.log(`⚠️ Connexion temps réel coupée : le client ne lit plus (${s.outboundBytes} octets en attente, mémoire d’envoi pleine).`);
      s.terminate();
    }
  }

  addTarget(session: Session, target: ListenTargetState): void {
    const r: Registered = { session, target };
    this.registered.set(target, r);
    addTo(target.kind === 'doc' ? this.byDoc : this.byCollection, target.key, r);
  }

  /**
   * Whether an open socket of `uid` listens to `key` (a document path or a query's collection):
   * a screen that shows it is open there. Ends with the listen or the socket.
   */
  isListening(uid: string, key: string): boolean {
    for (const set of [this.byCollection.get(key), this.byDoc.get(key)])
      for (const r of set ?? []) if (r.session.uid === uid && this.sessions.has(r.session)) return true;
    return false;
  }

  removeTarget(_session: Session, target: ListenTargetState): void {
    const r = this.registered.get(target);
    if (!r) return;
    this.registered.delete(target);
    removeFrom(target.kind === 'doc' ? this.byDoc : this.byCollection, target.key, r);
  }

  private onCommit(changes: readonly ChangedDoc[], commitTime: number): void {
    this.enqueue(changes, commitTime);
    this.flush();
  }

  /** Queues one delivery per listen target that the commit touches, in commit order. */
  private enqueue(changes: readonly ChangedDoc[], commitTime: number): void {
    const perTarget = new Map<Registered, ChangedDoc[]>();
    const collect = (set: Set<Registered> | undefined, change: ChangedDoc) => {
      if (!set) return;
      for (const r of set) {
        const list = perTarget.get(r);
        if (list) list.push(change);
        else perTarget.set(r, [change]);
      }
    };
    for (const change of changes) {
      collect(this.byDoc.get(change.path), change);
      collect(this.byCollection.get(parentOf(change.path)), change);
    }
    const encoder = new SnapshotEncoder(commitTime);
    for (const [r, list] of perTarget) {
      r.session.queuedDeliveries++;
      this.deliveries.push({ r, changes: list, commitTime, encoder });
    }
  }

  /** Work for a session that has snapshots waiting (a message to send): it takes its place behind them. */
  enqueueTask(session: Session, work: () => void): void {
    session.queuedDeliveries++;
    this.deliveries.push({ session, work });
    if (!this.flushScheduled && !this.flushing && !this.closing) {
      this.flushScheduled = true;
      setImmediate(this.flush);
    }
  }

  /**
   * Delivers queued snapshots for one slice of time, then lets the event loop run before the
   * next slice: writing to thousands of sockets costs a system call each, and one commit watched
   * by them all must not stall every other request. Commits that come faster than their fan-out
   * are caught up at once past MAX_QUEUED_DELIVERIES, which slows their writers down instead of
   * queueing without end.
   */
  private readonly flush = (): void => {
    this.flushScheduled = false;
    if (this.flushing) return;
    this.flushing = true;
    try {
      const until = performance.now() + FLUSH_SLICE_MS;
      let n = 0;
      while (this.head < this.deliveries.length) {
        const d = this.deliveries[this.head];
        this.deliveries[this.head++] = undefined as unknown as Delivery;
        try {
          if ('work' in d) d.session.runQueued(d.work);
          else d.r.session.deliver(d.r.target, d.changes, d.commitTime, d.encoder);
        } catch (e) {
          this.log(`❌ Diffusion temps réel : ${e instanceof Error ? e.message : String(e)}`);
        }
        if ((++n & 15) === 0 && performance.now() > until && this.deliveries.length - this.head <= MAX_QUEUED_DELIVERIES) break;
      }
      if (this.head === this.deliveries.length) {
        this.deliveries.length = 0;
        this.head = 0;
      } else if (this.head >= 4096) {
        this.deliveries.splice(0, this.head);
        this.head = 0;
      }
    } finally {
      this.flushing = false;
    }
    if (this.head < this.deliveries.length && !this.flushScheduled && !this.closing) {
      this.flushScheduled = true;
      setImmediate(this.flush);
    }
  };

  /** The account's tokens stopped being valid: its sockets go on as guests. */
  private revoke(uid: string): void {
    for (const s of [...this.sessions]) if (s.uid === uid) s.setCaller(null);
  }

  /** Closes every socket with "going away"; those that do not answer within the grace are cut. */
  async close(graceMs = 500): Promise<void> {
    this.closing = true;
    this.deliveries.length = 0;
    this.head = 0;
    clearInterval(this.timer);
    for (const stop of this.stops.splice(0)) stop();
    const sockets = [...this.sessions].map((s) => s.close());
    this.sessions.clear();
    await Promise.all(sockets.map((s) => s.finished(graceMs)));
  }
}
