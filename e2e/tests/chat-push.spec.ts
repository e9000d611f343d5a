import { createECDH } from 'node:crypto';
import type { Page } from '@playwright/test';
import { getChatRoomId } from '../../packages/app/src/lib/chat-room-id.ts';
import { PushServiceDouble } from '../../packages/server/test/push/push-service-double.ts';
import { decryptMessage, newSubscriber, type TestSubscriber } from '../../packages/server/test/push/web-push-crypto.ts';
import { expect, seedAwaAndKofi, startE2eServer, test as base, type AwaAndKofi, type E2eServer } from '../fixtures.ts';

// Message notifications and the conversation's niceties, between two devices. The server sends
// its pushes to a local stand-in of the push service; what it receives is decrypted as a browser
// would and handed to the receiver's service worker.

interface PushWorld {
  push: PushServiceDouble;
  server: E2eServer;
}

const test = base.extend<object, { pushWorld: PushWorld }>({
  pushWorld: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const push = new PushServiceDouble();
      await push.start();
      const vapid = createECDH('prime256v1');
      vapid.generateKeys();
      const server = await startE2eServer({ vapidPrivateKey: vapid.getPrivateKey().toString('base64url'), vapidSubject: 'mailto:contact@zembra.app', pushEndpointHosts: [push.origin] });
      await use({ push, server });
      await server.stop();
      await push.stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ pushWorld }, use) => use(pushWorld.server),
});
test.describe.configure({ timeout: 90_000 });

let pairs = 0;

async function pair(server: E2eServer): Promise<AwaAndKofi & { roomId: string }> {
  const n = ++pairs;
  const seeded = await seedAwaAndKofi(server, `push${n}`, `atelier-push-${n}`);
  return { ...seeded, roomId: getChatRoomId(seeded.awa.uid, seeded.kofi.uid) };
}

/** Screens as a user sees them (390×844), kept with the test's output. */
async function shot(page: Page, name: string): Promise<void> {
  // The picture is for a person to look at: let the screen's entrance finish.
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  const dir = process.env.TARIVO_SCREENSHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

const bubbles = (page: Page) => page.locator('.tv-chat-messages .tv-bubble');
const messageInput = (page: Page) => page.getByRole('textbox', { name: 'Message' });

async function send(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
}

async function openChatFromCompany(page: Page, server: E2eServer, companyId: string): Promise<void> {
  await page.goto(`${server.url}/entreprise/${companyId}`);
  await page.getByRole('button', { name: "Discuter avec l'entreprise" }).click();
  await expect(page.locator('.tv-chat-name')).toHaveText('Atelier Awa');
}

/** The page's service worker, once it controls the page, and a way to hand it a push message. */
async function serviceWorkerOf(page: Page, server: E2eServer): Promise<(message: unknown) => Promise<void>> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(server.url) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const id = await registration;
  return async (message) => void (await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: id, data: JSON.stringify(message) }));
}

interface Payload {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

test('a new message pushes the receiver; the notification opens the conversation; none while it is open or muted', async ({ pushWorld, server, openPage }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
  const { push } = pushWorld;
  const { awa, kofi, companyId, roomId } = await pair(server);
  const owner = await openPage({ user: awa, permissions: ['notifications'] });
  const deliver = await serviceWorkerOf(owner, server);
  // Awa's device, as the push service knows it (a browser here cannot subscribe without one).
  const device: TestSubscriber = newSubscriber(`${push.origin}/sub/${awa.uid}`);
  await server.seed({ [`users/${awa.uid}`]: { email: awa.email, fullName: 'Awa Koné', companyName: 'Atelier Awa', fcmToken: JSON.stringify(device.subscription) }, 'users/temoin': { companyName: 'Témoin' } });
  const pushes = () => push.of(`/sub/${awa.uid}`).map((r) => JSON.parse(decryptMessage(r.body, device).toString()) as Payload);

  /** Another user writes to Awa: when that push has arrived, one sent before it would have too. */
  const expectNothingSentSince = async (count: number) => {
    const answer = await fetch(`${server.url}/v1/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${server.token('temoin')}` },
      body: JSON.stringify({ writes: [{ op: 'create', path: `chat_rooms/${awa.uid}_temoin/messages/t${count}`, fields: { senderId: { s: 'temoin' }, content: { s: 'Témoin' }, type: { s: 'text' }, timestamp: { t: Date.now() * 1000 }, isRead: { b: false }, deletedBy: { a: [] } } }] }),
    });
    expect(answer.status).toBe(200);
    await expect.poll(() => pushes().length).toBe(count + 1);
    expect(pushes().at(-1)?.data.senderId).toBe('temoin');
  };

  const visitor = await openPage({ user: kofi });
  await openChatFromCompany(visitor, server, companyId);
  await send(visitor, 'Bonjour, vous êtes ouverte demain ?');
  await expect.poll(() => pushes().length).toBe(1);
  const [first] = pushes();
  expect(first).toMatchObject({
    notification: { title: 'Kofi Mensah', body: 'Bonjour, vous êtes ouverte demain ?' },
    data: { type: 'chat', roomId, senderId: kofi.uid, link: `/discussion/${roomId}` },
  });

  // The push reaches Awa's app, shown on the home page: it shows it as a notification. Delivered
  // again until shown, as a push service retries: on a busy machine the page may still be starting
  // its foreground listener; the same message replaces its notification (same tag).
  await expect
    .poll(
      async () => {
        await deliver({ messageId: 'chat-1', ...first });
        await owner.waitForTimeout(300);
        return owner.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, JSON.parse(String(n.data)).link]));
      },
      { timeout: 30_000 },
    )
    .toEqual([['Kofi Mensah', 'Bonjour, vous êtes ouverte demain ?', `/discussion/${roomId}`]]);
  // Tapping it: the worker brings the window forward and hands it the notification's address.
  await owner.evaluate((link) => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'tarivo-open-link', link } })), `${server.url}/discussion/${roomId}`);
  await expect(owner.locator('.tv-chat-name')).toHaveText('Kofi Mensah');
  await expect(owner.locator('.tv-bubble-row-other')).toContainText('Bonjour, vous êtes ouverte demain ?');
  await expect(owner).toHaveURL(`${server.url}/discussion/${roomId}`);

  // Open on Awa's screen: no push.
  await send(visitor, 'Je passe vers 10 h.');
  await expect(owner.locator('.tv-bubble-row-other')).toHaveCount(2);
  await expectNothingSentSince(1);

  // Muted from the chat menu: no push after leaving the conversation either.
  await owner.getByRole('button', { name: 'Options' }).click();
  await shot(owner, 'chat-menu-sourdine');
  await owner.getByText('Désactiver les notifications').click();
  await expect(owner.getByText('Notifications désactivées pour cette conversation.')).toBeVisible();
  await expect.poll(async () => (await server.server.engine.get(`chat_rooms/${roomId}`)).fields?.mutedBy).toEqual({ a: [{ s: awa.uid }] });
  await owner.getByRole('button', { name: 'Retour' }).click();
  await expect(owner.locator('.tv-chat-name')).toHaveCount(0);
  await send(visitor, 'À demain !');
  await expect.poll(async () => (await server.server.engine.query({ collection: `chat_rooms/${roomId}/messages` })).length).toBe(3);
  await expectNothingSentSince(2);

  // Unmuted: told again. A cold start on the notification's address opens the conversation too.
  const reopened = await openPage({ user: awa, pathname: `/discussion/${roomId}` });
  await expect(reopened.locator('.tv-chat-name')).toHaveText('Kofi Mensah');
  await reopened.getByRole('button', { name: 'Options' }).click();
  await reopened.getByText('Réactiver les notifications').click();
  await expect.poll(async () => (await server.server.engine.get(`chat_rooms/${roomId}`)).fields?.mutedBy).toEqual({ a: [] });
  await reopened.close();
  await send(visitor, 'Merci.');
  await expect.poll(() => pushes().at(-1)?.notification.body).toBe('Merci.');
});

test('day separators, links through the launcher, the 4,000-character counter and the hint of an empty conversation', async ({ server, openPage }) => {
  const { awa, kofi, companyId, roomId } = await pair(server);
  const visitor = await openPage({ user: kofi });
  await openChatFromCompany(visitor, server, companyId);
  const hint = visitor.getByText('Dites bonjour — votre premier message ouvrira la conversation.');
  await expect(hint).toBeVisible();
  await shot(visitor, 'chat-conversation-vide');

  // The counter shows from 90 % of the limit; the field stops at the limit, which the store takes.
  const counter = visitor.locator('.tv-chat-counter');
  await messageInput(visitor).fill('a'.repeat(3599));
  await expect(counter).toHaveCount(0);
  await messageInput(visitor).fill('a'.repeat(3600));
  await expect(counter).toHaveText('3600/4000');
  await messageInput(visitor).fill('b'.repeat(4100));
  await expect(messageInput(visitor)).toHaveValue('b'.repeat(4000));
  await expect(counter).toHaveText('4000/4000');
  await expect(counter).toHaveClass(/tv-text-counter-full/);
  await shot(visitor, 'chat-compteur-limite');
  await visitor.getByRole('button', { name: 'Envoyer', exact: true }).click();
  await expect(bubbles(visitor)).toHaveCount(1);
  await expect(hint).toHaveCount(0);
  await expect.poll(async () => (await server.server.engine.query({ collection: `chat_rooms/${roomId}/messages` })).map((d) => d.fields?.content)).toEqual([{ s: 'b'.repeat(4000) }]);

  // Older messages, written through the server: three days before today, yesterday, today.
  const now = Date.now();
  const startOfToday = Math.floor(now / 86_400_000) * 86_400_000; // the devices' time zone is UTC (Abidjan)
  let older = new Date(startOfToday - 3 * 86_400_000 + 10 * 3_600_000);
  if (older.getUTCDate() === 1) older = new Date(older.getTime() - 86_400_000);
  const olderLabel = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(older);
  const message = (sender: string, content: string, at: number) => ({ senderId: sender, content, type: 'text', timestamp: new Date(at), isRead: false, deletedBy: [] });
  await server.seed({
    [`chat_rooms/${roomId}/messages/a-older`]: message(kofi.uid, 'Vous avez reçu le tissu ?', older.getTime()),
    [`chat_rooms/${roomId}/messages/b-yesterday`]: message(awa.uid, 'Oui, voir https://exemple.ci/catalogue.', startOfToday - 6 * 3_600_000),
    [`chat_rooms/${roomId}/messages/c-yesterday`]: message(awa.uid, 'Pas un lien : javascript:alert(1) ni www.exemple.ci', startOfToday - 5 * 3_600_000),
    [`chat_rooms/${roomId}/messages/d-today`]: message(awa.uid, 'Bonjour !', Math.max(startOfToday + 1000, now - 120_000)),
  });
  // Top to bottom as shown (the list is drawn from its end).
  const shown = async () => (await visitor.locator('.tv-chat-messages > *').evaluateAll((els) => els.map((e) => (e.classList.contains('tv-chat-day') ? `— ${e.textContent}` : (e.querySelector('.tv-bubble-text')?.textContent ?? ''))))).reverse();
  await expect
    .poll(shown)
    .toEqual([`— ${olderLabel}`, 'Vous avez reçu le tissu ?', '— Hier', 'Oui, voir https://exemple.ci/catalogue.', 'Pas un lien : javascript:alert(1) ni www.exemple.ci', "— Aujourd'hui", 'Bonjour !', 'b'.repeat(4000)]);
  await visitor.locator('.tv-chat-messages').evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
  await shot(visitor, 'chat-separateurs-et-lien');

  // Only the http(s) address is a link, and it opens outside the app through the launcher.
  const links = visitor.locator('.tv-chat-messages a');
  await expect(links).toHaveCount(1);
  await expect(links).toHaveText('https://exemple.ci/catalogue');
  await visitor.context().route('https://exemple.ci/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Catalogue</title>' }));
  const popup = visitor.context().waitForEvent('page');
  await links.click();
  const opened = await popup;
  await expect.poll(() => opened.url()).toBe('https://exemple.ci/catalogue');
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  // The app stays on the conversation.
  await expect(visitor.locator('.tv-chat-name')).toHaveText('Atelier Awa');
});
