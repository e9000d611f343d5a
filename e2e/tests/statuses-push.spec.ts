import { expect, test } from '../fixtures.ts';

/** What the DevTools protocol tells of service worker registrations. */
interface Registrations {
  registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }>;
}

// A push message reaching the PWA's service worker while the app is on screen: the worker hands
// it to the page, which logs it and shows it as a local notification.

test('a push message received in the foreground is shown by the page', async ({ server, openPage }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
  const page = await openPage({ permissions: ['notifications'] });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  // The worker is registered once the first screen is up; it then controls the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: Registrations) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(server.url) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const message = {
    messageId: 'msg-1',
    notification: { title: 'Nouveau Statut de Atelier Awa', body: 'Nouvelle story disponible !' },
    data: { type: 'status', entrepriseId: 'e1', statusId: 's1' },
  };
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await registration, data: JSON.stringify(message) });

  await expect.poll(() => lines).toContain('☀️ Message reçu au premier plan : Nouveau Statut de Atelier Awa');
  await expect
    .poll(() => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body])))
    .toEqual([['Nouveau Statut de Atelier Awa', 'Nouvelle story disponible !']]);
});
