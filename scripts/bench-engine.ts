// Store engine read benchmark: two directory queries over 20,000 companies, through the engine
// in-process, beside the same rows read straight from SQLite by the same index and parsed.
// Run alone with: node --import tsx scripts/bench-engine.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Fields, Write } from '@tarivo/protocol';
import { openSqliteEngine } from '@tarivo/server';
import { company, DIRECTORY_QUERIES, random } from './bench-common.ts';

const COMPANIES = 20_000;
const WARMUP = 50;
const RUNS = 400;
const BUDGET_RATIO = 1.5;

/**
 * Takes the sample at index floor(q × n) of a sorted copy: with 400 samples the median is index
 * 200 and p95 index 380. The clamp keeps q = 1 inside the array; an empty list yields undefined.
 */
function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

export async function benchEngine(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'tarivo-bench-engine-'));
  const engine = openSqliteEngine({ file: join(dir, 'store.db') });
  try {
    // One seeded generator runs through all the batches, so a company's values depend on the order
    // of the calls as well as on the seed.
    const r = random(1);
    for (let k = 0; k < COMPANIES; k += 500) {
      const writes: Write[] = [];
      for (let j = k; j < Math.min(COMPANIES, k + 500); j++) writes.push({ op: 'set', path: `entreprises/e${j}`, fields: company(j, r) });
      await engine.commit({ writes });
    }

    const out: Record<string, number> = {};
    for (const [name, q] of Object.entries(DIRECTORY_QUERIES)) {
      // The reference: the engine's own statement, data column only, parsed.
      const { sql, params } = engine.querySql(q, 'd.data');
      const plain = engine.sql.prepare(sql).pluck();
      const reference = () => (plain.all(...params) as string[]).map((d) => JSON.parse(d) as Fields);
      const viaEngine = () => engine.query(q);
      // Both sides must fill the queries' limit of 100 rows; otherwise the two timings would cover
      // different amounts of work.
      if ((await viaEngine()).length !== 100 || reference().length !== 100) throw new Error(`${name}: expected 100 rows`);
      const e: number[] = [];
      const ref: number[] = [];
      for (let k = 0; k < WARMUP + RUNS; k++) {
        // Interleaved, so that both see the same machine state.
        let t0 = performance.now();
        await viaEngine();
        const te = performance.now() - t0;
        t0 = performance.now();
        reference();
        const tr = performance.now() - t0;
        // The first 50 rounds are run but not recorded, which leaves 400 samples a side.
        if (k >= WARMUP) {
          e.push(te);
          ref.push(tr);
        }
      }
      const se = stats(e);
      const sr = stats(ref);
      out[`engine.${name}.median_ms`] = se.median;
      out[`engine.${name}.p95_ms`] = se.p95;
      out[`engine.${name}.reference_median_ms`] = sr.median;
      out[`engine.${name}.reference_p95_ms`] = sr.p95;
      // A ratio of the two medians, not a median of per-round ratios: 0.9 ms against 0.6 ms gives
      // 1.5, just within the budget.
      out[`engine.${name}.ratio`] = se.median / sr.median;
    }
    return out;
  } finally {
    // The engine is closed before its folder is deleted, as the database file lies in it.
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function print(results: Record<string, number>): void {
  // These names must be keys of DIRECTORY_QUERIES: for a name without figures, g returns undefined
  // and toFixed throws.
  for (const name of ['categoryRange', 'categoryByRating']) {
    const g = (k: string) => results[`engine.${name}.${k}`];
    const ratio = g('ratio');
    console.log(
      `engine ${name.padEnd(17)} median ${g('median_ms').toFixed(3)} ms  p95 ${g('p95_ms').toFixed(3)} ms | ` +
        `reference median ${g('reference_median_ms').toFixed(3)} ms  p95 ${g('reference_p95_ms').toFixed(3)} ms | ` +
        `ratio ${ratio.toFixed(2)} (budget ≤ ${BUDGET_RATIO}) ${ratio <= BUDGET_RATIO ? 'OK' : 'OVER'}`,
    );
  }
}

// Measures only when run as the main script; an importer calls benchEngine itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  print(await benchEngine());
}

export { print as printEngineBench };
