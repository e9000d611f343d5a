/*
 * Watches lists that are open in a browser while the stored data is malformed, runs out or is seen
 * by a guest. Each test seeds its own documents and then checks what the page shows and, for
 * malformed documents, what it logs. The malformed documents are removed at the end of their test,
 * and the expiry test depends on the clock, since its status ends eight seconds after the time it
 * is seeded with.
 */
import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, seedAwaAndKofi, test } from '../fixtures.ts';

// Live lists that tell the truth: a malformed document stays out without taking its list down,
// an expired status leaves the strip by itself, and a guest's offer leads to signing in.
test.describe.configure({ timeout: 60_000 });

const DAY = 86_400_000;

test.beforeEach(({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

/** The page's console lines, from now on. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m: ConsoleMessage) => lines.push(m.text()));
  return lines;
}

/**
 * `extra` is spread last and so replaces a default: the malformed advertisement is a good one
 * whose `endDate` becomes the text `demain`.
 */
const ad = (id: string, titre: string, extra: Record<string, string | number | boolean | Date> = {}) => ({
  id,
  userId: 'annonceur',
  entrepriseId: 'entreprise-annonceur',
  titre,
  imageUrl: '',
  isActive: true,
  timestamp: new Date(Date.now() - DAY),
  priority: 1,
  startDate: new Date(Date.now() - DAY),
  endDate: new Date(Date.now() + 29 * DAY),
  views: 0,
  ...extra,
});

test('a malformed advertisement or user document is left out with a log line; the rest of the list shows', async ({ server, openPage }) => {
  const admin = await server.createUser('admin.listes@exemple.ci');
  const other = await server.createUser('membre.listes@exemple.ci');
  const now = Date.now();
  // Written through the server's trusted path, as an operator's script or an old version might.
  await server.seed({
    'publicites/saine': ad('saine', 'Promo du mois'),
    'publicites/abimee': ad('abimee', 'Illisible', { endDate: 'demain' }),
    [`users/${admin.uid}`]: { email: admin.email, fullName: 'Mariam Admin', isAdmin: true, lastSeen: new Date(now) },
    [`users/${other.uid}`]: { email: other.email, fullName: 'Ali Membre', lastSeen: new Date(now - 60_000) },
    'users/abime': { email: 'abime@exemple.ci', fullName: 'Profil Abîmé', lastSeen: 'hier' },
  });
  try {
    const guest = await openPage();
    const guestLines = consoleLines(guest);
    const carousel = guest.getByRole('region', { name: 'Publicités' });
    await expect(carousel.locator('.tv-ad-card[aria-label="Promo du mois"]').first()).toBeVisible();
    // Checked after the good advertisement is visible; on a page still loading, a count of 0 would
    // prove nothing.
    await expect(carousel.locator('.tv-ad-card[aria-label="Illisible"]')).toHaveCount(0);
    await expect(guest.locator('.tv-ad-carousel-empty')).toHaveCount(0);
    // The log is attached after the first load, so the list is loaded once more to have its
    // warning recorded.
    await guest.reload();
    await expect(carousel.locator('.tv-ad-card[aria-label="Promo du mois"]').first()).toBeVisible();
    // The match ends at the colon because the reason that follows is not fixed here.
    await expect.poll(() => guestLines.filter((l) => l.startsWith('⚠️ Document illisible ignoré (publicites/abimee): '))).not.toEqual([]);

    const page = await openPage({ user: admin, pathname: '/profil' });
    // Attached before the list of users is opened, so no reload is needed this time.
    const lines = consoleLines(page);
    await page.getByText('Panel Super-Admin').click();
    await page.locator('.tv-admin-tile').filter({ hasText: 'Activité des Utilisateurs' }).click();
    const names = page.locator('[role="listitem"]:visible');
    await expect(names.filter({ hasText: 'Ali Membre' })).toHaveCount(1);
    await expect(names.filter({ hasText: 'Mariam Admin' })).toHaveCount(1);
    await expect(names.filter({ hasText: 'Profil Abîmé' })).toHaveCount(0);
    await expect.poll(() => lines.filter((l) => l.startsWith('⚠️ Document illisible ignoré (users/abime): '))).not.toEqual([]);
  } finally {
    // In `finally`, so that a failed check does not leave the malformed documents to the tests
    // that follow on the same server.
    await server.server.engine.commit({ writes: [{ op: 'delete', path: 'publicites/abimee' }, { op: 'delete', path: 'users/abime' }] });
  }
});

test('a status that expires while the home page is open leaves the strip at its expiry', async ({ server, openPage }) => {
  const { awa, kofi, companyId } = await seedAwaAndKofi(server, 'expiry', 'atelier-awa-expiry');
  const now = Date.now();
  // The time of posting is reckoned back from the expiry: a status ending in 8 seconds was posted
  // a day before that, which is 23 hours, 59 minutes and 52 seconds ago.
  const status = (id: string, caption: string, expiresAt: Date) => ({
    id,
    userId: awa.uid,
    entrepriseId: companyId,
    mediaUrl: `${server.url}/placeholder/400x700`,
    mediaType: 'image',
    caption,
    views: [],
    likes: [],
    timestamp: new Date(expiresAt.getTime() - DAY),
    expiresAt,
  });
  // Short-lived on purpose: it ends a few seconds after the page has shown it.
  await server.seed({ [`statuses/${companyId}-bref`]: status(`${companyId}-bref`, 'Offre éclair', new Date(now + 8_000)) });

  const page = await openPage({ user: kofi });
  const strip = page.getByRole('region', { name: 'Statuts' }).first();
  // An exact name keeps out buttons whose longer label merely contains it.
  const tile = strip.getByRole('button', { name: 'Atelier Awa', exact: true });
  // The eight seconds started before the page was opened, so opening and signing in must fit in
  // them for the tile to be seen.
  await expect(tile).toBeVisible();
  // No reload, no tap: the strip drops it when it ends.
  await expect(tile).toHaveCount(0, { timeout: 20_000 });
  // The strip itself stays, with its text for an empty list.
  await expect(strip.getByText('Aucun nouveau statut.')).toBeVisible();
});

test('a guest’s "Faire une offre" offers to sign in, and leads to the registration', async ({ server, openPage }) => {
  await server.seed({
    'rfqs/demande-invite': {
      userId: 'acheteur-invite',
      title: 'Sacs de ciment',
      description: 'Livraison à Cocody.\n\n📞 Contact: 70 00 00 00',
      quantity: '40 sacs',
      category: 'BTP',
      imageUrl: null,
      createdAt: new Date(Date.now() - DAY),
      status: 'OPEN',
    },
  });
  const page = await openPage();
  const card = page.locator('.tv-rfq-card').filter({ hasText: 'Sacs de ciment' }).first();
  await card.getByRole('button', { name: 'Faire une offre', exact: true }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Connexion requise');
  await expect(dialog).toContainText('Connectez-vous pour faire une offre à cet acheteur.');
  await dialog.locator('button').filter({ hasText: 'Annuler' }).click();
  // The first dialog has to be gone before the button is pressed again, and cancelling must not
  // have led to the registration.
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Rejoignez Zembra')).toHaveCount(0);

  await card.getByRole('button', { name: 'Faire une offre', exact: true }).click();
  await page.locator('ion-alert button').filter({ hasText: 'Se connecter' }).click();
  await expect(page.getByText('Rejoignez Zembra')).toBeVisible();
});
