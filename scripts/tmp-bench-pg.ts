/*
 * Runs the same benchmark on SQLite, then on a database of a PostgreSQL cluster started here, and
 * prints both side by side.
 */
import { benchRealtime, closeBenchClients } from '/work/wt/int/scripts/bench-realtime.ts';
import { startPgCluster } from '/work/wt/int/packages/server/test/helpers/pg-cluster.ts';
console.log('== SQLite');
const a = await benchRealtime();
console.log('== PostgreSQL');
const cluster = await startPgCluster({ durable: true });
try {
  const b = await benchRealtime(await cluster.createDatabase());
  // Rows follow the SQLite run's keys; a figure missing from the PostgreSQL run prints as
  // "undefined".
  for (const k of Object.keys(a)) console.log(k.padEnd(32), String(a[k].toFixed(3)).padStart(10), String(b[k]?.toFixed(3)).padStart(10));
} finally { closeBenchClients(); await cluster.stop(); }
