/*
 * Cuts the browser's network and checks what the app can still show, what it holds back to send,
 * and what it deletes at sign-out. The tests first wait for the service worker to control the
 * page, then visit pages online, because only what passes through the worker can be served by it
 * later. The cut applies to the browser context alone, so the test process can still read the
 * server's engine and compare it with the screen. Each test seeds its own pair of users and
 * company.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { placeholderPng } from '@tarivo/server';
import { getChatRoomId } from '@tarivo/app';
import { expect, seedAwaAndKofi, test, type E2eServer } from '../fixtures.ts';
import { toWriteFields } from '../seed.ts';

// The app offline: what was seen shows again after a reload, what was written goes out on return.
test.describe.configure({ timeout: 90_000 });

/**
 * Screenshots are written only when this variable is set; the checks do not depend on them.
 */
const SHOTS = process.env.TARIVO_SHOTS_DIR;
/**
 * Numbers the seeded pairs so that names do not collide: the first call gives offline1 and
 * atelier-offline-1, the second offline2 and atelier-offline-2.
 */
let tags = 0;

/**
 * The picture's address is on the test server itself, so it loads without any outside network and
 * stops loading when the context goes offline.
 */
async function pairWithLogo(server: E2eServer) {
  const n = ++tags;
  const seeded = await seedAwaAndKofi(server, `offline${n}`, `atelier-offline-${n}`);
  // The company's picture: one of the server's placeholders.
  await server.server.engine.commit({
    writes: [{ op: 'update', path: `entreprises/${seeded.companyId}`, fields: toWriteFields({ imageUrl: `${server.url}/placeholder/600x400` }) }],
  });
  return seeded;
}

/** Once the service worker controls the page, what the page loads goes through it. */
async function underServiceWorker(page: Page): Promise<void> {
  // The ready promise tells that a worker is active, not that it controls this page, hence the
  // second wait. It is mapped to undefined because a registration cannot be passed back from the
  // page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Sorted because the browser promises no order, while the tests compare the whole list. Databases
 * without the app's prefix are left out.
 */
async function databases(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? '').filter((n) => n.startsWith('tarivo-')).sort());
}

async function pictureLoaded(page: Page, selector: string): Promise<void> {
  // A broken image also counts as complete, so the natural width is what proves that pixels
  // arrived.
  await expect.poll(() => page.locator(selector).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

async function offline(context: BrowserContext, down: boolean): Promise<void> {
  await context.setOffline(down);
}

test.beforeEach(({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

// Registers two tests, with titles that differ by "a member" and "a guest", since each keeps its
// data apart.
for (const signedIn of [true, false]) {
test(`a reload offline shows ${signedIn ? 'a member' : 'a guest'} the home directory and a company page seen before, with its picture`, async ({ server, openPage }) => {
  const { kofi, companyId } = await pairWithLogo(server);
  const page = await openPage(signedIn ? { user: kofi } : {});
  await underServiceWorker(page);
  // Seen once under the service worker: the directory, then the company page and its picture.
  await page.reload();
  await expect(page.locator('.tv-home, ion-content').getByText('Atelier Awa').first()).toBeVisible();
  await page.goto(`${server.url}/entreprise/${companyId}`);
  await expect(page.getByText('Couture sur mesure.')).toBeVisible();
  await pictureLoaded(page, 'img[alt="Atelier Awa"]');
  // Ends on the home page, so the offline reload below starts there and the company page is then
  // opened by a full navigation.
  await page.goto(server.url + '/');
  await expect(page.getByText('Atelier Awa').first()).toBeVisible();
  // The cache is written a few milliseconds after each answer.
  await page.waitForTimeout(300);

  await offline(page.context(), true);
  // The reload drops everything held in memory; what shows next has to come from the device's
  // storage.
  await page.reload();
  await expect(page.getByText('Atelier Awa').first()).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Hors connexion' })).toHaveText('Hors connexion · reconnexion en cours…');
  await page.goto(`${server.url}/entreprise/${companyId}`);
  await expect(page.getByText('Couture sur mesure.')).toBeVisible();
  await pictureLoaded(page, 'img[alt="Atelier Awa"]');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline-company-${signedIn ? 'member' : 'guest'}.png` });
  await offline(page.context(), false);
});
}

test('a text and a picture written offline show as waiting, then reach the other person in order once back online', async ({ server, openPage }) => {
  const { awa, kofi, companyId } = await pairWithLogo(server);
  const roomId = getChatRoomId(awa.uid, kofi.uid);
  const visitor = await openPage({ user: kofi });
  await underServiceWorker(visitor);
  await visitor.goto(`${server.url}/entreprise/${companyId}`);
  await visitor.getByRole('button', { name: "Discuter avec l'entreprise" }).click();
  await expect(visitor.locator('.tv-chat-name')).toHaveText('Atelier Awa');
  // Opening the chat creates the room on the server. Waiting for it before the cut leaves only the
  // two messages to be sent later.
  await expect.poll(async () => (await server.server.engine.get(`chat_rooms/${roomId}`)).exists).toBe(true);

  await offline(visitor.context(), true);
  await visitor.getByRole('textbox', { name: 'Message' }).fill('Écrit dans le bus');
  // The exact match is needed because "Envoyer" is also the start of "Envoyer des images".
  await visitor.getByRole('button', { name: 'Envoyer', exact: true }).click();
  // The wait starts before the click and is awaited after it, otherwise the event could pass
  // unseen.
  const chooser = visitor.waitForEvent('filechooser');
  await visitor.getByRole('button', { name: 'Envoyer des images' }).click();
  await (await chooser).setFiles([{ name: 'pagne.png', mimeType: 'image/png', buffer: placeholderPng(640, 480) }]);
  await visitor.locator('.tv-preview').getByRole('button', { name: 'Envoyer' }).click();
  // The preview closes although nothing can be sent, which shows that the picture was accepted
  // into the waiting list.
  await expect(visitor.locator('.tv-preview')).toHaveCount(0);

  const mine = visitor.locator('.tv-bubble-row-me');
  await expect(mine).toHaveCount(2);
  await expect(visitor.getByRole('img', { name: "En attente d'envoi" })).toHaveCount(2);
  // With no network, the picture in the bubble can only come from the device.
  await pictureLoaded(visitor, '.tv-bubble-row-me .tv-bubble-picture img');
  await expect(visitor.getByRole('status').filter({ hasText: 'Hors connexion' })).toHaveText('Hors connexion · vos envois partiront au retour du réseau');
  if (SHOTS) await visitor.screenshot({ path: `${SHOTS}/offline-chat-pending.png` });
  // Lists the types of the stored messages, oldest first. It asks the engine directly, so it works
  // while the browser is offline: empty before the return, then text and image in the order they
  // were written.
  const stored = async () =>
    (await server.server.engine.query({ collection: `chat_rooms/${roomId}/messages`, orderBy: [{ field: 'timestamp', dir: 'asc' }] })).map((d) => (d.fields as { type: { s: string } }).type.s);
  expect(await stored()).toEqual([]);

  await offline(visitor.context(), false);
  // The longer timeout leaves room for the app to notice the network and upload the picture.
  await expect.poll(stored, { timeout: 20_000 }).toEqual(['text', 'image']);
  await expect(visitor.getByRole('img', { name: "En attente d'envoi" })).toHaveCount(0, { timeout: 20_000 });
  await expect(visitor.getByRole('status').filter({ hasText: 'Hors connexion' })).toHaveCount(0);

  const owner = await openPage({ user: awa });
  await owner.getByRole('button', { name: 'Messages' }).click();
  const row = owner.locator('.tv-chatlist-row', { hasText: 'Kofi Mensah' });
  // Awa's app opens only now, so both messages are still unread and the count is 2.
  await expect(row.locator('.tv-chatlist-count')).toHaveText('2');
  await row.click();
  const theirs = owner.locator('.tv-bubble-row-other');
  await expect(theirs).toHaveCount(2);
  // Newest first: the picture, then the text before it.
  await expect(theirs.nth(1)).toContainText('Écrit dans le bus');
  await expect(theirs.first().locator('.tv-bubble-picture')).toHaveCount(1);
  await pictureLoaded(owner, '.tv-bubble-row-other .tv-bubble-picture img');
});

test('signing out deletes what the device kept for the user: documents, waiting sends and pictures', async ({ server, openPage }) => {
  const { kofi, companyId } = await pairWithLogo(server);
  const page = await openPage({ user: kofi });
  await underServiceWorker(page);
  await page.goto(`${server.url}/entreprise/${companyId}`);
  await pictureLoaded(page, 'img[alt="Atelier Awa"]');
  // Database names carry the uid, which keeps accounts apart. Seeing them here, and the picture
  // cache below, gives the later absence its meaning.
  await expect.poll(() => databases(page)).toEqual([`tarivo-outbox:${kofi.uid}`, `tarivo-store:${kofi.uid}`]);
  await expect.poll(() => page.evaluate(() => caches.has('tarivo-pictures-v1'))).toBe(true);

  await page.goto(`${server.url}/profil`);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover ion-item').filter({ hasText: 'Se déconnecter' }).click();
  await page.locator('ion-alert button').filter({ hasText: 'Se déconnecter' }).click();
  // Sign-out has reached the guest's profile before the storage is looked at; the deletion may
  // still be finishing, so the list of databases is polled.
  await expect(page.getByText('Rejoignez Zembra')).toBeVisible();
  // Only what the guest reads from now on is kept, apart.
  await expect.poll(() => databases(page)).toEqual(['tarivo-store:~guest']);
  expect(await page.evaluate(() => caches.has('tarivo-pictures-v1'))).toBe(false);
});
