// What the home page's first visit loads, as the browser receives it: every script request, and
// the brotli size of each (the server's precompressed copy).
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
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
