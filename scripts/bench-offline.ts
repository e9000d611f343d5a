// The app started offline in headless Chromium: after one visit of the demo data's screens (which
// fills the store's cache and the service worker's), the time from navigation to the home
// directory painted with the network gone, and how much the device keeps for it.
//   node --import tsx scripts/bench-offline.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SESSION_KEY } from '@tarivo/app';
import { withAppInBrowser } from './bench-common.ts';
import { seedDemoData } from './seed/seed-demo-data.ts';

/**
 * Counted starts; the loop makes 8 and drops the first. The median of 7 is the fourth smallest
 * value, index 3.
 */
const RUNS = 7;

/** Waits until `expression` is true in the page (the app's CSP forbids Playwright's waitForFunction strings). */
async function until(page: import('playwright-core').Page, expression: string, timeoutMs = 30_000): Promise<void> {
  // Asks the page again about every 10 ms. The delay does not blur the paint times, because the
  // page records those itself and this only notices that they exist. The deadline is looked at
  // after a false answer, so a condition that has just become true still passes.
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(`Boolean(${expression})`))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Sorts a copy and takes the middle value, the lower of the two for an even count. Needs at least
 * one value.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
}

export async function benchOffline(): Promise<Record<string, number>> {
  console.log('\nOffline start in headless Chromium (production build, demo data, server stopped and network cut)');
  return withAppInBrowser('offline', async ({ server, browser, url }) => {
    const host = new URL(url).host;
    const seeded = await seedDemoData({ dataDir: server.ctx.settings.dataDir, env: { TARIVO_PUBLIC_WEB_DOMAIN: host, TARIVO_PORT: String(new URL(url).port) }, log: () => {} });
    // A path such as entreprises/abc splits into two parts, and the second, abc, is the id used
    // for the company page addresses below.
    const companyIds = (await server.engine.query({ collection: 'entreprises' })).map((d) => d.path.split('/')[1]);
    const account = seeded.accounts.user;
    // Signs in over the HTTP API from Node, so no form has to be filled in the browser; the answer
    // is turned into a stored session below.
    const signIn = await fetch(`${url}/v1/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    const session = (await signIn.json()) as { idToken: string; refreshToken: string; expiresIn: number; user: { uid: string; email: string } };
    if (!signIn.ok) throw new Error(`sign-in of the demo user: HTTP ${signIn.status}`);

    // One device (one context) for every run: its IndexedDB and service worker stay.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    await context.grantPermissions(['notifications'], { origin: url });
    const page = await context.newPage();
    // localStorage belongs to an origin, so a page of this server must be open before the session
    // can be stored. The home page comes afterwards and finds the user already signed in.
    await page.goto(`${url}/healthz`);
    // This function runs in the page and cannot see Node's variables, so key and value are passed
    // as arguments. expiresIn is in seconds and expiresAt an absolute time in milliseconds: 3600
    // becomes now plus 3,600,000.
    await page.evaluate(
      ([key, value]) => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem(key, value),
      [
        SESSION_KEY,
        JSON.stringify({
          user: { uid: session.user.uid, email: session.user.email, displayName: null, photoURL: null },
          idToken: session.idToken,
          refreshToken: session.refreshToken,
          expiresAt: Date.now() + session.expiresIn * 1000,
        }),
      ] as const,
    );
    await page.goto(url);
    await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
    // An active worker does not control a page that loaded before it until it claims that page.
    // Visits made without a controller would bypass the worker and leave its cache unfilled.
    await until(page, 'navigator.serviceWorker.controller !== null');
    // Every screen the demo data fills that has an address, the home page between them.
    const visits = ['/', ...companyIds.map((id) => `/entreprise/${encodeURIComponent(id)}`), '/profil', '/portefeuille', '/'];
    // Each address is a full navigation, and networkidle waits until requests have been quiet for
    // half a second, so what a screen fetches late can still reach the caches.
    for (const at of visits) {
      await page.goto(url + at);
      await page.waitForLoadState('networkidle');
    }
    // The last visit was the home page, so this counts its directory. The offline starts must show
    // as many entries before they count as painted.
    const painted = await page.locator('.tv-company-item').count();
    await page.waitForTimeout(500);
    // Runs in the page, since caches and IndexedDB can be read only from their own origin. The
    // picture total adds up a size header, with 0 for an answer that lacks it. The store's size is
    // read twice: as the store recorded it under bytes, and as the browser estimates it.
    // usageDetails is a Chromium extension, so that figure falls back to 0.
    const kept = await page.evaluate<{ idb: number; pictures: number; pictureCount: number; counted: number }>(`(async () => {
      const estimate = await navigator.storage.estimate();
      const cache = await caches.open('tarivo-pictures-v1');
      let pictures = 0;
      const answers = await cache.matchAll();
      for (const r of answers) pictures += Number(r.headers.get('x-tarivo-size') || 0);
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open('tarivo-store:${session.user.uid}');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const counted = await new Promise((resolve) => {
        const get = db.transaction('meta').objectStore('meta').get('bytes');
        get.onsuccess = () => resolve(get.result ? get.result.bytes : 0);
      });
      db.close();
      return { idb: (estimate.usageDetails && estimate.usageDetails.indexedDB) || 0, pictures, pictureCount: answers.length, counted };
    })()`);

    // The server gone too, in case the browser's offline mode let a request through.
    await server.close();
    await context.setOffline(true);
    const paintedMs: number[] = [];
    // Added only now, so it acts on the navigations that follow. The minimum of 1 matters if no
    // company was painted online: a length below 0 is impossible, and the first change to an empty
    // page would pass as painted.
    await page.addInitScript(`
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll('.tv-company-item').length < ${Math.max(1, painted)}) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => (window.__listPaintedAt = performance.now())));
      });
      observer.observe(document, { childList: true, subtree: true });
    `);
    // Each navigation gives a new window object, so __listPaintedAt starts undefined and a value
    // from the previous run cannot be read by mistake.
    for (let run = 0; run <= RUNS; run++) {
      await page.goto(url);
      await until(page, 'window.__listPaintedAt !== undefined');
      const at = await page.evaluate<number>('window.__listPaintedAt');
      // The first offline start also warms the browser's own caches of the shell.
      if (run > 0) paintedMs.push(at);
    }
    await context.close();

    // The sizes are bytes divided twice by 1024, so 5,242,880 bytes show as 5.00 MB.
    const out = {
      'offline.warmStartMedianMs': median(paintedMs),
      'offline.warmStartMaxMs': Math.max(...paintedMs),
      'offline.storeCacheMB': kept.counted / 1024 / 1024,
      'offline.indexedDbMB': kept.idb / 1024 / 1024,
      'offline.pictureCacheMB': kept.pictures / 1024 / 1024,
      'offline.pictureCount': kept.pictureCount,
    };
    console.log(
      `  navigation → ${painted} companies painted, server unreachable: median ${out['offline.warmStartMedianMs'].toFixed(0)} ms, max ${out['offline.warmStartMaxMs'].toFixed(0)} ms over ${RUNS} starts (budget ≤ 600 ms: ${(out['offline.warmStartMedianMs'] / 600).toFixed(2)} of budget)`,
    );
    console.log(
      `  kept after visiting the home page, ${companyIds.length} company pages, the profile and the wallet: store cache ${out['offline.storeCacheMB'].toFixed(2)} MB as counted (IndexedDB on disk ${out['offline.indexedDbMB'].toFixed(2)} MB), ${out['offline.pictureCount']} pictures ${out['offline.pictureCacheMB'].toFixed(2)} MB`,
    );
    return out;
  });
}

// Runs the benchmark when this file is started directly, not when it is imported.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await benchOffline();
}
