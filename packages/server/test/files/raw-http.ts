import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * One keep-alive TCP connection that speaks just enough HTTP/1.1 to send a request (its body
 * whole, in chunks, or cut short) and read the answer, so that a test sees what the next request
 * on the same connection gets.
 */
export class RawConnection {
  private readonly socket: Socket;
  private buffered = Buffer.alloc(0);
  private waiters: Array<() => void> = [];
  /** Set once the server has closed its side or the socket failed. */
  closed = false;

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.on('data', (d: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, d]);
      this.wake();
    });
    const end = () => {
      this.closed = true;
      this.wake();
    };
    socket.on('end', end);
    socket.on('close', end);
    // A reset after the answer was read is fine; the tests look at what arrived.
    socket.on('error', end);
  }

  static open(baseUrl: string): Promise<RawConnection> {
    const { hostname, port } = new URL(baseUrl);
    return new Promise((resolve, reject) => {
      const s = connect({ host: hostname, port: Number(port) }, () => resolve(new RawConnection(s)));
      s.once('error', reject);
    });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  private next(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Writes bytes, waiting for the socket to take them; false once the server stopped taking them. */
  async write(data: string | Buffer): Promise<boolean> {
    if (this.closed || this.socket.destroyed) return false;
    return new Promise((resolve) => {
      this.socket.write(data, (err) => resolve(!err));
    });
  }

  /** Sends a request head; `headers` are added after Host. */
  head(method: string, target: string, headers: Record<string, string | number> = {}): Promise<boolean> {
    const lines = [`${method} ${target} HTTP/1.1`, 'Host: test', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    return this.write(`${lines.join('\r\n')}\r\n\r\n`);
  }

  /**
   * Sends a whole request, its body with a Content-Length (or `length` when given, which may
   * exceed the bytes sent) or chunked, and reads the answer. The body is queued at once, not
   * awaited, so that an answer given before the end of the body is still read.
   */
  request(
    method: string,
    target: string,
    headers: Record<string, string | number>,
    body: Buffer = Buffer.alloc(0),
    framing: { chunked?: boolean; length?: number } = {},
  ): Promise<RawAnswer | null> {
    const lines = [`${method} ${target} HTTP/1.1`, 'Host: test', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    lines.push(framing.chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${framing.length ?? body.length}`);
    this.send(`${lines.join('\r\n')}\r\n\r\n`);
    for (let k = 0; k < body.length; k += 1 << 20) {
      const slice = body.subarray(k, k + (1 << 20));
      this.send(framing.chunked ? Buffer.concat([Buffer.from(`${slice.length.toString(16)}\r\n`), slice, Buffer.from('\r\n')]) : slice);
    }
    if (framing.chunked) this.send('0\r\n\r\n');
    return this.answer();
  }

  private send(data: string | Buffer): void {
    if (!this.closed && !this.socket.destroyed) this.socket.write(data, () => {});
  }

  /** Reads one answer (Content-Length or chunked); null when the connection closed first. */
  async answer(): Promise<RawAnswer | null> {
    for (;;) {
      const end = this.buffered.indexOf('\r\n\r\n');
      if (end >= 0) {
        const [statusLine, ...lines] = this.buffered.subarray(0, end).toString('latin1').split('\r\n');
        const headers: Record<string, string> = {};
        for (const l of lines) {
          const colon = l.indexOf(':');
          headers[l.slice(0, colon).trim().toLowerCase()] = l.slice(colon + 1).trim();
        }
        const status = Number(statusLine.split(' ')[1]);
        const rest = this.buffered.subarray(end + 4);
        const body = headers['transfer-encoding'] === 'chunked' ? dechunk(rest) : lengthBody(rest, Number(headers['content-length'] ?? 0));
        if (body) {
          this.buffered = rest.subarray(body.used);
          return { status, headers, body: body.bytes.toString('utf8') };
        }
      }
      if (this.closed) return null;
      await this.next();
    }
  }

  /** Resolves once the server has closed the connection. */
  async whenClosed(): Promise<void> {
    while (!this.closed) await this.next();
  }

  destroy(): void {
    this.socket.destroy();
  }
}

function lengthBody(rest: Buffer, length: number): { bytes: Buffer; used: number } | null {
  return rest.length >= length ? { bytes: rest.subarray(0, length), used: length } : null;
}

function dechunk(rest: Buffer): { bytes: Buffer; used: number } | null {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = rest.indexOf('\r\n', at);
    if (eol < 0) return null;
    const size = parseInt(rest.subarray(at, eol).toString('latin1'), 16);
    if (rest.length < eol + 2 + size + 2) return null;
    if (size === 0) return { bytes: Buffer.concat(parts), used: eol + 4 };
    parts.push(rest.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}
