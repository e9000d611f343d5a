// What the home page's first visit loads, as the browser receives it: every script request, and
// the brotli size of each (the server's precompressed copy).
//   node --import tsx scripts/first-page-js.ts   (builds, seeds, and lists the files by size)
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';

export interface FirstPageScripts {
  files: { path: string; brotliBytes: number; encoding: string | null }[];
  brotliBytes: number;
}

/** Opens `url` in a fresh context (no cache, no service worker) and weighs the scripts it loads. */
export async function firstPageScripts(browser: Browser, url: string, distDir: string, ready: string): Promise<FirstPageScripts> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', serviceWorkers: 'block' });
  await context.grantPermissions(['notifications'], { origin: url });
  const page = await context.newPage();
  const encodings = new Map<string, string | null>();
  page.on('response', (response) => {
    const u = new URL(response.url());
    if (response.request().resourceType() === 'script' && u.origin === new URL(url).origin) encodings.set(u.pathname, response.headers()['content-encoding'] ?? null);
  });
  await page.goto(url);
  await page.waitForSelector(ready, { timeout: 30_000 });
  // Whatever the first frames start loading after the list appears.
  await page.waitForTimeout(1500);
  await context.close();
  const files = [...encodings].map(([p, encoding]) => {
    const file = path.join(distDir, p);
    const br = `${file}.br`;
    return { path: p, encoding, brotliBytes: existsSync(br) ? statSync(br).size : readFileSync(file).length };
  });
  return { files, brotliBytes: files.reduce((s, f) => s + f.brotliBytes, 0) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { withAppInBrowser } = await import('./bench-common.ts');
  const { seedDemoData } = await import('./seed/seed-demo-data.ts');
  const js = await withAppInBrowser('first-page-js', async ({ browser, url, distDir }) => {
    await seedDemoData({ dataDir: path.join(path.dirname(distDir), 'data'), log: () => {}, env: { TARIVO_PUBLIC_WEB_DOMAIN: new URL(url).host } });
    return firstPageScripts(browser, url, distDir, '.tv-company-item');
  });
  for (const f of [...js.files].sort((a, b) => b.brotliBytes - a.brotliBytes)) {
    console.log(`${(f.brotliBytes / 1024).toFixed(1).padStart(7)} KB  ${f.encoding ?? 'identity'}  ${f.path}`);
  }
  console.log(`${(js.brotliBytes / 1024).toFixed(1).padStart(7)} KB  in ${js.files.length} files (budget ≤ 150 KB)`);
}
