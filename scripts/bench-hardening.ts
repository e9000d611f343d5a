// Server under load from many clients, each role in its own process so that the server's event
// loop is measured alone:
//   (a) 5,000 sockets listening to one document, 200 commits to it: how long each commit holds the
//       server's event loop, and how long its snapshot takes to reach the sockets;
//   (b) 128 concurrent HTTP clients on the directory query for 30 s: throughput and p99;
//   (c) 20 sockets that never read while 1,000 commits are made: the server's peak memory against
//       its idle memory, and the writer's rate against a run without them.
//   node --import tsx scripts/bench-hardening.ts [fanout|directory|silent]
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type Fields, type Query } from '@tarivo/protocol';
import { company, DIRECTORY_QUERIES, random, repoRoot } from './bench-common.ts';
import { median, quantile } from './bench-realtime.ts';

const FANOUT_SOCKETS = 5000;
const FANOUT_COMMITS = 200;
/** Processes that hold the load's sockets (BENCH_LOAD_PROCESSES to check the clients are not what is measured). */
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const HTTP_CLIENTS = 128;
const HTTP_SECONDS = 30;
const DIRECTORY_COMPANIES = 20_000;
const SILENT_SOCKETS = 20;
const SILENT_COMMITS = 1000;
/** A document about the size of a product with a long description and its pictures' links. */
const SILENT_DOC_BYTES = 100 * 1024;
/**
 * The path of this very script: the server and load processes are forks of it, told apart by their
 * first argument.
 */
const here = fileURLToPath(import.meta.url);

/** Wall-clock milliseconds with sub-millisecond precision, comparable between processes. */
const wallMs = () => performance.timeOrigin + performance.now();
const ms = (x: number) => `${x.toFixed(2)} ms`;

// ---- messages between the processes ----

type ToServer = { t: 'probe'; on: boolean } | { t: 'gaps' } | { t: 'rss' } | { t: 'rssWatch'; on: boolean };
/**
 * A gap is a pair: the wall-clock time at which the turn ended, then its length, both in
 * milliseconds.
 */
type FromServer =
  | { t: 'listening'; port: number }
  | { t: 'gaps'; gaps: Array<[number, number]> }
  | { t: 'rss'; rss: number; peak: number };
type ToLoad =
  | { t: 'listen'; url: string; sockets: number; doc: string; read: boolean }
  | { t: 'http'; url: string; clients: number; seconds: number; query: Query }
  | { t: 'report' };
/**
 * `seen` is sent once per process and commit, when the last of that process's sockets has received
 * commit k, not once per socket.
 */
type FromLoad =
  | { t: 'ready' }
  | { t: 'seen'; k: number }
  | { t: 'latencies'; latencies: number[] }
  | { t: 'http'; latencies: number[]; errors: number };

/**
 * Resolves with the first message of type `t` that arrives after the call and ignores the others.
 * The listener is attached at once, so calling this before sending the request, or in the same
 * turn, cannot miss the answer. A child that exits first rejects the promise instead of leaving
 * the benchmark waiting.
 */
function nextMessage<T extends { t: string }>(child: ChildProcess, t: T['t']): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: T) => {
      if (m.t !== t) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m);
    };
    const onExit = (code: number | null) => reject(new Error(`bench process exited (${code}) while waiting for ${t}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/**
 * The `ipc` entry in stdio opens the channel that process.send and child.send use; the child's
 * output goes straight to this terminal.
 */
function spawnRole(role: string, args: string[] = []): ChildProcess {
  return fork(here, [role, ...args], { cwd: repoRoot, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/**
 * A child that has already ended, by exit code or by signal, is left alone, since its exit event
 * would not come again. Otherwise the listener is attached before the signal is sent.
 */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

// ---- the server process ----

async function serve(dataDir: string): Promise<void> {
  const { createServer, loadSettings } = await import('@tarivo/server');
  const server = createServer({
    settings: loadSettings(process.env, { host: '127.0.0.1', port: 0, dataDir, appDistDir: path.join(dataDir, 'no-app') }),
    rules: 'open',
    log: (line) => (line.startsWith('❌') || process.env.BENCH_LOG) && console.error(line),
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side; the parent
  // learns the number from the `listening` message.
  const { port } = await server.listen();

  // Each turn of the event loop, timed from one check phase to the next: a turn that runs a
  // commit and its fan-out is as long as the work it did without letting anything else run.
  // The probe keeps the loop spinning, so it runs only while asked for.
  const gaps: Array<[number, number]> = [];
  let last = performance.now();
  let probing = false;
  const probe = () => {
    const now = performance.now();
    // Turns of 0.2 ms or less are the probe's own idle spinning; keeping them would flood the
    // list. benchFanOut uses the same 0.2 as its floor.
    if (now - last > 0.2) gaps.push([performance.timeOrigin + now, now - last]);
    last = now;
    if (probing) setImmediate(probe);
  };

  let peak = process.memoryUsage.rss();
  let watch: NodeJS.Timeout | null = null;
  process.on('message', (m: ToServer) => {
    if (m.t === 'probe') {
      // A second `on` must not start a second chain of probes. `last` is reset first, or the time
      // spent with the probe off would be recorded as one huge turn.
      if (m.on && !probing) {
        last = performance.now();
        setImmediate(probe);
      }
      probing = m.on;
    } else if (m.t === 'gaps') process.send!({ t: 'gaps', gaps: gaps.splice(0) } satisfies FromServer);
    else if (m.t === 'rss') process.send!({ t: 'rss', rss: process.memoryUsage.rss(), peak } satisfies FromServer);
    else if (m.t === 'rssWatch') {
      // Any order, on or off, drops the old timer and restarts the peak from the current memory.
      // The peak therefore has to be read before the watch is switched off.
      if (watch) clearInterval(watch);
      watch = null;
      peak = process.memoryUsage.rss();
      // Memory is sampled every 10 ms, and only when the event loop is free to run the timer, so
      // the peak is the highest sample taken.
      if (m.on) watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
    }
  });
  // The probe and the timer stop first, then the server closes; the process exits with 0 whether
  // or not the close succeeds.
  process.on('SIGTERM', () => {
    probing = false;
    if (watch) clearInterval(watch);
    void server.close().finally(() => process.exit(0));
  });
  // Sent last, once the message and signal handlers are in place, because the parent may send
  // orders as soon as it has the port.
  process.send!({ t: 'listening', port } satisfies FromServer);
}

/**
 * `child` is exposed beside the address so that the pieces can send the probe and memory orders to
 * the server process.
 */
interface ServerHandle {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts a server on a fresh data folder and returns once it listens. With BENCH_PROF set, the
 * server process also writes a CPU profile into that folder.
 */
async function startServer(env: Record<string, string> = {}): Promise<ServerHandle> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarivo-bench-hardening-'));
  const child = fork(here, ['--hardening-serve', dataDir], {
    cwd: repoRoot,
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [])],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port } = await nextMessage<Extract<FromServer, { t: 'listening' }>>(child, 'listening');
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    async stop() {
      // The process must be gone before its data folder is removed, as it may still be writing
      // there.
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---- the load processes ----

async function openListener(url: string, doc: string, onSnapshot: (data: Buffer) => void): Promise<WebSocket> {
  // Compression is off, so neither side spends time on it and the messages keep their full size on
  // the wire.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/v1/ws', { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Three states: 0 waits for `welcome`, 1 for the first snapshot, 2 hands every further message
  // to `onSnapshot` unparsed. The first snapshot only shows that the listener is in place; it is
  // not passed on, so the document's earlier content never counts as a delivery.
  await new Promise<void>((resolve) => {
    let state = 0;
    ws.on('message', (data: Buffer) => {
      if (state === 2) return onSnapshot(data);
      const m = JSON.parse(data.toString()) as { t: string };
      if (state === 0 && m.t === 'welcome') {
        state = 1;
        ws.send(JSON.stringify({ t: 'listen', id: 1, target: { doc } }));
      } else if (state === 1 && m.t === 'snapshot') {
        state = 2;
        resolve();
      }
    });
    // The greeting goes out after the message handler is attached, so the `welcome` it brings
    // cannot be missed.
    ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION }));
  });
  return ws;
}

/** A client that signs on, listens, then never reads again (its socket is paused). */
async function openSilent(url: string, doc: string): Promise<WebSocket> {
  const ws = await openListener(url, doc, () => {});
  // Reaches the TCP socket through a private field of ws. Pausing it leaves the connection open
  // while nothing is read, so sent data piles up in the system's buffers and then on the server's
  // side.
  (ws as unknown as { _socket: Socket })._socket.pause();
  return ws;
}

async function httpLoad(url: string, clients: number, seconds: number, query: Query): Promise<{ latencies: number[]; errors: number }> {
  const base = new URL(url);
  // One kept-alive connection per client, so the latencies do not include a new connection for
  // each request.
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const payload = Buffer.from(JSON.stringify({ query }));
  const latencies: number[] = [];
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  // Never rejects: a failed request is counted and resolved, so that one error does not end its
  // client's loop or the whole run.
  const once = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = http.request(
        { host: base.hostname, port: base.port, path: '/v1/query', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': payload.length } },
        (res) => {
          // The body is discarded but must be consumed, or `end` would not fire. The latency runs
          // up to the end of the body, not to the headers.
          res.on('data', () => {});
          res.on('end', () => {
            if (res.statusCode === 200) latencies.push(performance.now() - t0);
            else errors++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(payload);
    });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // Each client sends its next request only after the previous answer. No request starts after
      // the deadline, but those in flight are finished and counted.
      while (performance.now() < until) await once();
    }),
  );
  agent.destroy();
  return { latencies, errors };
}

/**
 * Waits for orders from the writer: `listen` opens sockets, `report` hands over and clears the
 * latencies, `http` runs the query load and answers when it is over.
 */
async function load(): Promise<void> {
  const sockets: WebSocket[] = [];
  const latencies: number[] = [];
  process.on('message', async (m: ToLoad) => {
    if (m.t === 'listen') {
      const seen = new Map<number, number>();
      const onSnapshot = (data: Buffer) => {
        // Taken before parsing, so that the cost of decoding this message is not added to its own
        // latency.
        const at = wallMs();
        const msg = JSON.parse(data.toString()) as { changes: Array<{ doc: { fields?: Fields } }> };
        const f = msg.changes[0]?.doc.fields;
        // Reads back the number and send time that docWrite put in the document. Without them k
        // becomes -1 and the latency NaN.
        const k = f?.k && 'i' in f.k ? Number(f.k.i) : -1;
        const sentAt = f?.sentAt && 'd' in f.sentAt ? Number(f.sentAt.d) : NaN;
        latencies.push(at - sentAt);
        const n = (seen.get(k) ?? 0) + 1;
        seen.set(k, n);
        // With 1,250 sockets in this process, the 1,250th copy of commit k triggers one `seen`,
        // and the counter is dropped so that the map stays small.
        if (n === m.sockets) {
          seen.delete(k);
          process.send!({ t: 'seen', k } satisfies FromLoad);
        }
      };
      // Sockets are opened 100 at a time, each batch fully listening before the next, so the
      // server does not face thousands of handshakes at once.
      for (let k = 0; k < m.sockets; k += 100) {
        const batch = Math.min(100, m.sockets - k);
        sockets.push(...(await Promise.all(Array.from({ length: batch }, () => (m.read ? openListener(m.url, m.doc, onSnapshot) : openSilent(m.url, m.doc))))));
      }
      process.send!({ t: 'ready' } satisfies FromLoad);
    } else if (m.t === 'report') {
      process.send!({ t: 'latencies', latencies: latencies.splice(0) } satisfies FromLoad);
    } else if (m.t === 'http') {
      const r = await httpLoad(m.url, m.clients, m.seconds, m.query);
      process.send!({ t: 'http', ...r } satisfies FromLoad);
    }
  });
  process.on('SIGTERM', () => {
    for (const s of sockets) s.terminate();
    process.exit(0);
  });
}

// ---- the writer (this process) ----

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

/**
 * Resolves only on status 200, once the whole answer has been read; any other status rejects with
 * the answer's text, which stops the benchmark.
 */
function commit(url: string, body: unknown): Promise<void> {
  const base = new URL(url);
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: base.hostname, port: base.port, path: '/v1/commit', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': payload.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`commit: ${res.statusCode} ${Buffer.concat(chunks).toString()}`))));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * `sentAt` is stamped as the body is built, so a delivery latency covers the request, the commit
 * and the fan-out. `k` lets the load processes tell which commit a snapshot belongs to.
 */
function docWrite(docPath: string, k: number, padding: string) {
  return { writes: [{ op: 'set', path: docPath, fields: { k: { i: k }, sentAt: { d: wallMs() }, nom: { s: `Produit ${k}` }, description: { s: padding } } }] };
}

/**
 * The children are stopped even when `run` throws, so no load process outlives its piece.
 */
async function withLoad<T>(count: number, run: (children: ChildProcess[]) => Promise<T>): Promise<T> {
  const children = Array.from({ length: count }, () => spawnRole('--hardening-load'));
  try {
    return await run(children);
  } finally {
    await Promise.all(children.map(stopChild));
  }
}

async function benchFanOut(out: Record<string, number>): Promise<void> {
  const server = await startServer();
  const docPath = 'produits/populaire';
  try {
    // Creates the document before anyone listens; number -1 keeps it apart from the measured
    // commits, which count from 0.
    await commit(server.url, docWrite(docPath, -1, 'Un produit très regardé.'));
    await withLoad(LOAD_PROCESSES, async (children) => {
      // 5,000 sockets over 4 processes make 1,250 each. The division must come out whole: a
      // process reports `seen` when its count equals this number exactly.
      const each = FANOUT_SOCKETS / LOAD_PROCESSES;
      await Promise.all(
        children.map((c) => {
          const ready = nextMessage(c, 'ready');
          c.send({ t: 'listen', url: server.url, sockets: each, doc: docPath, read: true } satisfies ToLoad);
          return ready;
        }),
      );
      // The probe starts only once all sockets are listening, so their opening is not measured.
      // The `gaps` exchange empties the list and, as messages arrive in order, also confirms that
      // the probe order was handled.
      server.child.send({ t: 'probe', on: true } satisfies ToServer);
      server.child.send({ t: 'gaps' } satisfies ToServer);
      await nextMessage(server.child, 'gaps');
      const windows: Array<[number, number]> = [];
      for (let k = 0; k < FANOUT_COMMITS; k++) {
        // The `seen` listeners are attached before the commit is sent, since snapshots can reach
        // the load processes before the commit's own answer gets back here.
        const seen = Promise.all(children.map((c) => new Promise<void>((resolve) => {
          const on = (m: FromLoad) => {
            if (m.t === 'seen' && m.k === k) {
              c.off('message', on);
              resolve();
            }
          };
          c.on('message', on);
        })));
        const start = wallMs();
        await commit(server.url, docWrite(docPath, k, `Un produit très regardé, version ${k}.`));
        await seen;
        // A window runs from just before the request to the moment every load process has reported
        // the commit.
        windows.push([start, wallMs()]);
        // A pause between commits, so that each one's turns of the event loop are its own.
        await new Promise((r) => setTimeout(r, 5));
      }
      const gapsAnswer = nextMessage<Extract<FromServer, { t: 'gaps' }>>(server.child, 'gaps');
      server.child.send({ t: 'gaps' } satisfies ToServer);
      const { gaps } = await gapsAnswer;
      server.child.send({ t: 'probe', on: false } satisfies ToServer);
      const holds = windows.map(([from, to]) => {
        let longest = 0.2;
        // A turn occupies the span from end - gap to end and counts if it overlaps the window. For
        // a window of 1000 to 1040, a turn of 8 ms ending at 1012 counts; one of 3 ms ending at
        // 1045 began at 1042 and does not. Only the longest is kept, not the sum.
        for (const [end, gap] of gaps) if (end >= from && end - gap <= to) longest = Math.max(longest, gap);
        return longest;
      });
      const latencies: number[] = [];
      for (const c of children) {
        const answer = nextMessage<Extract<FromLoad, { t: 'latencies' }>>(c, 'latencies');
        c.send({ t: 'report' } satisfies ToLoad);
        // Pushed one by one: a process may return 1,250 × 200 = 250,000 figures, too many to
        // spread safely as arguments of a single call.
        for (const x of (await answer).latencies) latencies.push(x);
      }
      out['fanout.holdMedianMs'] = median(holds);
      out['fanout.holdP99Ms'] = quantile(holds, 0.99);
      out['fanout.deliveryMedianMs'] = median(latencies);
      out['fanout.deliveryP99Ms'] = quantile(latencies, 0.99);
      console.log(`\n(a) ${FANOUT_SOCKETS} sockets listening to one document, ${FANOUT_COMMITS} commits to it (HTTP writer)`);
      console.log(`  event-loop hold per commit: median ${ms(median(holds))}  p99 ${ms(quantile(holds, 0.99))}  (budget p99 ≤ 20 ms)`);
      console.log(
        `  commit sent → snapshot received, ${latencies.length} deliveries: median ${ms(median(latencies))}  p99 ${ms(quantile(latencies, 0.99))}  (budget p99 ≤ 50 ms)`,
      );
    });
  } finally {
    await server.stop();
  }
}

async function benchDirectoryLoad(out: Record<string, number>): Promise<void> {
  const server = await startServer();
  try {
    // The same seed, order and paths as in benchEngine, so both benchmarks query identical
    // companies.
    const rand = random(1);
    for (let k = 0; k < DIRECTORY_COMPANIES; k += 500) {
      const writes = Array.from({ length: Math.min(500, DIRECTORY_COMPANIES - k) }, (_, j) => ({ op: 'set', path: `entreprises/e${k + j}`, fields: company(k + j, rand) }));
      await commit(server.url, { writes });
    }
    const query = DIRECTORY_QUERIES.categoryRange;
    await withLoad(LOAD_PROCESSES, async (children) => {
      const answers = children.map((c) => nextMessage<Extract<FromLoad, { t: 'http' }>>(c, 'http'));
      // 128 clients over 4 processes make 32 in each.
      for (const c of children) c.send({ t: 'http', url: server.url, clients: HTTP_CLIENTS / LOAD_PROCESSES, seconds: HTTP_SECONDS, query } satisfies ToLoad);
      const results = await Promise.all(answers);
      const latencies: number[] = [];
      for (const r of results) for (const x of r.latencies) latencies.push(x);
      const errors = results.reduce((n, r) => n + r.errors, 0);
      // Only answers with status 200 are in `latencies`; errors lower the rate and are reported
      // beside it.
      const rate = latencies.length / HTTP_SECONDS;
      out['directory.perSecond'] = rate;
      out['directory.p99Ms'] = quantile(latencies, 0.99);
      out['directory.errors'] = errors;
      console.log(`\n(b) ${HTTP_CLIENTS} concurrent HTTP clients for ${HTTP_SECONDS} s, directory query (100 of ${DIRECTORY_COMPANIES} companies)`);
      console.log(
        `  ${rate.toFixed(0)} answers/s, median ${ms(median(latencies))}  p99 ${ms(quantile(latencies, 0.99))}, ${errors} errors (a figure to track)`,
      );
    });
  } finally {
    await server.stop();
  }
}

/** The time taken by `commits` sequential commits of a large document. */
async function writerTime(url: string, docPath: string, commits: number, first = 0): Promise<number> {
  const padding = 'x'.repeat(SILENT_DOC_BYTES);
  const t0 = performance.now();
  // Each commit waits for the answer to the one before, so the time reflects the server's pace for
  // a single writer. `first` carries the numbering on from round to round.
  for (let k = first; k < first + commits; k++) await commit(url, docWrite(docPath, k, padding));
  return performance.now() - t0;
}

/**
 * `rss` is the memory at this moment; `peak` is the highest sample since the last `rssWatch`
 * order.
 */
async function rssOf(server: ServerHandle): Promise<{ rss: number; peak: number }> {
  const answer = nextMessage<Extract<FromServer, { t: 'rss' }>>(server.child, 'rss');
  server.child.send({ t: 'rss' } satisfies ToServer);
  return answer;
}

async function benchSilentReaders(out: Record<string, number>): Promise<void> {
  const docPath = 'produits/lourd';
  // Two servers side by side, one with the silent sockets: the writer takes turns between them,
  // so that the load of the machine weighs on both rates alike.
  const baseline = await startServer();
  const server = await startServer();
  try {
    // Fifty commits on each server warm both up alike and create the document before the silent
    // sockets listen to it.
    await writerTime(baseline.url, docPath, 50);
    await writerTime(server.url, docPath, 50);
    await withLoad(1, async ([child]) => {
      const ready = nextMessage(child, 'ready');
      child.send({ t: 'listen', url: server.url, sockets: SILENT_SOCKETS, doc: docPath, read: false } satisfies ToLoad);
      await ready;
      // Measured after the sockets are connected and paused, so their fixed cost belongs to the
      // idle figure and the peak shows what the commits add.
      const idle = (await rssOf(server)).rss;
      server.child.send({ t: 'rssWatch', on: true } satisfies ToServer);
      const ROUNDS = 10;
      const each = SILENT_COMMITS / ROUNDS;
      let withSilent = 0;
      let without = 0;
      for (let k = 0; k < ROUNDS; k++) {
        // Ten rounds of 100 commits, alternating between the servers; round 3 writes numbers 300
        // to 399 to both.
        withSilent += await writerTime(server.url, docPath, each, k * each);
        without += await writerTime(baseline.url, docPath, each, k * each);
      }
      const { peak } = await rssOf(server);
      server.child.send({ t: 'rssWatch', on: false } satisfies ToServer);
      // The times are in milliseconds: 5,000 ms for 1,000 commits is 200/s, and against 4,000 ms,
      // or 250/s, the ratio is 0.8, exactly at the budget.
      const rate = SILENT_COMMITS / (withSilent / 1000);
      const baseRate = SILENT_COMMITS / (without / 1000);
      out['silent.idleRssMiB'] = idle / 2 ** 20;
      out['silent.peakRssMiB'] = peak / 2 ** 20;
      out['silent.peakOverIdle'] = peak / idle;
      out['silent.writerRateRatio'] = rate / baseRate;
      console.log(`\n(c) ${SILENT_SOCKETS} sockets that never read, ${SILENT_COMMITS} commits of a ${SILENT_DOC_BYTES / 1024} KiB document they listen to`);
      console.log(
        `  server RSS idle ${(idle / 2 ** 20).toFixed(0)} MiB, peak ${(peak / 2 ** 20).toFixed(0)} MiB: ${(peak / idle).toFixed(2)}× (budget ≤ 2×)`,
      );
      console.log(
        `  writer ${rate.toFixed(0)} commits/s against ${baseRate.toFixed(0)}/s on a server without them: ${(rate / baseRate).toFixed(2)} (budget ≥ 0.8)`,
      );
    });
  } finally {
    await Promise.all([baseline.stop(), server.stop()]);
  }
}

/**
 * The keys are the names accepted on the command line, and their order is the order of a full run.
 */
const PIECES = { fanout: benchFanOut, directory: benchDirectoryLoad, silent: benchSilentReaders };

/** Runs the pieces (all by default), each against fresh server processes; returns the figures. */
export async function benchHardening(only?: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  try {
    // The pieces run one after another, so they do not disturb each other's figures. A name that
    // matches no key runs nothing and leaves the result empty.
    for (const [name, piece] of Object.entries(PIECES)) if (only === undefined || only === name) await piece(out);
  } finally {
    // Closes the writer's kept-alive connections, also after a failure.
    agent.destroy();
  }
  return out;
}

// The role flags are tested first because a forked child also has this script as its main one; it
// would otherwise start the whole benchmark again.
if (process.argv[2] === '--hardening-serve') {
  await serve(process.argv[3]);
} else if (process.argv[2] === '--hardening-load') {
  await load();
} else if (process.argv[1] && path.resolve(process.argv[1]) === here) {
  await benchHardening(process.argv[2]);
}
