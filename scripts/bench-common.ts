// Pieces shared by the benchmarks: the directory data set and its queries, and the set-up of a
// production build served by one server process to headless Chromium.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import type { Fields, Query } from '@tarivo/protocol';
import { CHROMIUM_ARGS, chromiumExecutable } from '../e2e/browser.ts';
import { createServer, loadSettings, type TarivoServer } from '@tarivo/server';
import { freePort } from '@tarivo/server/testing';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// ---- a server in a child process: the bench script itself, run with --serve <data folder> ----

export interface ServerHandle {
  url: URL;
  stop(): Promise<void>;
}

/**
 * Starts `script --serve <fresh data folder>` and waits for its "LISTENING <port>" line, so that
 * the figures measure the server's event loop alone, not the load it is given.
 */
export async function startServerProcess(script: string, dataDirPrefix: string, databaseUrl: string | null = null): Promise<ServerHandle> {
  const dataDir = mkdtempSync(path.join(tmpdir(), dataDirPrefix));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, '--serve', dataDir], {
    cwd: repoRoot,
    env: { ...process.env, TARIVO_DATABASE_URL: databaseUrl ?? '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /LISTENING (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
  });
  return {
    url: new URL(`http://127.0.0.1:${port}`),
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---- the directory data set: the same companies and queries in-process and over HTTP, so that the figures compare ----

const CATEGORIES = [
  'Santé | Pharmacie',
  'Santé | Clinique',
  'Santé | Laboratoire',
  'Commerce | Alimentation',
  'Commerce | Habillement',
  'BTP | Construction',
  'Services | Conseil',
  'Services | Informatique',
  'Éducation | École',
  'Transport | Logistique',
  'Agriculture | Élevage',
  'Hôtellerie | Restaurant',
];

/** A small seeded generator, so that every run writes the same data. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Company number `k`, shaped as the directory stores it. */
export function company(k: number, r: () => number): Fields {
  const nom = `Entreprise ${['Alpha', 'Baobab', 'Sahel', 'Lagune', 'Horizon', 'Étoile'][k % 6]} ${k}`;
  const rating = Math.round(r() * 50) / 10;
  return {
    nom: { s: nom },
    nom_lowercase: { s: nom.toLowerCase() },
    categorie: { s: CATEGORIES[Math.floor(r() * CATEGORIES.length)] },
    description: { s: `${nom} : services de qualité pour les professionnels, livraison rapide et conseil personnalisé. `.repeat(3) },
    averageRating: Number.isInteger(rating) ? { i: rating } : { d: rating },
    ratingCount: { i: Math.floor(r() * 200) },
    latitude: { d: 5.3 + r() * 0.3 },
    longitude: { d: -4.1 + r() * 0.3 },
    isFeatured: { b: r() < 0.05 },
    featuredOrder: { i: Math.floor(r() * 10) },
    userId: { s: `user${k.toString().padStart(6, '0')}` },
    telephone: { s: `+225 07 ${String(k).padStart(8, '0')}` },
    email: { s: `contact${k}@exemple.ci` },
    adresse: { s: `Rue ${k % 300}, Abidjan` },
    logoUrl: { s: `https://exemple.ci/logos/${k}.jpg` },
    imageUrl: { s: `https://exemple.ci/images/${k}.jpg` },
    verificationStatus: { s: r() < 0.1 ? 'verified' : 'none' },
    createdAt: { t: 1_700_000_000_000_000 + k * 1_000_000 },
  };
}

/** Two directory queries of 100 rows each: a category prefix range, one category by rating. */
export const DIRECTORY_QUERIES: Record<string, Query> = {
  categoryRange: {
    collection: 'entreprises',
    where: [
      { field: 'categorie', op: '>=', value: { s: 'Santé' } },
      { field: 'categorie', op: '<', value: { s: 'Santé\uf8ff' } },
    ],
    orderBy: [{ field: 'categorie', dir: 'asc' }],
    limit: 100,
  },
  categoryByRating: {
    collection: 'entreprises',
    where: [{ field: 'categorie', op: '==', value: { s: 'Commerce | Alimentation' } }],
    orderBy: [{ field: 'averageRating', dir: 'desc' }],
    limit: 100,
  },
};

// ---- the app in headless Chromium ----

/** Builds the production app into `outDir` (the repository's own dist is left alone). */
export function buildApp(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: path.join(repoRoot, 'packages/app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * A server (not yet listening) that serves the build in `distDir`, with its data under `work`.
 * The port is chosen first, so that the public config (placeholder pictures) names this very server.
 */
export async function benchServer(work: string, distDir: string): Promise<TarivoServer> {
  const port = await freePort();
  const settings = loadSettings(
    { TARIVO_PUBLIC_WEB_DOMAIN: `127.0.0.1:${port}`, TARIVO_PORT: String(port) },
    { host: '127.0.0.1', port, dataDir: path.join(work, 'data'), appDistDir: distDir, tokenSecret: randomBytes(32).toString('hex') },
  );
  return createServer({ settings, log: (line) => line.startsWith('❌') && console.error(line) });
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), args: CHROMIUM_ARGS });
}

/**
 * Builds the app into a temporary folder, serves it from a fresh server and opens Chromium, runs
 * `measure`, then closes and removes everything.
 */
export async function withAppInBrowser<T>(
  name: string,
  measure: (env: { server: TarivoServer; browser: Browser; url: string; distDir: string }) => Promise<T>,
): Promise<T> {
  const work = mkdtempSync(path.join(tmpdir(), `tarivo-bench-${name}-`));
  const distDir = path.join(work, 'dist');
  buildApp(distDir);
  const server = await benchServer(work, distDir);
  const browser = await launchChromium();
  try {
    const { url } = await server.listen();
    return await measure({ server, browser, url, distDir });
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export function median(xs: number[]): number {
  return quantile(xs, 0.5);
}

export function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const k = Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1));
  return s[k];
}
