// The home page in headless Chromium on loopback: time from navigation to the directory list of
// 100 companies painted, and the production JavaScript the first page loads (gzip).
//   node --import tsx scripts/bench-home.ts
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { WriteFields } from '@tarivo/protocol';
import { withAppInBrowser } from './bench-common.ts';

const COMPANIES = 100;
const RUNS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
}

const CATEGORIES = ['Prestataires', 'Écoles', 'Banques', 'Santé', 'Transport', 'Hôtellerie', 'Alimentation', 'Électronique', 'Habillement', 'Mécanique', 'Construction', 'Divers'];

function companyFields(k: number): WriteFields {
  const nom = `Entreprise ${String(k).padStart(3, '0')}`;
  return {
    nom: { s: nom },
    nom_lowercase: { s: nom.toLowerCase() },
    categorie: { s: CATEGORIES[k % CATEGORIES.length] },
    adresse: { s: 'Cocody, Abidjan' },
    telephone: { s: '+225 07 00 00 00 00' },
    description: { s: 'Une entreprise du banc d’essai.' },
    // Empty pictures: the list asks the server for its placeholder pictures.
    imageUrl: { s: '' },
    userId: { s: `owner-${k}` },
    latitude: { d: 5.3 + (k % 10) / 100 },
    longitude: { d: -4.0 - (k % 7) / 100 },
    averageRating: { d: (k * 37) % 50 / 10 },
    ratingCount: { i: k % 13 },
    verificationStatus: { s: k % 9 === 0 ? 'verified' : 'none' },
    isFeatured: { b: k % 25 === 0 },
    featuredOrder: { i: k % 25 === 0 ? 1 : 9999 },
  };
}

export async function benchHome(): Promise<Record<string, number>> {
  console.log('\nHome page in headless Chromium (production build, loopback)');
  return withAppInBrowser('home', async ({ server, browser, url, distDir }) => {
    await server.engine.commit({
      writes: Array.from({ length: COMPANIES }, (_, k) => ({ op: 'set' as const, path: `entreprises/bench${k}`, fields: companyFields(k) })),
    });

    const paintedMs: number[] = [];
    let firstPageGzip = 0;
    let firstPageFiles = 0;
    for (let run = 0; run <= RUNS; run++) {
      // A new context each time: nothing cached, no service worker yet. The notification prompt
      // is already answered (start-up waits for that answer, as long as the user takes).
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
      await context.grantPermissions(['notifications'], { origin: url });
      const page = await context.newPage();
      const scripts = new Set<string>();
      page.on('request', (request) => {
        const u = new URL(request.url());
        if (request.resourceType() === 'script' && u.pathname.startsWith('/assets/')) scripts.add(u.pathname);
      });
      // Marks the first frame drawn with the whole list in the page, in ms since navigation start.
      // (A string: a function would be rewritten by the TypeScript loader.)
      await page.addInitScript(`
        const observer = new MutationObserver(() => {
          if (document.querySelectorAll('.tv-company-item').length < ${COMPANIES}) return;
          observer.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => document.documentElement.setAttribute('data-list-painted-at', String(performance.now()))));
        });
        observer.observe(document, { childList: true, subtree: true });
      `);
      await page.goto(url);
      // Read from the page's markup: its security policy forbids evaluating strings.
      const painted = await page.waitForSelector('html[data-list-painted-at]', { state: 'attached', timeout: 30_000 });
      const at = Number(await painted.getAttribute('data-list-painted-at'));
      if (run > 0) paintedMs.push(at);
      else {
        // The first run also weighs what the first page loaded.
        for (const file of scripts) firstPageGzip += gzipSync(readFileSync(path.join(distDir, file))).length;
        firstPageFiles = scripts.size;
      }
      await context.close();
    }

    const out = {
      'home.listPaintedMs': median(paintedMs),
      'home.listPaintedMaxMs': Math.max(...paintedMs),
      'home.firstPageJsGzipKB': firstPageGzip / 1024,
    };
    console.log(
      `  navigation → ${COMPANIES} companies painted: median ${out['home.listPaintedMs'].toFixed(0)} ms, max ${out['home.listPaintedMaxMs'].toFixed(0)} ms over ${RUNS} first visits (budget ≤ 1500 ms: ${(out['home.listPaintedMs'] / 1500).toFixed(2)} of budget)`,
    );
    console.log(
      `  first page JavaScript: ${out['home.firstPageJsGzipKB'].toFixed(1)} KB gzip in ${firstPageFiles} files (budget ≤ 300 KB: ${(out['home.firstPageJsGzipKB'] / 300).toFixed(2)} of budget)`,
    );
    return out;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await benchHome();
}
