/*
 * Checks that two accounts signed in on two pages stay apart and that a user document gives a
 * stranger less than its owner. The reads run inside each page with the token from its own local
 * storage, so the answer depends on that page's session and not on the test process.
 */
import type { Page } from '@playwright/test';
import { SESSION_KEY } from '@tarivo/app';
import { expect, signIn, test } from '../fixtures.ts';

// The harness itself: accounts, sessions in two browser contexts, seeded documents.

/** What the page's own session may read of `users/<uid>`, asked with the token the app keeps. */
function readUserAs(page: Page, uid: string): Promise<{ uid: string; fields: string[] }> {
  // The function is sent to the browser as text and sees nothing of this scope, so the storage key
  // and the uid go in as an argument.
  return page.evaluate(
    async ([key, target]) => {
      const session = JSON.parse(localStorage.getItem(key) ?? '{}') as { idToken?: string; user?: { uid: string } };
      const res = await fetch('/v1/get', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
        body: JSON.stringify({ paths: [`users/${target}`] }),
      });
      const body = (await res.json()) as { docs: { fields: Record<string, unknown> | null }[] };
      // The names are sorted so that the comparison does not depend on key order; a document
      // answered without fields gives an empty list.
      return { uid: session.user?.uid ?? '', fields: Object.keys(body.docs[0]?.fields ?? {}).sort() };
    },
    [SESSION_KEY, uid] as const,
  );
}

test('two users, each signed in on a device of their own, see their own private fields only', async ({ page, server, openPage }) => {
  const amina = await server.createUser('amina@exemple.ci');
  const kofi = await server.createUser('kofi@exemple.ci');
  expect(amina.uid).not.toBe(kofi.uid);
  await server.seed({
    [`users/${amina.uid}`]: { email: amina.email, fullName: 'Amina Traoré', walletBalance: 5000 },
    [`users/${kofi.uid}`]: { email: kofi.email, fullName: 'Kofi Mensah', walletBalance: 1200 },
  });

  await signIn(page, server, amina);
  const kofiPage = await openPage({ user: kofi });
  await expect(page).toHaveTitle('Tarivo');
  await expect(kofiPage).toHaveTitle('Tarivo');

  expect(await readUserAs(page, amina.uid)).toEqual({ uid: amina.uid, fields: ['email', 'fullName', 'walletBalance'] });
  expect(await readUserAs(page, kofi.uid)).toEqual({ uid: amina.uid, fields: ['fullName'] });
  expect(await readUserAs(kofiPage, kofi.uid)).toEqual({ uid: kofi.uid, fields: ['email', 'fullName', 'walletBalance'] });
});
