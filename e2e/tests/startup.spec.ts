import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';

/** Console lines and uncaught errors of a page, from its first script on. */
function watch(page: Page): { lines: string[]; errors: string[]; consoleErrors: string[] } {
  const seen = { lines: [] as string[], errors: [] as string[], consoleErrors: [] as string[] };
  page.on('console', (m) => {
    seen.lines.push(m.text());
    if (m.type() === 'error') seen.consoleErrors.push(m.text());
  });
  page.on('pageerror', (e) => seen.errors.push(e.message));
  return seen;
}

async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveTitle('Tarivo');
  await expect(page.getByLabel('Zembra').first()).toBeVisible();
}

test.beforeEach(({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

test.describe('start-up', () => {
  for (const { name, permissions, line } of [
    { name: 'refused', permissions: [] as string[], line: '❌ Permission Notifications refusée.' },
    { name: 'granted', permissions: ['notifications'], line: '✅ Permission Notifications accordée !' },
  ]) {
    test(`shows the home page with notification permission ${name}`, async ({ page, context, server }) => {
      await context.clearPermissions();
      if (permissions.length) await context.grantPermissions(permissions, { origin: server.url });
      const seen = watch(page);
      await page.goto(server.url);
      await expectHome(page);
      await expect.poll(() => seen.lines).toContain(line);
      expect(seen.errors).toEqual([]);
      // A refused permission is the user's choice, not a fault: no error in the console.
      expect(seen.consoleErrors).toEqual([]);
    });
  }

  test('a deep address reloads into the app, not a server error', async ({ page, server }) => {
    const response = await page.goto(`${server.url}/produit?id=absent`);
    expect(response?.status()).toBe(200);
    await expect(page).toHaveTitle('Tarivo');
  });

  test('with the server out of reach at start the shell still shows, then recovers by itself', async ({ page, server }) => {
    // The app's files load; its API calls and its live connection fail as on a dead network.
    let down = true;
    await page.route(`${server.url}/v1/**`, (route) => (down ? route.abort('connectionrefused') : route.fallback()));
    await page.routeWebSocket(/\/v1\/ws/, (ws) => (down ? ws.close() : ws.connectToServer()));
    const seen = watch(page);
    await page.goto(server.url);
    await expectHome(page);
    const offline = page.getByRole('status').filter({ hasText: 'Hors connexion' });
    await expect(offline).toBeVisible();

    down = false;
    // The app asks again with growing pauses; the strip goes once an answer comes.
    await expect(offline).toBeHidden({ timeout: 30_000 });
    await expectHome(page);
    expect(seen.errors).toEqual([]);
  });
});
