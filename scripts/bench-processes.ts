// Several server processes on one PostgreSQL database: directory-query throughput with 128
// concurrent clients for 1, 2, 4 and 8 processes behind one port (TARIVO_WORKERS), write → snapshot
// from one process to another, and 10,000 listeners spread over 4 processes with one writer.
//   node --import tsx scripts/bench-processes.ts
import { spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@tarivo/protocol';
import { startPgCluster } from '../packages/server/test/helpers/pg-cluster.ts';
import { company, DIRECTORY_QUERIES, median, quantile, random, repoRoot } from './bench-common.ts';

const COMPANIES = 20_000;
/**
 * Also the limit on open sockets in the shared agent, so each client can hold a connection of its
 * own without queueing.
 */
const CLIENTS = 128;
const SECONDS = 4;

/**
 * A started server. Its stop resolves once the process has exited and its data directory is
 * deleted.
 */
interface Running {
  port: number;
  stop(): Promise<void>;
}

/**
 * This file with --serve: `workers` server processes (open rules, no app) behind one port, as
 * TARIVO_WORKERS runs them; resolves once all are ready.
 */
async function startServer(databaseUrl: string, workers: number, port: number): Promise<Running> {
  // Each start gets a new directory, while the companies live in the database, so a later server
  // finds what an earlier one wrote.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarivo-procs-'));
  // Standard output is piped because the ready signal comes through it; errors go straight to this
  // terminal.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir, String(port), String(workers)], {
    cwd: repoRoot,
    env: { ...process.env, TARIVO_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Each serving process prints LISTENING once, and several may arrive in one chunk, so matches
  // are counted rather than chunks: 3 in one and 1 in the next make 4 workers ready. An exit
  // before that rejects; afterwards the promise is settled and the same handler has no effect.
  await new Promise<void>((resolve, reject) => {
    let ready = 0;
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      ready += (chunk.toString().match(/LISTENING/g) ?? []).length;
      if (ready >= workers) resolve();
    });
  });
  return {
    port,
    async stop() {
      child.kill('SIGTERM');
      // exitCode is null while the child runs. The directory is removed only after the exit, and a
      // child that has already exited is not waited for, as its event would not come again.
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Keeps connections open between requests, so the rates measure queries and not the setting up of
 * TCP connections.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });

/**
 * Resolves for any HTTP status and rejects only on a connection error, so callers that care must
 * check the status. The length is taken from the Buffer because the header counts bytes, and an
 * accented letter takes more than one.
 */
function post(port: number, route: string, body: unknown): Promise<{ status: number; text: string }> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: route, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': payload.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Writes 20,000 companies in 40 commits of 500, one after another. The generator r is shared by
 * all batches, so its sequence continues from one to the next.
 */
async function seed(port: number): Promise<void> {
  const r = random(7);
  for (let k = 0; k < COMPANIES; k += 500) {
    const writes = Array.from({ length: Math.min(500, COMPANIES - k) }, (_, j) => ({ op: 'set', path: `entreprises/c${k + j}`, fields: company(k + j, r) }));
    const answer = await post(port, '/v1/commit', { writes });
    if (answer.status !== 200) throw new Error(`seed: ${answer.status} ${answer.text.slice(0, 200)}`);
  }
}

/** Directory queries from CLIENTS concurrent clients for SECONDS; answers per second. */
async function throughput(port: number): Promise<number> {
  const query = DIRECTORY_QUERIES.categoryRange;
  const end = Date.now() + SECONDS * 1000;
  let done = 0;
  // Each client sends its next query only after the last was answered, so at most 128 are under
  // way. A query begun before the deadline is awaited and counted. 12,000 answers in 4 seconds
  // give 3,000 per second.
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (Date.now() < end) {
        const answer = await post(port, '/v1/query', { query });
        if (answer.status !== 200) throw new Error(`query: ${answer.status}`);
        done++;
      }
    }),
  );
  return done / SECONDS;
}

/** A socket that said hello and was welcomed. */
function socket(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/ws`);
  return new Promise((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION })));
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Listens to `doc` with `targets` targets on `ws`; resolves once every first snapshot came. */
function listen(ws: WebSocket, doc: string, targets: number, firstId: number, onChange: (id: number) => void): Promise<void> {
  let initial = 0;
  return new Promise((resolve) => {
    // The handler is in place before the first listen message goes out, so no snapshot can be
    // missed. Snapshots marked initial only count towards readiness; later ones are changes and go
    // to onChange. targets must be at least 1, or the promise stays pending.
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { t: string; id: number; initial?: boolean };
      if (m.t !== 'snapshot') return;
      if (m.initial) {
        if (++initial === targets) resolve();
      } else onChange(m.id);
    });
    for (let k = 0; k < targets; k++) ws.send(JSON.stringify({ t: 'listen', id: firstId + k, target: { doc } }));
  });
}

export async function benchProcesses(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // Inside this function the name cluster means the PostgreSQL cluster and hides the node:cluster
  // import, which serve uses.
  const cluster = await startPgCluster({ durable: true });
  try {
    const url = await cluster.createDatabase();
    console.log('\nSeveral server processes on one PostgreSQL database');
    // ---- throughput, 1/2/4/8 processes behind one port ----
    {
      // One server fills the database and stops before anything is measured; every later server
      // reads the same companies.
      const first = await startServer(url, 1, 18_300);
      await seed(first.port);
      await first.stop();
    }
    // The servers run one at a time, each on its own port from 18,301 to 18,308, so the rounds do
    // not share the processors.
    for (const n of [1, 2, 4, 8]) {
      const server = await startServer(url, n, 18_300 + n);
      try {
        await throughput(server.port); // warm-up: plans, caches, connections
        const rate = await throughput(server.port);
        out[`procs.query.${n}.perSecond`] = rate;
        console.log(`  ${n} process(es), ${CLIENTS} clients, directory query: ${rate.toFixed(0)}/s`);
      } finally {
        await server.stop();
      }
    }
    out['procs.query.4over1'] = out['procs.query.4.perSecond'] / out['procs.query.1.perSecond'];
    console.log(`  4 processes / 1: ${out['procs.query.4over1'].toFixed(2)}× (budget ≥ 3×)`);

    // ---- separate processes: write through one, listen on others ----
    const servers = await Promise.all([0, 1, 2, 3].map((k) => startServer(url, 1, 18_400 + k)));
    try {
      // Write → snapshot, across processes: listener on 0, writer on 1.
      const ws = await socket(servers[0].port);
      // The listener is registered once but calls whatever arrived holds at that moment, so each
      // round can put in its own resolver.
      let arrived: (() => void) | null = null;
      await listen(ws, 'bench/cross', 1, 1, () => arrived?.());
      const times: number[] = [];
      for (let k = 0; k < 200; k++) {
        // Created before the commit, because the snapshot can reach the listener before the writer
        // gets its answer. The time runs until both have come, so it includes the whole commit
        // request.
        const seen = new Promise<void>((r) => (arrived = r));
        const t0 = performance.now();
        await post(servers[1].port, '/v1/commit', { writes: [{ op: 'set', path: 'bench/cross', fields: { k: { i: k } } }] });
        await seen;
        times.push(performance.now() - t0);
      }
      ws.close();
      out['procs.cross.medianMs'] = median(times);
      out['procs.cross.p99Ms'] = quantile(times, 0.99);
      console.log(`  write through one process → snapshot on another: median ${median(times).toFixed(2)} ms (budget ≤ 5 ms), p99 ${quantile(times, 0.99).toFixed(2)} ms`);

      // 10,000 listeners over 4 processes, one writer.
      const PER_SOCKET = 50;
      const sockets: WebSocket[] = [];
      let pending = 0;
      let t0 = 0;
      let delivered: number[] = [];
      let all: (() => void) | null = null;
      // Runs for each changed listener. It reads t0, delivered and pending as they stand, which
      // lets one function serve all ten rounds.
      const onChange = () => {
        delivered.push(performance.now() - t0);
        if (--pending === 0) all?.();
      };
      // Opens 200 sockets with 50 listeners each. k % 4 deals them out in turn, so each process
      // holds 50 sockets and 2,500 listeners.
      for (let k = 0; k < 10_000 / PER_SOCKET; k++) {
        const s = await socket(servers[k % 4].port);
        sockets.push(s);
        await listen(s, 'bench/fan', PER_SOCKET, 1, onChange);
      }
      const medians: number[] = [];
      const p99s: number[] = [];
      for (let round = 0; round < 10; round++) {
        // The list, the counter and the promise are reset before the clock starts and the write is
        // sent. The previous round waited for all 10,000 deliveries, so none of its snapshots can
        // fall into this one.
        delivered = [];
        pending = 10_000;
        const done = new Promise<void>((r) => (all = r));
        t0 = performance.now();
        await post(servers[3].port, '/v1/commit', { writes: [{ op: 'set', path: 'bench/fan', fields: { round: { i: round } } }] });
        await done;
        medians.push(median(delivered));
        p99s.push(quantile(delivered, 0.99));
      }
      for (const s of sockets) s.close();
      out['procs.fan.medianMs'] = median(medians);
      out['procs.fan.p99Ms'] = median(p99s);
      console.log(`  10,000 listeners over 4 processes, one writer: delivery median ${out['procs.fan.medianMs'].toFixed(1)} ms, p99 ${out['procs.fan.p99Ms'].toFixed(1)} ms (budget ≤ 100 ms; median of 10 writes)`);
    } finally {
      for (const s of servers) await s.stop();
    }
  } finally {
    // Closes the pooled connections. The database stops last, after the inner finally blocks have
    // stopped the servers using it.
    agent.destroy();
    await cluster.stop();
  }
  return out;
}

async function serve(dataDir: string, port: number, workers: number): Promise<void> {
  // With several workers the first process only forks and supervises. A fork runs this file again
  // with the same arguments, is not primary, and so goes on to open the server below; the cluster
  // module lets them share the port. With one worker, the process serves by itself.
  if (cluster.isPrimary && workers > 1) {
    const children = Array.from({ length: workers }, () => cluster.fork());
    process.on('SIGTERM', () => {
      // Sends the signal straight to the process, so the worker's own handler closes its server.
      // The primary exits after its workers; one already dead is skipped, since its exit event has
      // passed.
      for (const c of children) c.process.kill('SIGTERM');
      void Promise.all(children.map((c) => (c.isDead() ? null : new Promise((r) => c.once('exit', r))))).then(() => process.exit(0));
    });
    return;
  }
  const { openServer, loadSettings } = await import('@tarivo/server');
  const server = await openServer({
    settings: loadSettings(process.env, { host: '127.0.0.1', port, dataDir, appDistDir: path.join(dataDir, 'no-app') }),
    rules: 'open',
    // Log lines go to standard error, which keeps standard output for the ready signal.
    log: (line) => console.error(line),
  });
  await server.listen();
  // Printed only after listen has resolved, because the parent starts sending requests once it has
  // counted enough of these lines.
  process.stdout.write('LISTENING\n');
  // finally makes the process exit even when closing fails; the parent's stop waits for that exit.
  process.on('SIGTERM', () => void server.close().finally(() => process.exit(0)));
}

// This test must come first: a spawned server has the same script path as a direct start, so the
// second test would match too and begin another benchmark inside it.
if (process.argv[2] === '--serve') await serve(process.argv[3], Number(process.argv[4]), Number(process.argv[5]));
else if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await benchProcesses();
