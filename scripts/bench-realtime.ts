// Server benchmarks over loopback: HTTP queries, write-to-snapshot latency on the WebSocket,
// transaction throughput. The server runs in a child process (this file with --serve), the
// clients here speak raw HTTP and `ws`, as a phone would.
//   node --import tsx scripts/bench-realtime.ts
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@tarivo/protocol';
import type { Commit, Fields, GetResponse, Query, ServerMessage, Value } from '@tarivo/protocol';
import { company, DIRECTORY_QUERIES, median, quantile, random, startServerProcess } from './bench-common.ts';

/**
 * Measures a server in a child process from the client side, over HTTP and WebSocket.
 * benchRealtime starts one server and runs four pieces on it in turn: directory queries, one
 * listener, many listeners, transactions. The pieces write their figures into one shared `out`
 * record under dotted keys such as `ws.oneListener.medianMs`, which bench.ts looks up by name.
 * They also share the server's store, so the companies seeded for the first piece are still there
 * during the later ones. HTTP calls go through one keep-alive agent, and WebSocket traffic goes
 * through Client, which pairs replies with requests by id.
 */
export { median, quantile };

// ---- figures ----

const ms = (x: number) => `${x.toFixed(3)} ms`;

// ---- a minimal HTTP client (keep-alive, JSON) ----

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves whatever the HTTP status is, so callers check `status` themselves. A body that is not
 * JSON rejects the promise.
 */
function postJson<T>(base: URL, route: string, body: unknown): Promise<{ status: number; body: T }> {
  return postRaw(base, route, body).then((r) => ({ status: r.status, body: JSON.parse(r.text) as T }));
}

/** The answer, fully received (`receivedAt`), then decoded to text. */
function postRaw(base: URL, route: string, body: unknown): Promise<{ status: number; text: string; receivedAt: number }> {
  // Serialised to bytes first because content-length counts bytes: an accented letter takes two in
  // UTF-8.
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path: route,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': payload.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Taken before the chunks are joined and decoded, so a caller can separate the wait for
          // the server from the client's own decoding.
          const receivedAt = performance.now();
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), receivedAt });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

// ---- a minimal WebSocket client ----

class Client {
  readonly ws: WebSocket;
  /**
   * Handlers see each incoming message and filter for themselves. Removing one while the loop in
   * the constructor runs is fine, since a Set allows deletion during iteration.
   */
  private handlers = new Set<(m: ServerMessage) => void>();
  /**
   * Shared by listen and commit, so an id belongs to one request on this connection. Another
   * Client starts again from 1.
   */
  private nextId = 1;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      for (const h of this.handlers) h(m);
    });
  }

  static async open(base: URL): Promise<Client> {
    // Compression is off, so the latency figures hold no time spent deflating frames.
    const ws = new WebSocket(`ws://${base.host}/v1/ws`, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new Client(ws);
    // The wait is registered before the hello goes out; a welcome that arrived without a handler
    // would be lost, as messages are not kept.
    const welcome = c.wait((m) => m.t === 'welcome');
    c.send({ t: 'hello', v: PROTOCOL_VERSION });
    await welcome;
    return c;
  }

  on(h: (m: ServerMessage) => void): () => void {
    this.handlers.add(h);
    return () => this.handlers.delete(h);
  }

  /**
   * Resolves with the first matching message that arrives after the call, then removes its
   * handler. Earlier messages are not looked at and there is no timeout, so call it before sending
   * the request that causes the reply.
   */
  wait(match: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    return new Promise((resolve) => {
      const off = this.on((m) => {
        if (match(m)) {
          off();
          resolve(m);
        }
      });
    });
  }

  send(m: unknown): void {
    this.ws.send(JSON.stringify(m));
  }

  /**
   * Returns once the first snapshot for this id is in. A wait registered afterwards therefore sees
   * later snapshots, not the initial one.
   */
  async listen(query: Query): Promise<number> {
    const id = this.nextId++;
    const first = this.wait((m) => m.t === 'snapshot' && m.id === id);
    this.send({ t: 'listen', id, target: { query } });
    await first;
    return id;
  }

  /**
   * Waits for either outcome with its own id and turns commitError into an exception, so a normal
   * return means the server answered committed.
   */
  async commit(commit: Commit): Promise<void> {
    const id = this.nextId++;
    const done = this.wait((m) => (m.t === 'committed' || m.t === 'commitError') && m.id === id);
    this.send({ t: 'commit', id, commit });
    const m = await done;
    if (m.t === 'commitError') throw new Error(`${m.error.code}: ${m.error.message}`);
  }

  close(): void {
    this.ws.close();
  }
}

// ---- data ----

const s = (x: string): Value => ({ s: x });
/**
 * The number is carried as a JSON number here; intOf passes what it reads through Number().
 */
const i = (x: number): Value => ({ i: x });

/**
 * Newest first, so a message just written belongs at the head of the room's list.
 */
const messagesQuery = (room: string): Query => ({
  collection: `chat_rooms/${room}/messages`,
  orderBy: [{ field: 'timestamp', dir: 'desc' }],
});

/**
 * The id is padded to six digits, so k = 42 gives m000042 and ids sort as text in the order of k.
 * Within one room k must not repeat, or two messages would share a path.
 */
function message(room: string, k: number): Commit {
  return {
    writes: [
      {
        op: 'create',
        path: `chat_rooms/${room}/messages/m${k.toString().padStart(6, '0')}`,
        fields: {
          senderId: s('alice'),
          content: s(`Bonjour, message ${k}`),
          type: s('text'),
          timestamp: { $serverTimestamp: true },
          isRead: { b: false },
          deletedBy: { a: [] },
        },
      },
    ],
  };
}

// ---- the server process ----

async function serve(dataDir: string): Promise<void> {
  // Imported inside the function, so the benchmark side of this module does not load the server
  // through it.
  const { openServer, loadSettings } = await import('@tarivo/server');
  // TARIVO_DATABASE_URL (set by the parent) chooses PostgreSQL.
  const server = await openServer({
    settings: loadSettings(process.env, { host: '127.0.0.1', port: 0, dataDir, appDistDir: path.join(dataDir, 'no-app') }),
    rules: 'open',
    // Log lines go to stderr, which leaves stdout to the LISTENING line below.
    log: (line) => console.error(line),
  });
  // Port 0 lets the system pick a free port, so the real one is known after listen and has to be
  // printed.
  const { port } = await server.listen();
  process.stdout.write(`LISTENING ${port}\n`);
  // The process exits even when close fails, because exit sits in finally.
  process.on('SIGTERM', () => void server.close().finally(() => process.exit(0)));
}

// ---- the pieces ----

async function benchHttpQueries(base: URL, out: Record<string, number>): Promise<void> {
  const N = 20_000;
  const rand = random(1);
  // 20,000 documents in steps of 500 make 40 commits. The one generator runs through them in
  // order, so what a company holds depends on how many draws came before it.
  for (let k = 0; k < N; k += 500) {
    const writes = Array.from({ length: Math.min(500, N - k) }, (_, j) => ({ op: 'set' as const, path: `entreprises/e${k + j}`, fields: company(k + j, rand) }));
    const r = await postJson(base, '/v1/commit', { writes });
    if (r.status !== 200) throw new Error(`seed failed: ${JSON.stringify(r.body)}`);
  }
  console.log(`\n(a) ${N} company documents, two queries with limit 100 over HTTP loopback`);
  for (const [name, query] of Object.entries(DIRECTORY_QUERIES)) {
    // Fifty unmeasured rounds for each query, so that connection set-up and first-run costs stay
    // out of the figures.
    for (let k = 0; k < 50; k++) await postRaw(base, '/v1/query', { query });
    // Request sent → answer fully received; the client's own decoding is shown beside it.
    const times: number[] = [];
    const parses: number[] = [];
    let count = 0;
    let bytes = 0;
    for (let k = 0; k < 400; k++) {
      const t0 = performance.now();
      const r = await postRaw(base, '/v1/query', { query });
      count = (JSON.parse(r.text) as { docs: unknown[] }).docs.length;
      // Covers joining the chunks, UTF-8 decoding and JSON.parse, since receivedAt precedes them.
      // The byte count below comes after the clock is read and is not included.
      parses.push(performance.now() - r.receivedAt);
      times.push(r.receivedAt - t0);
      bytes = Buffer.byteLength(r.text);
    }
    const med = median(times);
    // The name comes from DIRECTORY_QUERIES, so renaming a query there changes this key and the
    // budget in bench.ts that reads it.
    out[`http.${name}.medianMs`] = med;
    out[`http.${name}.p95Ms`] = quantile(times, 0.95);
    out[`http.${name}.clientParseMedianMs`] = median(parses);
    console.log(
      `  ${name.padEnd(18)} ${count} docs, ${(bytes / 1024).toFixed(0)} KiB  median ${ms(med)}  p95 ${ms(quantile(times, 0.95))}  (budget median ≤ 3 ms: ${(med / 3).toFixed(2)}×); client decoding median ${ms(median(parses))}`,
    );
  }
}

async function benchOneListener(base: URL, out: Record<string, number>): Promise<void> {
  const listener = await Client.open(base);
  const writer = await Client.open(base);
  const room = 'alice_bob';
  const id = await listener.listen(messagesQuery(room));
  const times: number[] = [];
  for (let k = 0; k < 200; k++) {
    // Registered before the commit is sent, since the snapshot may arrive before the commit's own
    // answer.
    const seen = listener.wait((m) => m.t === 'snapshot' && m.id === id);
    const t0 = performance.now();
    // Not awaited yet: commit sends the message before its first await, so the clock covers the
    // way from sending to the snapshot.
    const committed = writer.commit(message(room, k));
    await seen;
    times.push(performance.now() - t0);
    // Awaiting the answer too keeps one message in flight at a time, so a round does not overlap
    // the next.
    await committed;
  }
  listener.close();
  writer.close();
  const med = median(times);
  out['ws.oneListener.medianMs'] = med;
  out['ws.oneListener.p95Ms'] = quantile(times, 0.95);
  console.log(`\n(b) write-to-snapshot latency over loopback WebSocket`);
  console.log(
    `  1 listener, 200 messages one at a time: median ${ms(med)}  p95 ${ms(quantile(times, 0.95))}  (budget median ≤ 1.5 ms: ${(med / 1.5).toFixed(2)}×)`,
  );
}

async function benchManyListeners(base: URL, out: Record<string, number>): Promise<void> {
  const ROOMS = 1000;
  const listeners: Client[] = [];
  const ids: number[] = [];
  // Connections open 100 at a time, ten rounds for 1,000 rooms, rather than in one burst.
  // Promise.all keeps order, so ids[k] belongs to listeners[k], which listens to room k.
  for (let k = 0; k < ROOMS; k += 100) {
    const batch = await Promise.all(Array.from({ length: Math.min(100, ROOMS - k) }, () => Client.open(base)));
    const batchIds = await Promise.all(batch.map((c, j) => c.listen(messagesQuery(`room${k + j}`))));
    listeners.push(...batch);
    ids.push(...batchIds);
  }
  const sentAt = new Map<string, number>();
  const times: number[] = [];
  let allSeen!: () => void;
  // The executor runs at once, so allSeen is assigned before any handler can call it.
  const done = new Promise<void>((resolve) => (allSeen = resolve));
  const MESSAGES = 500;
  listeners.forEach((c, k) =>
    c.on((m) => {
      // Skips other message types, other listens and the initial snapshot, which answers the
      // listen and not a write.
      if (m.t !== 'snapshot' || m.id !== ids[k] || m.initial) return;
      for (const ch of m.changes) {
        const t0 = sentAt.get(ch.doc.path);
        if (t0 === undefined) continue;
        times.push(performance.now() - t0);
        // Counts deliveries over all the listeners together; the 500th releases `done`.
        if (times.length === MESSAGES) allSeen();
      }
    }),
  );
  const writer = await Client.open(base);
  for (let k = 0; k < MESSAGES; k++) {
    // 7919 shares no factor with 1,000, so the 500 messages fall in 500 different rooms, scattered
    // rather than in sequence: k = 1 gives room919, k = 2 gives room838.
    const room = `room${(k * 7919) % ROOMS}`;
    const commit = message(room, k);
    // Stored before the commit goes out, because the handler skips a path it does not find here
    // and `done` would then miss a delivery.
    sentAt.set(commit.writes[0].path, performance.now());
    await writer.commit(commit);
  }
  // The last answer to the writer may come before the last snapshot, so the sockets stay open
  // until the deliveries are counted.
  await done;
  writer.close();
  for (const c of listeners) c.close();
  const med = median(times);
  const p99 = quantile(times, 0.99);
  out['ws.manyListeners.medianMs'] = med;
  out['ws.manyListeners.p99Ms'] = p99;
  console.log(
    `  ${ROOMS} listeners on their own rooms, one writer, ${MESSAGES} messages: median ${ms(med)} (budget ≤ 10 ms: ${(med / 10).toFixed(2)}×)  p99 ${ms(p99)} (budget ≤ 50 ms: ${(p99 / 50).toFixed(2)}×)`,
  );
}

/**
 * A missing document, a missing field or a value that is not an integer counts as 0, so the first
 * increment of a new counter writes 1.
 */
function intOf(f: Fields | undefined, name: string): number {
  const x = f?.[name];
  return x && 'i' in x ? Number(x.i) : 0;
}

/** Reads a document's version, then commits an update guarded by it. */
async function transaction(base: URL, docPath: string, bump: (n: number) => number): Promise<'committed' | 'aborted'> {
  const got = await postJson<GetResponse>(base, '/v1/get', { paths: [docPath] });
  const doc = got.body.docs[0];
  const r = await postJson<{ error?: { code: string } }>(base, '/v1/commit', {
    writes: [{ op: 'set', path: docPath, fields: { n: i(bump(intOf(doc.fields, 'n'))) } }],
    reads: [{ path: docPath, version: doc.version }],
  });
  if (r.status === 200) return 'committed';
  if (r.body.error?.code === 'aborted') return 'aborted';
  throw new Error(`transaction failed: ${JSON.stringify(r.body)}`);
}

async function benchTransactions(base: URL, out: Record<string, number>): Promise<void> {
  console.log(`\n(c) transactions over HTTP (get with version, then commit with reads)`);
  const CLIENTS = 50;
  const PER_CLIENT = 20;
  let t0 = performance.now();
  let aborted = 0;
  // The agent's 64 sockets cover the 50 clients, so none waits for a free connection. Each
  // transaction has its own path, such as tx/c3-7: 1,000 documents, and 1,000 in half a second is
  // 2,000/s.
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let k = 0; k < PER_CLIENT; k++) if ((await transaction(base, `tx/c${c}-${k}`, (n) => n + 1)) === 'aborted') aborted++;
    }),
  );
  let seconds = (performance.now() - t0) / 1000;
  const distinctRate = (CLIENTS * PER_CLIENT) / seconds;
  out['tx.distinct.perSecond'] = distinctRate;
  out['tx.distinct.aborted'] = aborted;
  console.log(
    `  ${CLIENTS * PER_CLIENT} transactions from ${CLIENTS} clients on distinct documents: ${distinctRate.toFixed(0)}/s, ${aborted} aborted (budget ≥ 500/s: ${(distinctRate / 500).toFixed(2)}×)`,
  );

  const WRITERS = 10;
  const EACH = 20;
  aborted = 0;
  t0 = performance.now();
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      for (let k = 0; k < EACH; k++) {
        // As the app's adapter does: a randomised back-off that grows with each attempt.
        for (let attempt = 1; (await transaction(base, 'tx/counter', (n) => n + 1)) === 'aborted'; attempt++) {
          aborted++;
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(8, attempt * 2)));
        }
      }
    }),
  );
  seconds = (performance.now() - t0) / 1000;
  const final = await postJson<GetResponse>(base, '/v1/get', { paths: ['tx/counter'] });
  const value = intOf(final.body.docs[0].fields, 'n');
  // Counts committed increments; aborted attempts and back-off lengthen the time but do not raise
  // the count.
  const counterRate = (WRITERS * EACH) / seconds;
  out['tx.counter.perSecond'] = counterRate;
  out['tx.counter.aborted'] = aborted;
  // Ten writers times 20 must leave 200, provided the counter started absent; a lost update would
  // leave less. Stored as 1 or 0 so that a numeric budget can check it.
  out['tx.counter.exact'] = value === WRITERS * EACH ? 1 : 0;
  console.log(
    `  ${WRITERS} clients × ${EACH} increments of one counter, retrying on aborted: ${counterRate.toFixed(0)} committed/s, ${aborted} retries, final ${value} (expected ${WRITERS * EACH}: ${value === WRITERS * EACH ? 'exact' : 'NOT EXACT'}; budget ≥ 500/s: ${(counterRate / 500).toFixed(2)}×)`,
  );
}

/** Runs every server piece against a fresh server process (on `databaseUrl`: PostgreSQL); returns the figures. */
export async function benchRealtime(databaseUrl: string | null = null): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const server = await startServerProcess(fileURLToPath(import.meta.url), 'tarivo-bench-', databaseUrl);
  try {
    await benchHttpQueries(server.url, out);
    await benchOneListener(server.url, out);
    await benchManyListeners(server.url, out);
    await benchTransactions(server.url, out);
  } finally {
    // Stops the child process even when a piece throws.
    await server.stop();
  }
  return out;
}

/** Lets the process end: the clients' kept-alive connections go. */
export function closeBenchClients(): void {
  // The agent belongs to the module and is shared by successive benchRealtime runs, so call this
  // after the last one.
  agent.destroy();
}

// The child gets the data directory as the argument after --serve. When bench.ts imports this
// module, argv[1] names bench.ts and neither branch runs.
if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await benchRealtime();
  closeBenchClients();
}
