// `npm run bench`: every benchmark piece, its figures, and each budget as a ratio.
// Budgets are checked here, never by the tests. Figures also go to bench-results/latest.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchChat } from './bench-chat.ts';
import { benchEngine, printEngineBench } from './bench-engine.ts';
import { benchHardening } from './bench-hardening.ts';
import { benchHome } from './bench-home.ts';
import { benchOffline } from './bench-offline.ts';
import { benchProcesses } from './bench-processes.ts';
import { benchLighthouse } from './bench-lighthouse.ts';
import { benchRealtime, closeBenchClients } from './bench-realtime.ts';
import { startPgCluster } from '../packages/server/test/helpers/pg-cluster.ts';
import { benchSearch } from './bench-search.ts';

/**
 * Runs the benchmark suites one after another and judges their figures. Each suite returns a flat
 * record of numbers; the records are merged into `all`, where each Budget finds its figure by key.
 * The realtime suite runs twice, the second time on PostgreSQL with its keys prefixed by `pg.`, so
 * that the two can be compared. The verdicts are printed last, and the merged figures are then
 * written to JSON. A suite that throws ends the run before either happens.
 */
interface Budget {
  label: string;
  key: string;
  limit: number;
  /** 'max': the figure must stay at or under the limit; 'min': at or over it. */
  kind: 'max' | 'min';
  unit: string;
}

/**
 * Each key must match a figure in `all` exactly: a missing one reads as undefined, and toFixed on
 * it throws before the JSON is written. Some limits also appear as text in the suites' own output,
 * such as the 3 ms for HTTP queries in bench-realtime.ts, so change both together.
 */
const BUDGETS: Budget[] = [
  { label: 'engine categoryRange / reference', key: 'engine.categoryRange.ratio', limit: 1.5, kind: 'max', unit: '×' },
  { label: 'engine categoryByRating / reference', key: 'engine.categoryByRating.ratio', limit: 1.5, kind: 'max', unit: '×' },
  { label: 'HTTP categoryRange median', key: 'http.categoryRange.medianMs', limit: 3, kind: 'max', unit: 'ms' },
  { label: 'HTTP categoryByRating median', key: 'http.categoryByRating.medianMs', limit: 3, kind: 'max', unit: 'ms' },
  { label: 'search, 20,000 companies, HTTP median', key: 'search.http.medianMs', limit: 5, kind: 'max', unit: 'ms' },
  { label: 'WebSocket 1 listener median', key: 'ws.oneListener.medianMs', limit: 1.5, kind: 'max', unit: 'ms' },
  { label: 'WebSocket 1,000 listeners median', key: 'ws.manyListeners.medianMs', limit: 10, kind: 'max', unit: 'ms' },
  { label: 'WebSocket 1,000 listeners p99', key: 'ws.manyListeners.p99Ms', limit: 50, kind: 'max', unit: 'ms' },
  { label: 'transactions, distinct documents', key: 'tx.distinct.perSecond', limit: 500, kind: 'min', unit: '/s' },
  { label: 'transactions, one counter', key: 'tx.counter.perSecond', limit: 500, kind: 'min', unit: '/s' },
  { label: 'transactions, one counter, exact', key: 'tx.counter.exact', limit: 1, kind: 'min', unit: '' },
  { label: 'PostgreSQL categoryRange / SQLite', key: 'pg.http.categoryRange.ratio', limit: 2, kind: 'max', unit: '×' },
  { label: 'PostgreSQL categoryByRating / SQLite', key: 'pg.http.categoryByRating.ratio', limit: 2, kind: 'max', unit: '×' },
  { label: 'PostgreSQL one counter, exact', key: 'pg.tx.counter.exact', limit: 1, kind: 'min', unit: '' },
  { label: 'queries, 4 processes / 1 process', key: 'procs.query.4over1', limit: 3, kind: 'min', unit: '×' },
  { label: 'write → snapshot across processes, median', key: 'procs.cross.medianMs', limit: 5, kind: 'max', unit: 'ms' },
  { label: '10,000 listeners on 4 processes, p99', key: 'procs.fan.p99Ms', limit: 100, kind: 'max', unit: 'ms' },
  { label: 'home, 100 companies painted', key: 'home.listPaintedMs', limit: 1500, kind: 'max', unit: 'ms' },
  { label: 'home, first page JavaScript gzip', key: 'home.firstPageJsGzipKB', limit: 300, kind: 'max', unit: 'KB' },
  { label: 'offline start, directory painted', key: 'offline.warmStartMedianMs', limit: 600, kind: 'max', unit: 'ms' },
  { label: 'offline store cache, demo data', key: 'offline.storeCacheMB', limit: 50, kind: 'max', unit: 'MB' },
  { label: 'home, first page JavaScript brotli', key: 'home.firstPageJsBrotliKB', limit: 150, kind: 'max', unit: 'KB' },
  { label: 'Lighthouse performance (median of 3)', key: 'lighthouse.performance', limit: 90, kind: 'min', unit: '' },
  { label: 'Lighthouse accessibility (median of 3)', key: 'lighthouse.accessibility', limit: 98, kind: 'min', unit: '' },
  { label: 'Lighthouse LCP (median of 3)', key: 'lighthouse.lcpMs', limit: 2500, kind: 'max', unit: 'ms' },
  { label: 'Lighthouse TBT (median of 3)', key: 'lighthouse.tbtMs', limit: 200, kind: 'max', unit: 'ms' },
  { label: 'Lighthouse CLS (median of 3)', key: 'lighthouse.cls', limit: 0.1, kind: 'max', unit: '' },
  { label: 'slow link, first visit painted', key: 'slow.firstVisitPaintedMs', limit: 3500, kind: 'max', unit: 'ms' },
  { label: 'slow link, first visit transferred', key: 'slow.firstVisitKB', limit: 500, kind: 'max', unit: 'KB' },
  { label: 'slow link, repeat visit painted', key: 'slow.repeatVisitPaintedMs', limit: 1000, kind: 'max', unit: 'ms' },
  { label: 'chat round trip median', key: 'chat.roundTripMedianMs', limit: 100, kind: 'max', unit: 'ms' },
  { label: '5,000 listeners, event-loop hold p99', key: 'fanout.holdP99Ms', limit: 20, kind: 'max', unit: 'ms' },
  { label: '5,000 listeners, delivery p99', key: 'fanout.deliveryP99Ms', limit: 50, kind: 'max', unit: 'ms' },
  { label: '20 silent sockets, peak / idle RSS', key: 'silent.peakOverIdle', limit: 2, kind: 'max', unit: '×' },
  { label: '20 silent sockets, writer rate ratio', key: 'silent.writerRateRatio', limit: 0.8, kind: 'min', unit: '' },
];

console.log('Store engine (in-process)');
/**
 * The suites are awaited one by one, here and below, so they do not compete for processor time and
 * distort each other's figures.
 */
const engine = await benchEngine();
printEngineBench(engine);
/**
 * Called without a database URL. These medians are the divisor for the PostgreSQL ratios further
 * down.
 */
const server = await benchRealtime();
// The same server pieces on PostgreSQL (a throwaway cluster of the bench's own, durable as in production).
console.log('\nThe same on PostgreSQL');
/**
 * Started after the first realtime run has ended, so the cluster puts no load on it.
 */
const cluster = await startPgCluster({ durable: true });
const onPg: Record<string, number> = {};
try {
  // The prefix turns `tx.counter.exact` into `pg.tx.counter.exact`. Without it these figures would
  // replace those of the first run in the merge.
  for (const [key, value] of Object.entries(await benchRealtime(await cluster.createDatabase()))) onPg[`pg.${key}`] = value;
} finally {
  // Both realtime runs used the same HTTP agent, so it is closed here, after the second. Being in
  // finally, this and the cluster's stop also happen when the run fails.
  closeBenchClients();
  await cluster.stop();
}
// Derived here because it needs both runs: 4 ms on PostgreSQL against 2.5 ms gives 1.6, within the
// limit of 2. The names must match the keys of DIRECTORY_QUERIES.
for (const q of ['categoryRange', 'categoryByRating']) onPg[`pg.http.${q}.ratio`] = onPg[`pg.http.${q}.medianMs`] / server[`http.${q}.medianMs`];
const procs = await benchProcesses();
const home = await benchHome();
const offline = await benchOffline();
const lighthouseFigures = await benchLighthouse();
const chat = await benchChat();
const hardening = await benchHardening();
const search = await benchSearch();
/**
 * On equal keys the later record wins, so each suite needs names of its own.
 */
const all = { ...engine, ...server, ...onPg, ...procs, ...home, ...offline, ...lighthouseFigures, ...chat, ...hardening, ...search };

console.log('\nBudgets');
let over = 0;
for (const b of BUDGETS) {
  const value = all[b.key];
  // A figure equal to the limit passes in both directions. NaN fails either comparison and counts
  // as over.
  const ok = b.kind === 'max' ? value <= b.limit : value >= b.limit;
  if (!ok) over++;
  // Turned round for 'min', so that at or below 1 means met in both cases: 2 ms against at most 3
  // gives 0.67, and 750/s against at least 500 also gives 0.67. A figure of 0 under a 'min'
  // budget, such as an inexact counter, prints as Infinity.
  const ratio = b.kind === 'max' ? value / b.limit : b.limit / value;
  console.log(
    `  ${ok ? 'OK  ' : 'OVER'} ${b.label.padEnd(38)} ${value.toFixed(3).padStart(10)} ${b.unit.padEnd(3)} budget ${b.kind === 'max' ? '≤' : '≥'} ${b.limit} ${b.unit}  (${ratio.toFixed(2)} of budget)`,
  );
}
// The outcome is reported as text; a missed budget does not throw, so the figures below are still
// written.
console.log(over === 0 ? '\nEvery budget is met.' : `\n${over} budget(s) not met.`);

/**
 * Resolved from this script's own location, so the results land in the same place whatever the
 * working directory.
 */
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'bench-results');
// With recursive set, a directory that already exists is not an error.
mkdirSync(outDir, { recursive: true });
// Replaces the file of the previous run. It holds the figures without a budget too, and
// JSON.stringify writes NaN or Infinity as null.
writeFileSync(path.join(outDir, 'latest.json'), JSON.stringify({ at: new Date().toISOString(), figures: all }, null, 2) + '\n');
