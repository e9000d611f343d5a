// The seeded home page as a phone's browser meets it: Lighthouse 12 (mobile preset) three times,
// a first and a repeat visit over an emulated slow mobile link, and the brotli size of the first
// page's JavaScript.
//   node --import tsx scripts/bench-lighthouse.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumExecutable } from '../e2e/browser.ts';
import { withAppInBrowser } from './bench-common.ts';
import { firstPageScripts } from './first-page-js.ts';
import { seedDemoData } from './seed/seed-demo-data.ts';

/**
 * An odd count, so the median of each figure is the middle value: with 3 runs the index is
 * floor((3 - 1) / 2) = 1.
 */
const LIGHTHOUSE_RUNS = 3;
/** 1.6 Mbit/s down, 750 kbit/s up, 300 ms round trip: a mid-range phone's mobile data. */
const SLOW_LINK = { offline: false, latency: 300, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const DIRECTORY = '.tv-company-item';

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the lower of the
 * two middle values: [4, 1, 3, 2] sorts to [1, 2, 3, 4], index floor(3 / 2) = 1, giving 2. The
 * list must not be empty, since the index would then be -1.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
}

/** Opens the home page over the slow link: ms until the directory's first entries are painted, and the bytes the page received by then. */
async function slowVisit(page: Page, url: string): Promise<{ paintedMs: number; bytes: number }> {
  // The slow link and the byte counter belong to this page's session, so other pages of the same
  // context run at full speed. Both have to be in place before goto, or the first requests would
  // be neither slowed nor counted.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  let bytes = 0;
  // encodedDataLength is the size received from the network, before decompression. It is added
  // when a request finishes, so one still running at paint time counts for nothing.
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  // Runs before the page's own scripts on each navigation. The callback of the first animation
  // frame runs before that frame is drawn, the second one after it, so the time is taken once the
  // entries are on screen. It is measured in the page and does not include Playwright's own delay
  // in noticing the attribute.
  await page.addInitScript(`
    const observer = new MutationObserver(() => {
      if (!document.querySelector('${DIRECTORY}')) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => document.documentElement.setAttribute('data-directory-painted-at', String(performance.now()))));
    });
    observer.observe(document, { childList: true, subtree: true });
  `);
  // Returns once the answer starts to arrive instead of at the load event, so the 60 s limit below
  // covers nearly the whole slow load.
  await page.goto(url, { waitUntil: 'commit' });
  // (Read from the page's markup: its security policy forbids evaluating strings.)
  const painted = await page.waitForSelector('html[data-directory-painted-at]', { state: 'attached', timeout: 60_000 });
  const paintedMs = Number(await painted.getAttribute('data-directory-painted-at'));
  // Copied before the detach, because the listener may go on adding bytes while that call is
  // awaited.
  const received = bytes;
  await cdp.detach();
  return { paintedMs, bytes: received };
}

/**
 * All three pages share one context, so the repeat visit finds the HTTP cache and service worker
 * the earlier ones left. The visit in the middle goes through plain goto and is therefore not
 * slowed; only the first and the last are measured.
 */
async function slowLinkVisits(browser: Browser, url: string): Promise<Record<string, number>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', deviceScaleFactor: 3 });
  // App start-up waits for an answer to the notification prompt, which would otherwise hold up the
  // measured paint.
  await context.grantPermissions(['notifications'], { origin: url });
  try {
    const first = await slowVisit(await context.newPage(), url);
    // The service worker keeps the shell once installed: wait for it before the second visit.
    const warm = await context.newPage();
    await warm.goto(url);
    await warm.waitForSelector(DIRECTORY);
    // Installed and holding the shell once it controls a page.
    await context.waitForEvent('serviceworker', { timeout: 30_000 }).catch(() => null);
    // The worker's event tells only that a worker exists, so a fixed pause follows it to leave
    // time for filling its cache. If no event comes within 30 s, the catch lets the run go on to
    // this pause all the same.
    await warm.waitForTimeout(3_000);
    await warm.close();
    const repeat = await slowVisit(await context.newPage(), url);
    return { 'slow.firstVisitPaintedMs': first.paintedMs, 'slow.firstVisitKB': first.bytes / 1024, 'slow.repeatVisitPaintedMs': repeat.paintedMs, 'slow.repeatVisitKB': repeat.bytes / 1024 };
  } finally {
    await context.close();
  }
}

/**
 * Scores run from 0 to 100, the fields ending in Ms are milliseconds and cls has no unit.
 */
interface LighthouseRun {
  performance: number;
  accessibility: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
}

async function lighthouseRuns(url: string): Promise<LighthouseRun[]> {
  const runs: LighthouseRun[] = [];
  // Chromium refuses to start as root with its sandbox on, so the flag is added for root alone.
  // process.getuid does not exist on Windows, hence the type check first.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  for (let k = 0; k < LIGHTHOUSE_RUNS; k++) {
    // A new browser with its own temporary profile for each run, so no cache or service worker
    // carries over from the run before.
    const chrome = await chromeLauncher.launch({
      chromePath: process.env.CHROME_PATH ?? chromiumExecutable(),
      chromeFlags: ['--headless=new', ...(root ? ['--no-sandbox'] : []), ...CHROMIUM_ARGS],
    });
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
      if (!result) throw new Error('Lighthouse gave no result');
      const { categories, audits } = result.lhr;
      // Lighthouse scores go from 0 to 1, so 0.93 becomes 93, and a null score counts as 0. A
      // missing timing becomes NaN, because 0 would read as a perfect result.
      runs.push({
        performance: (categories.performance.score ?? 0) * 100,
        accessibility: (categories.accessibility.score ?? 0) * 100,
        lcpMs: audits['largest-contentful-paint'].numericValue ?? NaN,
        tbtMs: audits['total-blocking-time'].numericValue ?? NaN,
        cls: audits['cumulative-layout-shift'].numericValue ?? NaN,
        fcpMs: audits['first-contentful-paint'].numericValue ?? NaN,
      });
    } finally {
      await chrome.kill();
    }
  }
  return runs;
}

export async function benchLighthouse(): Promise<Record<string, number>> {
  console.log('\nThe seeded home page as a phone meets it (production build, one server, loopback)');
  return withAppInBrowser('lighthouse', async ({ browser, url, distDir }) => {
    // benchServer keeps its data beside the build.
    await seedDemoData({ dataDir: path.join(path.dirname(distDir), 'data'), log: () => {}, env: { TARIVO_PUBLIC_WEB_DOMAIN: new URL(url).host } });

    // The three measurements run one after another, so they do not compete for the processor while
    // being timed.
    const js = await firstPageScripts(browser, url, distDir, DIRECTORY);
    const slow = await slowLinkVisits(browser, url);
    const runs = await lighthouseRuns(url);
    // Takes the median of each figure on its own, so the reported performance and LCP may come
    // from different runs.
    const pick = (f: (r: LighthouseRun) => number) => median(runs.map(f));
    const out: Record<string, number> = {
      'home.firstPageJsBrotliKB': js.brotliBytes / 1024,
      'home.firstPageJsFiles': js.files.length,
      ...slow,
      'lighthouse.performance': pick((r) => r.performance),
      'lighthouse.accessibility': pick((r) => r.accessibility),
      'lighthouse.lcpMs': pick((r) => r.lcpMs),
      'lighthouse.tbtMs': pick((r) => r.tbtMs),
      'lighthouse.cls': pick((r) => r.cls),
      'lighthouse.fcpMs': pick((r) => r.fcpMs),
    };
    console.log(`  first page JavaScript: ${out['home.firstPageJsBrotliKB'].toFixed(1)} KB brotli in ${js.files.length} files (budget ≤ 150 KB)`);
    console.log(
      `  1.6 Mbit/s, 300 ms: first visit painted in ${slow['slow.firstVisitPaintedMs'].toFixed(0)} ms after ${slow['slow.firstVisitKB'].toFixed(0)} KB (budgets ≤ 3500 ms, ≤ 500 KB); repeat visit ${slow['slow.repeatVisitPaintedMs'].toFixed(0)} ms (budget ≤ 1000 ms)`,
    );
    for (const [k, r] of runs.entries()) {
      console.log(
        `  Lighthouse run ${k + 1}: performance ${r.performance.toFixed(0)}, accessibility ${r.accessibility.toFixed(0)}, FCP ${r.fcpMs.toFixed(0)} ms, LCP ${r.lcpMs.toFixed(0)} ms, TBT ${r.tbtMs.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}`,
      );
    }
    return out;
  });
}

// True only when Node was started with this file, so importing benchLighthouse elsewhere does not
// start a run.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const figures = await benchLighthouse();
  console.log(JSON.stringify(figures, null, 2));
}
