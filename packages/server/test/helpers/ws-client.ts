/*
 * Lets a test read the server's WebSocket messages at its own pace. The socket's handler parses
 * each one into `received`, and `next` moves a shared cursor along that array, sleeping until a
 * message or the close wakes it. `connect` wraps this with the hello/welcome exchange, so its
 * caller starts reading after the welcome.
 */
import { PROTOCOL_VERSION } from '@tarivo/protocol';
import type { ClientMessage, ServerMessage } from '@tarivo/protocol';
import WebSocket from 'ws';

/** A bare protocol client for server tests: every message received, in order, awaitable. */
export class WsClient {
  readonly socket: WebSocket;
  readonly received: ServerMessage[] = [];
  /**
   * Only moves forward: a message skipped by one `next` is out of reach of later calls, though it
   * stays in `received`.
   */
  private cursor = 0;
  private waiters: Array<() => void> = [];
  closed: { code: number; reason: string } | null = null;
  private readonly closedPromise: Promise<{ code: number; reason: string }>;

  constructor(url: string, options: WebSocket.ClientOptions = {}) {
    // Replacing just the prefix also turns `https` into `wss`.
    this.socket = new WebSocket(url.replace(/^http/, 'ws') + '/v1/ws', options);
    this.socket.on('message', (data) => {
      this.received.push(JSON.parse(data.toString()) as ServerMessage);
      this.wake();
    });
    this.closedPromise = new Promise((resolve) => {
      this.socket.on('close', (code, reason) => {
        this.closed = { code, reason: reason.toString() };
        resolve(this.closed);
        this.wake();
      });
    });
    // An emitter throws on an `error` event that has no listener; `opened` adds its own to report
    // the failure.
    this.socket.on('error', () => {});
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  opened(): Promise<void> {
    if (this.socket.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  send(message: ClientMessage | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /** The next message not yet taken that satisfies `match` (messages before it are skipped). */
  async next<T extends ServerMessage = ServerMessage>(match: (m: ServerMessage) => boolean = () => true): Promise<T> {
    for (;;) {
      while (this.cursor < this.received.length) {
        const m = this.received[this.cursor++];
        if (match(m)) return m as T;
      }
      // Checked only once the queue is drained, so messages that came before the close can still
      // be taken.
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting; got ${JSON.stringify(this.received)}`);
      // No await separates the checks above from this push, so no wake-up can slip between them.
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** The next message of type `t`. */
  nextOf<K extends ServerMessage['t']>(t: K, id?: number): Promise<Extract<ServerMessage, { t: K }>> {
    return this.next((m) => m.t === t && (id === undefined || ('id' in m && m.id === id)));
  }

  whenClosed(): Promise<{ code: number; reason: string }> {
    return this.closedPromise;
  }

  close(): void {
    this.socket.close();
  }
}

/** Opens a socket and completes the handshake. */
export async function connect(url: string, token?: string, options?: WebSocket.ClientOptions): Promise<WsClient> {
  const c = new WsClient(url, options);
  await c.opened();
  c.send(token === undefined ? { t: 'hello', v: PROTOCOL_VERSION } : { t: 'hello', v: PROTOCOL_VERSION, token });
  await c.nextOf('welcome');
  return c;
}
