// Search benchmark: the search function over 20,000 companies, asked over HTTP loopback by a guest
// (a server in a child process, this file with --serve), and what the index adds to one company
// write (an engine in-process, the same writes into an unindexed collection beside them).
//   node --import tsx scripts/bench-search.ts
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Fields, Write } from '@tarivo/protocol';
import { company, random, startServerProcess } from './bench-common.ts';

/**
 * Times text search over a generated company directory, and what indexing costs a write.
 * benchSearch first starts a child server, which fills its store before it listens, and sends it
 * the queries one at a time over HTTP. It then opens a separate engine in this process and times
 * the same writes on an indexed and an unindexed collection. Both halves draw their companies from
 * searchCompany and put their figures into one record, under `search.http.` and `search.write.`
 * keys.
 */
const COMPANIES = 20_000;
/**
 * Rounds over the whole query list: 30 rounds of 16 queries make 480 unmeasured requests, and RUNS
 * then gives 3,200 timed ones.
 */
const WARMUP = 30;
const RUNS = 200;
const WRITES = 1_000;

// Names as a directory holds them: a trade, a proper name, sometimes a place.
const TRADES = ['Hôtel', 'Boulangerie', 'Pharmacie', 'Garage', 'Restaurant', 'Clinique', 'Quincaillerie', 'Librairie', 'Cabinet', 'Imprimerie', 'Pressing', 'Boutique', 'Salon', 'Transport', 'Agence', 'École', 'Laboratoire', 'Menuiserie', 'Couture', 'Épicerie'];
const NAMES = ['Baobab', 'Sahel', 'Niger', 'Kanaga', 'Djoliba', 'Bon Pain', 'Espoir', 'Lumière', 'Horizon', 'Étoile', 'Savane', 'Fleuve', 'Karité', 'Mandé', 'Tombouctou', 'Wassoulou', 'Bamako', 'Sikasso', 'Kayes', 'Ségou', 'Mopti', 'Gao', 'Rapide', 'Moderne', 'Central', 'Du Marché', 'La Paix', 'Nouvelle', 'Prestige', 'Excellence'];
const PLACES = ['Badalabougou', 'Hamdallaye', 'Lafiabougou', 'Kalaban', 'Magnambougou', 'Sébénikoro', 'Hippodrome', 'ACI 2000'];
const WORDS = ['qualité', 'service', 'livraison', 'rapide', 'conseil', 'professionnel', 'produits', 'frais', 'matériel', 'entretien', 'réparation', 'vente', 'location', 'climatisé', 'ouvert', 'dimanche', 'accueil', 'famille', 'garantie', 'devis'];

/**
 * The draws from `r` come in a fixed order, so adding or moving one changes the companies that
 * follow. The fields set here come after the spread and so replace those of the same name from
 * company(). About three names in ten get a place, and about one company in ten is verified.
 */
function searchCompany(k: number, r: () => number): Fields {
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  const nom = `${pick(TRADES)} ${pick(NAMES)}${r() < 0.3 ? ` ${pick(PLACES)}` : ''}`;
  const description = Array.from({ length: 12 }, () => pick(WORDS)).join(' ');
  return { ...company(k, r), nom: { s: nom }, nom_lowercase: { s: nom.toLowerCase() }, description: { s: description }, isVerified: { b: r() < 0.1 } };
}

/** What users type: whole words, beginnings, accents or not, several words, one typo. */
const QUERIES = ['hotel', 'hôtel baobab', 'pharmacie', 'pain', 'bon pain', 'garage rapide', 'boulangerie sahel', 'clinique', 'kanaga', 'restau', 'pharmcie', 'restaurnat', 'quincailerie', 'livraison', 'ba', 'savane kalaban'];

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. For 200 values q = 0.5
 * takes index 99, the lower of the two middle ones, without averaging. The clamps keep q = 0 at
 * index 0; an empty list gives undefined.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const ms = (x: number) => `${x.toFixed(3)} ms`;

/**
 * Kept-alive sockets spare the timed requests a new connection each time.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
/**
 * Resolves for any HTTP status with the raw text; `ask` does the checking and parsing.
 */
function post(base: URL, route: string, body: unknown): Promise<{ status: number; text: string }> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: base.hostname, port: base.port, path: route, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': payload.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The server with the application's rules, its companies written by the engine before it listens. */
async function serve(dataDir: string): Promise<void> {
  const { createServer, loadSettings } = await import('@tarivo/server');
  const server = createServer({
    settings: loadSettings({}, { host: '127.0.0.1', port: 0, dataDir, appDistDir: path.join(dataDir, 'no-app') }),
    log: (line) => console.error(line),
  });
  const r = random(7);
  // Filled in 40 commits of 500 before listen. The LISTENING line therefore comes after the last
  // company, and the client does not query a half-filled store.
  for (let k = 0; k < COMPANIES; k += 500) {
    const writes: Write[] = [];
    for (let j = k; j < Math.min(COMPANIES, k + 500); j++) writes.push({ op: 'set', path: `entreprises/s${j}`, fields: searchCompany(j, r) });
    await server.engine.commit({ writes });
  }
  const { port } = await server.listen();
  process.stdout.write(`LISTENING ${port}\n`);
  process.on('SIGTERM', () => void server.close().finally(() => process.exit(0)));
}

async function benchQueries(out: Record<string, number>): Promise<void> {
  const server = await startServerProcess(fileURLToPath(import.meta.url), 'tarivo-bench-search-');
  try {
    console.log(`\n(a) the search function over ${COMPANIES} companies, a guest over HTTP loopback (${RUNS} rounds of ${QUERIES.length} queries)`);
    // Returns the number of results. A status other than 200 throws and ends the run, so failed
    // searches do not enter the timings.
    const ask = async (text: string) => {
      const r = await post(server.url, '/v1/functions/search', { data: { collection: 'entreprises', text } });
      if (r.status !== 200) throw new Error(`search "${text}": ${r.status} ${r.text}`);
      return (JSON.parse(r.text) as { result: { docs: unknown[] } }).result.docs.length;
    };
    for (let k = 0; k < WARMUP; k++) for (const q of QUERIES) await ask(q);
    const all: number[] = [];
    const byQuery = new Map<string, { times: number[]; hits: number }>();
    // Each round goes through the whole list, so a slow moment on the machine spreads over the
    // queries instead of falling on a single one.
    for (let k = 0; k < RUNS; k++)
      for (const q of QUERIES) {
        const t0 = performance.now();
        const hits = await ask(q);
        // Covers the whole of `ask`, including the client's JSON.parse.
        const t = performance.now() - t0;
        all.push(t);
        // The hit count is the one from the first timed round; later rounds add their times alone.
        // The map keeps insertion order, so the results print in the order of QUERIES.
        const entry = byQuery.get(q) ?? { times: [], hits };
        entry.times.push(t);
        byQuery.set(q, entry);
      }
    for (const [q, { times, hits }] of byQuery)
      console.log(`  ${JSON.stringify(q).padEnd(20)} ${String(hits).padStart(3)} results  median ${ms(quantile(times, 0.5))}  p95 ${ms(quantile(times, 0.95))}`);
    out['search.http.medianMs'] = quantile(all, 0.5);
    out['search.http.p95Ms'] = quantile(all, 0.95);
    console.log(`  every query: median ${ms(out['search.http.medianMs'])}  p95 ${ms(out['search.http.p95Ms'])}  (budget median ≤ 5 ms)`);
  } finally {
    await server.stop();
  }
}

/** One company per commit, indexed (`entreprises`) and not (`annuaire`), interleaved: the difference is the index's share. */
async function benchIndexUpdates(out: Record<string, number>): Promise<void> {
  const { openSqliteEngine } = await import('@tarivo/server');
  const dir = mkdtempSync(path.join(tmpdir(), 'tarivo-bench-search-writes-'));
  const engine = openSqliteEngine({ file: path.join(dir, 'store.db') });
  try {
    const r = random(11);
    for (let k = 0; k < COMPANIES; k += 250) {
      const writes: Write[] = [];
      for (let j = k; j < Math.min(COMPANIES, k + 250); j++) {
        const fields = searchCompany(j, r);
        // The same fields go to both collections, so they have equal size and content. 250
        // companies make 500 writes per commit.
        writes.push({ op: 'set', path: `entreprises/s${j}`, fields }, { op: 'set', path: `annuaire/s${j}`, fields });
      }
      await engine.commit({ writes });
    }
    const time = async (fn: () => Promise<unknown>) => {
      const t0 = performance.now();
      await fn();
      return performance.now() - t0;
    };
    // For each operation, the first list holds the indexed times and the second the unindexed
    // ones.
    const figures = { create: [[], []], rename: [[], []], rating: [[], []], remove: [[], []] } as Record<string, [number[], number[]]>;
    for (let k = 0; k < WRITES; k++) {
      // Numbers from 20,000 up and paths starting with n keep these companies apart from the
      // seeded s0 to s19999.
      const fields = searchCompany(COMPANIES + k, r);
      // Changes both texts: a word is added at the end of the name and another at the front of the
      // description. For k = 0 these are Baobab and qualité.
      const renamed = { ...fields, nom: { s: `${(fields.nom as { s: string }).s} ${NAMES[k % NAMES.length]}` }, description: { s: `${WORDS[k % WORDS.length]} ${(fields.description as { s: string }).s}` } };
      // The order matters: rename and rating work on the document that create wrote, and remove
      // takes it away, so each round begins with the seeded 20,000 in both collections.
      const steps: Array<[string, (coll: string) => Write]> = [
        ['create', (coll) => ({ op: 'set', path: `${coll}/n${k}`, fields })],
        ['rename', (coll) => ({ op: 'set', path: `${coll}/n${k}`, fields: renamed })],
        ['rating', (coll) => ({ op: 'update', path: `${coll}/n${k}`, fields: { averageRating: { d: (k % 50) / 10 } } })],
        ['remove', (coll) => ({ op: 'delete', path: `${coll}/n${k}` })],
      ];
      for (const [name, write] of steps) {
        // Each commit is awaited before the next starts, so the two timings do not overlap, and
        // alternating them exposes both collections to the same drift.
        figures[name][0].push(await time(() => engine.commit({ writes: [write('entreprises')] })));
        figures[name][1].push(await time(() => engine.commit({ writes: [write('annuaire')] })));
      }
    }
    console.log(`\n(b) one company per commit beside ${COMPANIES} others (engine in-process, ${WRITES} of each): indexed / unindexed median`);
    for (const [name, [indexed, plain]] of Object.entries(figures)) {
      const a = quantile(indexed, 0.5);
      const b = quantile(plain, 0.5);
      out[`search.write.${name}.medianMs`] = a;
      // The difference of two medians, not the median of the differences: 0.300 ms against 0.200
      // ms gives 0.100. Noise can make it negative when the index costs little.
      out[`search.write.${name}.indexShareMs`] = a - b;
      console.log(`  ${name.padEnd(7)} ${ms(a)} / ${ms(b)}: the index adds ${ms(a - b)}`);
    }
  } finally {
    // The engine is closed before its directory is deleted, because the store file lies inside it.
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The query half stops its server before the write half begins, so the two do not compete for the
 * machine.
 */
export async function benchSearch(): Promise<Record<string, number>> {
  console.log('\nSearch');
  const out: Record<string, number> = {};
  await benchQueries(out);
  await benchIndexUpdates(out);
  return out;
}

// With --serve the process becomes the server and takes its data directory from the next argument.
// An import by another script runs neither branch.
if (process.argv[2] === '--serve') await serve(process.argv[3]);
else if (import.meta.url === pathToFileURL(process.argv[1]).href) await benchSearch();
