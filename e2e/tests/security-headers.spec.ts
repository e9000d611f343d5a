/*
 * Checks that the built app is served with its content security policy and still works under it.
 * One test reads the headers of pages and assets over plain HTTP; two others open real pages,
 * where the fixture fails the test on a violation. The last provokes a violation on purpose, to
 * show that the policy blocks and that the watcher notices. All of them rely on the company and
 * product seeded before each test.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { phoneContext } from '../browser.ts';
import { APP_DIST_DIR, expect, test, watchCsp } from '../fixtures.ts';

test.beforeEach(async ({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
  await server.seed({
    'entreprises/c-csp': {
      nom: 'Quincaillerie du Port',
      nom_lowercase: 'quincaillerie du port',
      categorie: 'Construction',
      adresse: 'Abidjan',
      telephone: '',
      description: '',
      imageUrl: '',
      userId: 'owner-csp',
      latitude: 5.3,
      longitude: -4.0,
      averageRating: 4,
      ratingCount: 2,
      verificationStatus: 'none',
    },
    'produits/p-csp': { nom: 'Ciment 50 kg', prix: 6500, imageUrls: [], entrepriseId: 'c-csp', userId: 'owner-csp' },
  });
});

test('the built pages, scripts, the encoder and the worker carry the policy', async ({ server, request }) => {
  const assets = readdirSync(path.join(APP_DIST_DIR, 'assets'));
  // The encoder and a script are found by extension in the build output, so the test does not
  // depend on their exact names.
  const encoder = assets.find((f) => f.endsWith('.wasm'));
  expect(encoder, 'the voice-note encoder is part of the build').toBeDefined();
  for (const file of ['/', '/produit?id=p-csp', '/entreprise/c-csp', `/assets/${encoder}`, `/assets/${assets.find((f) => f.endsWith('.js'))}`, '/sw.js']) {
    // A dot in the path marks a file: "/sw.js" is asked for with any type, "/produit?id=p-csp" as
    // a page, the way a browser navigates.
    const answer = await request.get(server.url + file, { headers: { accept: file.includes('.') ? '*/*' : 'text/html' } });
    expect(answer.status(), file).toBe(200);
    const headers = answer.headers();
    expect(headers['content-security-policy'], file).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(headers['content-security-policy'], file).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options'], file).toBe('nosniff');
  }
});

test('the home page at phone size under the policy', async ({ openPage }, testInfo) => {
  const page = await openPage();
  await expect(page.getByRole('button', { name: 'Quincaillerie du Port' }).first()).toBeVisible();
  // Let late pictures and sockets settle: a violation they cause fails the test in the fixture.
  await page.waitForLoadState('networkidle');
  const file = testInfo.outputPath('home-csp-390x844.png');
  await page.screenshot({ path: file });
  await testInfo.attach('home-csp-390x844', { path: file, contentType: 'image/png' });
});

test('a shared product link opens the product under the policy', async ({ openPage }) => {
  const page = await openPage({ pathname: '/produit?id=p-csp' });
  await expect(page.getByText('Ciment 50 kg').first()).toBeVisible();
});

test('a script put into the page is blocked, and the watcher reports it', async ({ browser, server }) => {
  // The context is made by hand because openPage would fail the test on the very violation
  // expected here. The watcher is attached before the page exists, so nothing is missed.
  const context = await browser.newContext({ ...phoneContext });
  try {
    const violations = await watchCsp(context);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.head.append(script);
    });
    // An inline script runs as soon as it is appended, so an unset flag here means it was blocked,
    // not that it is late. The report arrives separately, hence the polling below.
    expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
    await expect.poll(() => violations.filter((v) => v.includes('script-src')).length).toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});
