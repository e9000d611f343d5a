import { HTTP_ROUTES, PROTOCOL_VERSION } from '@tarivo/protocol';
import type { ClientMessage, ServerMessage } from '@tarivo/protocol';
import type { RemoteConnection } from '../connection.ts';

// Handler properties are compared loosely so that both the browser's WebSocket and the `ws`
// package's class fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** What the channel needs of a WebSocket (the browser's, or `ws` in Node). */
export interface SocketLike {
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface ChannelEvents {
  /** The socket is open and the hello sent: listen every target again. */
  opened(): void;
  message(message: ServerMessage): void;
  /** An open socket was lost; a new one is on its way. */
  lost(): void;
}

export interface ChannelTiming {
  /** First reconnection delay; doubles on each failure, randomised ±50 %. */
  reconnectBaseMs: number;
  reconnectMaxMs: number;
  /** Gives up on a socket that has not been welcomed within this time. */
  connectTimeoutMs: number;
}

export const DEFAULT_TIMING: ChannelTiming = { reconnectBaseMs: 250, reconnectMaxMs: 30_000, connectTimeoutMs: 10_000 };

type State = 'idle' | 'connecting' | 'open' | 'waiting' | 'closed';

/**
 * One WebSocket to the server, opened on first use and kept open: handshake, token hand-over,
 * heartbeat, and reconnection with randomised exponential back-off.
 */
export class RealtimeChannel {
  private state: State = 'idle';
  private socket: SocketLike | null = null;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private awaitingPong = false;
  /** Called with true on the pong, with false when the socket goes first. */
  private pongWaiters: Array<(answered: boolean) => void> = [];
  private openWaiters: Array<() => void> = [];
  private online = true;
  private readonly onlineListeners = new Set<(online: boolean) => void>();
  /** The token changed after the hello was sent: hand the new one over once welcomed. */
  private tokenChangedWhileConnecting = false;
  private authSequence = 0;
  /**
   * Messages sent while a token hand-over is on its way wait here, so that the server reads them
   * after the new token: a write or a listen right after a sign-in is the new user's.
   */
  private held: ClientMessage[] | null = null;
  /** The latest token hand-over; commits wait for it so that they never go out under the old caller. */
  private tokenHandover: Promise<void> = Promise.resolve();
  private readonly stopTokenWatch: () => void;
  /** Whom the server says this socket speaks for (undefined: not told yet on this socket). */
  private serverUid: string | null | undefined = undefined;

  constructor(
    private readonly conn: RemoteConnection,
    private readonly Socket: SocketConstructor | undefined,
    private readonly events: ChannelEvents,
    private readonly timing: ChannelTiming = DEFAULT_TIMING,
  ) {
    this.stopTokenWatch = conn.onTokenChanged(() => this.tokenChanged());
  }

  /** False when no WebSocket implementation exists here: live reads are then impossible. */
  get available(): boolean {
    return this.Socket !== undefined;
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /**
   * Whom what arrives now was computed for, as the server last said on this socket (welcome,
   * token hand-over); undefined before it said. Messages arrive in order, so a snapshot received
   * before the hand-over's answer still belongs to the previous caller.
   */
  get speaksFor(): string | null | undefined {
    return this.serverUid;
  }

  /** Opens the socket if it is not open or on its way. */
  start(): void {
    if (this.state === 'idle' && this.Socket) void this.connect();
  }

  /** Waiting to reconnect: try now, with the back-off started again (the device's network is back). */
  reconnectNow(): void {
    if (this.state !== 'waiting') return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.failures = 0;
    void this.connect();
  }

  /** Resolves once the token of the latest sign-in change has been sent on the socket (or dropped). */
  afterTokenHandover(): Promise<void> {
    return this.tokenHandover;
  }

  /** Sends on the open socket; false when it is not open. */
  send(message: ClientMessage): boolean {
    if (this.state !== 'open' || !this.socket) return false;
    if (this.held) this.held.push(message);
    else this.socket.send(JSON.stringify(message));
    return true;
  }

  /**
   * Resolves once a socket is open and has delivered everything the server sent before that
   * point (a ping answered on it); at once when there will be no socket.
   */
  async settled(): Promise<void> {
    for (;;) {
      if (this.state === 'closed' || !this.Socket) return;
      if (this.state === 'open') {
        const answered = await new Promise<boolean>((resolve) => {
          this.pongWaiters.push(resolve);
          this.send({ t: 'ping' });
        });
        if (answered) return;
      } else {
        this.start();
        await new Promise<void>((resolve) => this.openWaiters.push(resolve));
      }
    }
  }

  onConnectionChange(listener: (online: boolean) => void): () => void {
    this.onlineListeners.add(listener);
    listener(this.online);
    return () => this.onlineListeners.delete(listener);
  }

  close(): void {
    if (this.state === 'closed') return;
    const socket = this.socket;
    this.state = 'closed';
    this.stopTokenWatch();
    this.clearTimers();
    this.socket = null;
    if (socket) detachAndClose(socket);
    this.releaseWaiters();
    this.releaseOpenWaiters();
    this.onlineListeners.clear();
  }

  private async connect(): Promise<void> {
    this.state = 'connecting';
    this.serverUid = undefined;
    this.tokenChangedWhileConnecting = false;
    let token: string | null = null;
    try {
      token = await this.conn.getToken();
    } catch {
      token = null;
    }
    if (this.state !== 'connecting' || !this.Socket) return;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.conn.wsUrl(HTTP_ROUTES.ws));
    } catch {
      this.retryLater();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      const hello: ClientMessage = { t: 'hello', v: PROTOCOL_VERSION };
      if (token) hello.token = token;
      socket.send(JSON.stringify(hello));
      this.opened();
    };
    socket.onmessage = (event) => this.received(socket, event.data);
    socket.onclose = () => this.dropped(socket);
    socket.onerror = () => this.dropped(socket);
    this.connectTimer = setTimeout(() => this.dropped(socket), this.timing.connectTimeoutMs);
  }

  private received(socket: SocketLike, data: unknown): void {
    if (socket !== this.socket) return;
    this.awaitingPong = false;
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case 'welcome':
        this.serverUid = message.uid;
        this.welcomed(message.heartbeatMs);
        return;
      case 'pong':
        this.pongWaiters.shift()?.(true);
        return;
      case 'authed':
        this.serverUid = message.uid;
        // A signed-in socket made a guest again by the server: its session was revoked.
        if (message.uid === null) this.conn.notifyTokenRejected();
        return;
      case 'error':
        // A protocol fault: the server closes the socket right after.
        console.warn(`⚠️ Connexion temps réel refusée : ${message.error.message}`);
        if (message.error.code === 'unauthenticated') this.conn.notifyTokenRejected();
        return;
      default:
        this.events.message(message);
    }
  }

  /**
   * The hello is on its way: what follows it goes out at once rather than a round trip later,
   * because the server reads a connection's messages in order, the hello first (on a 300 ms
   * mobile link the first snapshot comes 300 ms sooner).
   */
  private opened(): void {
    this.state = 'open';
    if (this.tokenChangedWhileConnecting) this.tokenHandover = this.handOverToken();
    this.setOnline(true);
    this.events.opened();
    // After the listens that opened() sent, so that a barrier ping follows their snapshots.
    this.releaseOpenWaiters();
  }

  private welcomed(heartbeatMs: number): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.failures = 0;
    const every = heartbeatMs > 0 ? heartbeatMs : 25_000;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => this.beat(), every);
  }

  /** A silent server (no answer since the last ping) is treated as gone. */
  private beat(): void {
    const socket = this.socket;
    if (this.state !== 'open' || !socket) return;
    if (this.awaitingPong) {
      this.dropped(socket);
      return;
    }
    this.awaitingPong = true;
    this.pongWaiters.push(() => {});
    socket.send(JSON.stringify({ t: 'ping' } satisfies ClientMessage));
  }

  private dropped(socket: SocketLike): void {
    if (socket !== this.socket) return;
    const wasOpen = this.state === 'open';
    this.socket = null;
    // Lost with the socket, like what was already sent: listens are sent again on the next one.
    this.held = null;
    detachAndClose(socket);
    this.clearTimers();
    this.releaseWaiters();
    this.retryLater();
    if (wasOpen) this.events.lost();
  }

  private retryLater(): void {
    if (this.state === 'closed') return;
    this.state = 'waiting';
    this.setOnline(false);
    const base = Math.min(this.timing.reconnectMaxMs, this.timing.reconnectBaseMs * 2 ** this.failures);
    this.failures = Math.min(this.failures + 1, 30);
    const delay = base * (0.5 + Math.random());
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.state === 'waiting') void this.connect();
    }, delay);
  }

  private tokenChanged(): void {
    if (this.state === 'open') this.tokenHandover = this.handOverToken();
    else if (this.state === 'connecting') this.tokenChangedWhileConnecting = true;
  }

  private async handOverToken(): Promise<void> {
    const sequence = ++this.authSequence;
    const socket = this.socket;
    this.held ??= [];
    let token: string | null;
    try {
      token = await this.conn.getToken();
    } catch {
      token = null;
    }
    // A later change supersedes this one (and sends what waits); a new socket sends its own hello.
    if (sequence !== this.authSequence || socket !== this.socket || !socket) return;
    const waiting = this.held ?? [];
    this.held = null;
    socket.send(JSON.stringify({ t: 'auth', token } satisfies ClientMessage));
    for (const message of waiting) socket.send(JSON.stringify(message));
  }

  private setOnline(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    for (const listener of [...this.onlineListeners]) listener(online);
  }

  private releaseWaiters(): void {
    const waiters = this.pongWaiters;
    this.pongWaiters = [];
    this.awaitingPong = false;
    for (const w of waiters) w(false);
  }

  private releaseOpenWaiters(): void {
    const waiters = this.openWaiters;
    this.openWaiters = [];
    for (const w of waiters) w();
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.retryTimer = this.connectTimer = this.heartbeatTimer = null;
  }
}

function detachAndClose(socket: SocketLike): void {
  socket.onopen = socket.onmessage = socket.onclose = null;
  // Closing a socket still connecting reports an error later: keep a listener for it.
  socket.onerror = () => {};
  try {
    socket.close();
  } catch {
    // Closing a socket that never opened may throw; it is gone either way.
  }
}
