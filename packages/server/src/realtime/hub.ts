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
  private readonly pending: Array<[readonly ChangedDoc[], number]> = [];
  private draining = false;
  private readonly stops: Array<() => void> = [];
  private readonly timer: NodeJS.Timeout;

  constructor(options: RealtimeOptions) {
    this.engine = options.engine;
    this.enforcer = options.enforcer;
    this.authenticator = options.authenticator;
    this.heartbeatMs = options.heartbeatMs;
    this.log = options.log;
    this.outboundBudget = options.outboundBufferBytes;
    this.socketBufferLimit = Math.min(options.socketBufferBytes, this.outboundBudget);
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

  removeTarget(_session: Session, target: ListenTargetState): void {
    const r = this.registered.get(target);
    if (!r) return;
    this.registered.delete(target);
    removeFrom(target.kind === 'doc' ? this.byDoc : this.byCollection, target.key, r);
  }

  private onCommit(changes: readonly ChangedDoc[], commitTime: number): void {
    // A listener further down may commit again from inside this call: keep commit order.
    this.pending.push([changes, commitTime]);
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.pending.length > 0) {
        const [c, t] = this.pending.shift()!;
        this.dispatch(c, t);
      }
    } finally {
      this.draining = false;
    }
  }

  private dispatch(changes: readonly ChangedDoc[], commitTime: number): void {
    const encoder = new SnapshotEncoder(commitTime);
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
    for (const [r, list] of perTarget) {
      try {
        r.session.deliver(r.target, list, commitTime, encoder);
      } catch (e) {
        this.log(`❌ Diffusion temps réel : ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /** The account's tokens stopped being valid: its sockets go on as guests. */
  private revoke(uid: string): void {
    for (const s of [...this.sessions]) if (s.uid === uid) s.setCaller(null);
  }

  /** Closes every socket with "going away"; those that do not answer within the grace are cut. */
  async close(graceMs = 500): Promise<void> {
    clearInterval(this.timer);
    for (const stop of this.stops.splice(0)) stop();
    const sockets = [...this.sessions].map((s) => s.close());
    this.sessions.clear();
    await Promise.all(sockets.map((s) => s.finished(graceMs)));
  }
}
