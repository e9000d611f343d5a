/*
 * Measures what a first load of the app asks for and how its advertisement picture is served, then
 * walks a guest and a signed-in user through the main screens while their console is recorded. A
 * hook before each test uploads one picture and seeds a company and two advertisements; it does so
 * once per worker process and leaves the owner and the picture's address in module variables that
 * the tests read. The guest pages open on `/healthz` first, so that listeners are in place before
 * the home page loads.
 */
import type { Page } from '@playwright/test';
import { FILES_ROUTE } from '@tarivo/protocol';
import { placeholderPng } from '@tarivo/server';
import { expect, test, type E2eServer, type TestUser } from '../fixtures.ts';

// What the first page costs a phone, and what the main journeys leave in the console.

const DAY = 86_400_000;
const AD_TITLE = 'Pagnes wax en promotion';

/** Stores a picture as the app uploads one, and gives its download URL. */
async function uploadPicture(server: E2eServer, uid: string, objectPath: string, png: Buffer): Promise<string> {
  // The object path contains a slash, so it is encoded to travel as a single query value:
  // `publicites/x.png` becomes `publicites%2Fx.png`.
  const answer = await fetch(`${server.url}${FILES_ROUTE}?path=${encodeURIComponent(objectPath)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${server.token(uid)}`, 'content-type': 'image/png' },
    body: new Uint8Array(png),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { downloadURL: string }).downloadURL;
}

let owner: TestUser;
let pictureUrl: string;
const original = placeholderPng(1600, 800);

test.beforeEach(async ({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
  // Playwright runs this hook before each test, but the account, the upload and the documents are
  // wanted once: a second run would ask for an account with the same e-mail address.
  if (owner) return;
  owner = await server.createUser('awa.perf@exemple.ci');
  pictureUrl = await uploadPicture(server, owner.uid, `publicites/${owner.uid}_affiche.png`, original);
  // One clock reading serves all the dates: both advertisements started a day ago and end in 29
  // days, so the tests fall inside their period.
  const now = Date.now();
  await server.seed({
    [`users/${owner.uid}`]: { email: owner.email, fullName: 'Awa Koné' },
    'entreprises/atelier-awa': { nom: 'Atelier Awa', nom_lowercase: 'atelier awa', categorie: 'Habillement', userId: owner.uid, imageUrl: '', verificationStatus: 'none', averageRating: 4, ratingCount: 2 },
    'publicites/affiche': {
      id: 'affiche',
      userId: owner.uid,
      entrepriseId: 'atelier-awa',
      titre: AD_TITLE,
      imageUrl: pictureUrl,
      isActive: true,
      timestamp: new Date(now - DAY),
      priority: 1,
      startDate: new Date(now - DAY),
      endDate: new Date(now + 29 * DAY),
      views: 0,
    },
    // A second card: the carousel loops (and would warn with too few slides).
    'publicites/menu': {
      id: 'menu',
      userId: 'chef',
      entrepriseId: 'maquis',
      titre: 'Menu du jour livré au bureau',
      imageUrl: '',
      isActive: true,
      timestamp: new Date(now - DAY),
      priority: 0,
      startDate: new Date(now - DAY),
      endDate: new Date(now + 29 * DAY),
      views: 0,
    },
  });
});

test('the first page: its script comes brotli-compressed, the advertisement asks for the width it shows, first and at once', async ({ openPage, server }) => {
  const page = await openPage({ pathname: '/healthz' });
  // Keyed by path without the query; the value is undefined for a script sent without a content
  // encoding.
  const scripts = new Map<string, string | undefined>();
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.set(new URL(r.url()).pathname, r.headers()['content-encoding']);
  });
  await page.goto(server.url);
  const picture = page.locator(`.tv-ad-card[aria-label="${AD_TITLE}"] .tv-ad-card-picture img`).first();
  await expect(picture).toBeVisible();

  const main = [...scripts.keys()].find((p) => /^\/assets\/index-[\w-]+\.js$/.test(p));
  expect(main, 'the main script').toBeDefined();
  expect(scripts.get(main!)).toBe('br');

  // The largest picture of the page: not lazy, fetched first, from a variant of our own file.
  await expect(picture).toHaveAttribute('fetchpriority', 'high');
  await expect(picture).toHaveAttribute('loading', 'eager');
  await expect(picture).toHaveAttribute('sizes', '85vw');
  const srcset = (await picture.getAttribute('srcset')) ?? '';
  // Each candidate is an address, a blank and a descriptor: splitting at the comma and then at the
  // blank leaves the address, whose `w` is compared. `new URL` throws on a relative address, so
  // the candidates must be absolute.
  expect(srcset.split(', ').map((c) => new URL(c.split(' ')[0]).searchParams.get('w'))).toEqual(['160', '320', '640', '1080']);
  // `complete` is also true for a picture that failed to load; a natural width above 0 shows that
  // it was decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The browser picks the candidate from the viewport and the pixel density, so the test takes the
  // one chosen instead of expecting a given width.
  const shown = await picture.evaluate((img: HTMLImageElement) => img.currentSrc);
  expect(new URL(shown).searchParams.get('w')).not.toBeNull();
  expect(new URL(shown).searchParams.get('token')).toBe(new URL(pictureUrl).searchParams.get('token'));

  // The variant answers, smaller than the original, and decodes at its width.
  const variant = await page.evaluate(async (url) => {
    const answer = await fetch(url);
    const blob = await answer.blob();
    // Decoding gives the real width, to be compared with the `w` that was asked for. It happens in
    // the page because `createImageBitmap` is a browser function.
    const bitmap = await createImageBitmap(blob);
    return { status: answer.status, type: answer.headers.get('content-type'), bytes: blob.size, width: bitmap.width };
  }, shown);
  expect(variant.status).toBe(200);
  expect(variant.type).toBe('image/webp');
  expect(variant.bytes).toBeLessThan(original.length);
  expect(variant.width).toBe(Number(new URL(shown).searchParams.get('w')));

  // Nothing of the voice-note encoder on a page that records nothing.
  expect(requested.filter((u) => /ffmpeg|\.wasm/.test(u))).toEqual([]);
});

/** Console warnings and errors, and uncaught exceptions, of a page from now on. */
function watchConsole(page: Page): string[] {
  // The handlers keep filling this array after the function has returned, so the caller reads it
  // at the end of its journey.
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') seen.push(`${m.type()}: ${m.text()} ${m.location().url}`);
  });
  page.on('pageerror', (e) => seen.push(`exception: ${e.message}`));
  return seen;
}

test('the main journeys leave no warning and no error in the console; the licences name the voice encoder with its licence', async ({ openPage }) => {
  test.setTimeout(60_000);
  const kofi = await openPage({ pathname: '/healthz' });
  const seen = watchConsole(kofi);
  await kofi.goto(new URL('/', kofi.url()).href);
  await expect(kofi.locator('.tv-company-item').first()).toBeVisible();
  await expect(kofi.locator(`.tv-ad-card[aria-label="${AD_TITLE}"]`).first()).toBeVisible();

  // Covered screens can remain in the page with their own button; the last one belongs to the
  // screen on top.
  const back = () => kofi.getByRole('button', { name: 'Retour' }).last().click();
  const header = (label: string) => kofi.locator('.tv-home-actions').getByRole('button', { name: label });

  // Search, then a company page.
  await header('Rechercher').click();
  await expect(kofi.locator('.tv-search, ion-searchbar').first()).toBeVisible();
  await back();
  await kofi.locator('.tv-company-item', { hasText: 'Atelier Awa' }).first().click();
  await expect(kofi).toHaveURL(/\/entreprise\/atelier-awa$/);
  await back();
  // Marketplace and opportunities.
  await header('Marketplace').click();
  await expect(kofi.getByRole('button', { name: 'Retour' }).last()).toBeVisible();
  await back();
  await header('Opportunités').click();
  await expect(kofi.getByRole('button', { name: 'Retour' }).last()).toBeVisible();
  await back();
  // Another category tab, and the carousels turning a while.
  await kofi.getByRole('tab', { name: 'Prestataires' }).click();
  await kofi.getByRole('tab', { name: 'Toutes' }).click();
  // No element marks the end of this wait: it gives the carousels time to move while the console
  // is still recorded.
  await kofi.waitForTimeout(6_000);

  // Signed in: the profile and its licences.
  const user = await openPage({ user: owner, pathname: '/profil' });
  const seenSignedIn = watchConsole(user);
  await user.getByText('Licences', { exact: true }).click();
  await expect(user).toHaveURL(/\/licences$/);
  const encoder = user.locator('.tv-licence', { hasText: '@ffmpeg/core' });
  await expect(encoder.locator('.tv-licence-id')).toHaveText('GPL-2.0-or-later');
  await expect(user.locator('.tv-licence', { hasText: '@ionic/core' }).locator('.tv-licence-id')).toHaveText('MIT');

  // Compared with an empty array rather than by length, so that a failure prints the messages
  // themselves.
  expect(seen).toEqual([]);
  expect(seenSignedIn).toEqual([]);
});
