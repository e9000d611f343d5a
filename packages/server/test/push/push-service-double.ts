import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// Local stand-ins for the push services and the log, shared by the push tests.

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Plays the push services on one local port: Web Push subscriptions under /sub/…, the OAuth
 * token exchange at /token and FCM at /v1/projects/…. Paths containing "gone" answer 410 (Web
 * Push) or 404 (FCM). Answers wait for `release()`, so that a test can see what happens before.
 */
export class PushServiceDouble {
  readonly received: Received[] = [];
  private server: Server | null = null;
  private waiters: Array<{ n: number; resolve: () => void }> = [];
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};
  origin = '';

  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open();
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        this.received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
        for (const w of this.waiters.filter((x) => this.received.length >= x.n)) w.resolve();
        void this.gate.then(() => {
          if (path === '/token') {
            res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'jeton-acces-1', expires_in: 3600 }));
            return;
          }
          const body = Buffer.concat(chunks).toString();
          const gone = path.includes('gone') || (!path.startsWith('/sub/') && body.includes('gone'));
          res.writeHead(gone ? (path.startsWith('/sub/') ? 410 : 404) : path.startsWith('/sub/') ? 201 : 200).end(gone ? '{"error":{"status":"NOT_FOUND"}}' : '{}');
        });
      });
    });
    // Longer than the senders' own keep-alive, so a reused connection is never closed under them.
    this.server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Resolves once `n` requests have arrived in all. */
  count(n: number): Promise<void> {
    if (this.received.length >= n) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ n, resolve }));
  }

  of(prefix: string): Received[] {
    return this.received.filter((r) => r.path.startsWith(prefix));
  }

  async stop(): Promise<void> {
    this.release();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}

/** Collects log lines; `lines(match, n)` resolves once n lines match. */
export function logCollector() {
  const all: string[] = [];
  const waiters: Array<{ match: string; n: number; resolve: () => void }> = [];
  return {
    all,
    log(line: string) {
      all.push(line);
      for (const w of waiters) if (all.filter((l) => l === w.match).length >= w.n) w.resolve();
    },
    lines(match: string, n: number): Promise<void> {
      if (all.filter((l) => l === match).length >= n) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ match, n, resolve }));
    },
  };
}
