/*
 * Drives the home screen against a directory of seven companies that is written to the server
 * before each test: ordering, category tabs, live subscriptions, search, unread counters and the
 * chat badge. The expected lists follow from the ratings and positions in `COMPANIES`, so changing
 * an entry there changes several tests. Tests that need more, such as products or chat rooms, seed
 * it themselves. Where the number of requests matters, the test listens to the page's network
 * traffic as well as to what it shows.
 */
import type { Page } from '@playwright/test';
import { getChatRoomId } from '@tarivo/app';
import { calculateDistanceKm } from '@tarivo/app';
import { expect, test, type E2eServer } from '../fixtures.ts';
import { Geo, type SeedValue } from '../seed.ts';

const USER_AT = { latitude: 5.3364, longitude: -4.0267 };
const DAY = 86_400_000;

/** The directory of this file: ratings and positions chosen so that the two orders differ. */
const COMPANIES: Array<{ id: string; nom: string; categorie: string; rating: number; at: [number, number]; featured?: boolean }> = [
  { id: 'c-far', nom: 'Clinique du Lointain', categorie: 'Santé', rating: 5, at: [5.4473, -4.0267] },
  { id: 'c-near', nom: 'Pharmacie Proche', categorie: 'Santé | Pharmacie', rating: 3, at: [5.3400, -4.0300] },
  { id: 'c-mid', nom: 'clinique Moyenne', categorie: 'Santé', rating: 4, at: [5.3700, -4.0100] },
  { id: 'c-bank', nom: 'Banque du Plateau', categorie: 'Banques', rating: 4, at: [5.3200, -4.0200] },
  { id: 'c-nowhere', nom: 'Atelier Sans Adresse', categorie: 'Divers', rating: 4.5, at: [0, 0] },
  { id: 'c-top', nom: 'Hôtel Vedette', categorie: 'Hôtellerie', rating: 1, at: [5.3500, -4.0000], featured: true },
  { id: 'c-poly', nom: 'Polyclinique Centrale', categorie: 'Santé', rating: 2, at: [5.3600, -4.0400] },
];

async function seedDirectory(server: E2eServer): Promise<void> {
  const docs: Record<string, { [field: string]: SeedValue }> = {};
  for (const c of COMPANIES) {
    // The company at latitude 0 is stored without a `location` field and its distance is expected
    // as `N/A`, even for a user whose position is known. A company that is not featured gets 9999
    // as its order, the featured one gets 1.
    docs[`entreprises/${c.id}`] = {
      nom: c.nom,
      nom_lowercase: c.nom.toLowerCase(),
      categorie: c.categorie,
      adresse: 'Abidjan',
      telephone: '',
      description: '',
      imageUrl: '',
      userId: `owner-${c.id}`,
      latitude: c.at[0],
      longitude: c.at[1],
      ...(c.at[0] !== 0 ? { location: new Geo(c.at[0], c.at[1]) } : {}),
      averageRating: c.rating,
      ratingCount: 3,
      verificationStatus: c.id === 'c-bank' ? 'verified' : 'none',
      isFeatured: c.featured === true,
      featuredOrder: c.featured ? 1 : 9999,
    };
  }
  await server.seed(docs);
}

test.beforeEach(async ({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
  // The ids are fixed, so each run writes the same seven paths instead of adding companies, and
  // the count of the directory stays predictable.
  await seedDirectory(server);
});

/** The directory items of the tab on screen, in order. */
const directory = (page: Page) => page.locator('ion-content:not([hidden]) [aria-label="Entreprises"] .tv-company-item');

async function namesAndDistances(page: Page): Promise<Array<[string, string]>> {
  const items = directory(page);
  // `evaluateAll` reads what is there at once and does not wait, so the first item must be visible
  // before it runs.
  await expect(items.first()).toBeVisible();
  return items.evaluateAll((els) =>
    els.map((el) => [el.querySelector('.tv-company-name')!.textContent!.trim(), el.querySelector('.tv-company-distance')!.textContent!.trim()] as [string, string]),
  );
}

test.describe('home', () => {
  test('a guest sees the 13 tabs and the directory best rated first, featured first, with "N/A" distances', async ({ openPage }) => {
    const page = await openPage();
    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveText(['Toutes', 'Prestataires', 'Écoles', 'Banques', 'Santé', 'Transport', 'Hôtellerie', 'Alimentation', 'Électronique', 'Habillement', 'Mécanique', 'Construction', 'Divers']);
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: 'Demander un devis' })).toBeVisible();
    // Waiting for all seven items first keeps the one-time reading below from catching a partly
    // filled list.
    await expect(directory(page)).toHaveCount(COMPANIES.length);
    // The featured hotel leads in spite of its rating of 1; then come 5, 4.5, 4, 4, 3 and 2, with
    // the bank ahead of the clinic at 4.
    expect(await namesAndDistances(page)).toEqual([
      ['Hôtel Vedette', 'N/A'],
      ['Clinique du Lointain', 'N/A'],
      ['Atelier Sans Adresse', 'N/A'],
      ['Banque du Plateau', 'N/A'],
      ['clinique Moyenne', 'N/A'],
      ['Pharmacie Proche', 'N/A'],
      ['Polyclinique Centrale', 'N/A'],
    ]);
    // A featured company is highlighted and its rating shown with one decimal.
    await expect(directory(page).first()).toHaveClass(/tv-company-item-featured/);
    await expect(directory(page).first().locator('.tv-company-rating')).toHaveText('1.0');
  });

  test('an advertisement picture that never arrives does not hold back what lies below the carousel', async ({ openPage, server }) => {
    const now = Date.now();
    const online = (await server.server.engine.query({ collection: 'publicites' })).map((d) => d.path);
    // Advertisements already on the server are switched off, so that the carousel shows the one
    // whose picture hangs. The engine takes tagged values, `b` being a boolean.
    if (online.length > 0) await server.server.engine.commit({ writes: online.map((path) => ({ op: 'update' as const, path, fields: { isActive: { b: false } } })) });
    await server.seed({
      'publicites/lente': {
        titre: 'Image en route', entrepriseId: 'c-top', imageUrl: `${server.url}/placeholder/900x400`, isActive: true, priority: 0,
        timestamp: new Date(now - DAY), startDate: new Date(now - DAY), endDate: new Date(now + DAY), views: 0,
      },
    });
    // Starting on another screen leaves time to block the picture's address before the home page
    // asks for it.
    const page = await openPage({ pathname: '/licences' });
    // The picture is asked for and never answered (the service worker's fetch included).
    await page.context().route('**/placeholder/900x400**', () => {});
    await page.goto(server.url + '/');
    await expect(page.locator('.tv-ad-card[aria-label="Image en route"]').first()).toBeVisible();
    await expect(page.locator('.tv-ad-card .tv-netimg-loading').first()).toBeVisible();
    await expect(directory(page).first()).toBeVisible();
    // Checked a second time after the directory: the picture is still loading, so the list cannot
    // have waited for it.
    await expect(page.locator('.tv-ad-card .tv-netimg-loading').first()).toBeVisible();
    // Removed so that a later test on the same server does not meet this advertisement.
    await server.server.engine.commit({ writes: [{ op: 'delete', path: 'publicites/lente' }] });
  });

  test('with the position granted, the list is nearest first with distances to one decimal', async ({ openPage }) => {
    const page = await openPage({ geolocation: USER_AT });
    // The app's own distance function gives the expected text; the literal `12.3 km` below pins
    // the result of the function itself.
    const km = (c: (typeof COMPANIES)[number]) => `${calculateDistanceKm(USER_AT.latitude, USER_AT.longitude, c.at[0], c.at[1]).toFixed(1)} km`;
    const byId = Object.fromEntries(COMPANIES.map((c) => [c.id, c]));
    // The list can appear before the position is known. The first item is the featured hotel in
    // either order, so its distance, not its name, tells when the position has arrived.
    await expect(directory(page).first().locator('.tv-company-distance')).not.toHaveText('N/A');
    // Featured still comes before near: the hotel, about 3.3 km away, precedes the pharmacy at
    // about 0.5 km. `Clinique du Lointain` has the user's longitude and lies 0.1109 degrees north;
    // at about 111.2 km a degree that is 12.3 km. The company without a position comes last.
    expect(await namesAndDistances(page)).toEqual([
      ['Hôtel Vedette', km(byId['c-top'])],
      ['Pharmacie Proche', km(byId['c-near'])],
      ['Banque du Plateau', km(byId['c-bank'])],
      ['Polyclinique Centrale', km(byId['c-poly'])],
      ['clinique Moyenne', km(byId['c-mid'])],
      ['Clinique du Lointain', '12.3 km'],
      ['Atelier Sans Adresse', 'N/A'],
    ]);
  });

  test('a category tab shows its header and directory only; "Toutes" keeps its sections', async ({ openPage }) => {
    const page = await openPage();
    // Tabs that are not on screen can keep their content in the page with `hidden` set, so a
    // search through the whole page could find headings of another tab.
    const shown = page.locator('ion-content:not([hidden])');
    const allOnly = ['En Vedette', 'Spécialement pour vous', 'Explorer'];
    for (const name of allOnly) await expect(shown.getByRole('heading', { name, exact: true })).toBeVisible();
    await expect(shown.getByText('Interagissez avec des entreprises pour obtenir des recommandations.')).toBeVisible();
    // The featured strip shows the featured company with its tag.
    await expect(shown.getByRole('list', { name: 'Entreprises en vedette' }).getByRole('button', { name: 'Hôtel Vedette' })).toContainText('Top');

    // With an array, `toHaveText` checks number and order too: the health tab lists the ratings 5,
    // 4, 3 and 2, and it includes the pharmacy stored as `Santé | Pharmacie`.
    for (const { tab, names } of [
      { tab: 'Santé', names: [/Clinique du Lointain/, /clinique Moyenne/, /Pharmacie Proche/, /Polyclinique Centrale/] },
      { tab: 'Banques', names: [/Banque du Plateau/] },
    ]) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      await expect(shown.getByRole('heading', { name: tab, exact: true })).toBeVisible();
      await expect(shown.getByText('Revoir les statuts')).toBeVisible();
      for (const name of [...allOnly, 'À ne pas manquer']) await expect(shown.getByRole('heading', { name, exact: true })).toHaveCount(0);
      await expect(directory(page)).toHaveText(names);
    }
    // Read as its category without the sub-category; verified companies carry the mark.
    await page.getByRole('tab', { name: 'Santé' }).click();
    await expect(directory(page).nth(2).locator('.tv-company-category')).toHaveText('Santé');
    await page.getByRole('tab', { name: 'Banques' }).click();
    await expect(directory(page).first().getByRole('img', { name: 'Entreprise vérifiée' })).toBeVisible();

    await page.getByRole('tab', { name: 'Toutes' }).click();
    for (const name of allOnly) await expect(shown.getByRole('heading', { name, exact: true })).toBeVisible();
  });

  test('"Revoir les statuts" subscribes the directory list again', async ({ openPage }) => {
    const page = await openPage();
    let directoryListens = 0;
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        const message = JSON.parse(String(payload)) as { t: string; target?: { query?: { collection?: string; limit?: number; where?: unknown[] } } };
        const q = message.t === 'listen' ? message.target?.query : undefined;
        // Other parts of the page may listen to the same collection; the limit of 100 without a
        // filter singles out the directory's subscription.
        if (q?.collection === 'entreprises' && q.limit === 100 && !q.where) directoryListens++;
      }),
    );
    await expect(directory(page)).toHaveCount(COMPANIES.length);
    expect(directoryListens).toBe(1);
    await page.getByRole('switch', { name: 'Revoir les statuts' }).click();
    // The switch must cause a new `listen` message, not just redraw what is already held, hence
    // the count of frames. It is polled because the frame may leave after the click has returned.
    await expect.poll(() => directoryListens).toBe(2);
    await expect(directory(page)).toHaveCount(COMPANIES.length);
  });

  test('search typed fast runs one query and finds names by their words', async ({ openPage }) => {
    const page = await openPage();
    const nameQueries: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/functions/search')
        nameQueries.push((request.postDataJSON() as { data: { text: string } }).data.text);
    });
    await page.getByRole('button', { name: 'Rechercher' }).click();
    await expect(page.getByRole('heading', { name: 'Sélection à la Une' })).toBeVisible();
    await expect(page.getByRole('list', { name: 'Résultats' }).getByRole('button')).toHaveText([/Hôtel Vedette/]);

    const field = page.getByRole('searchbox', { name: 'Rechercher une entreprise' });
    await expect(field).toBeFocused();
    // Four keys at 40 ms intervals arrive faster than the search waits before asking, so the
    // server is expected to see `clin` once and none of `c`, `cl` or `cli`.
    await field.pressSequentially('Clin', { delay: 40 });
    await expect(page.getByRole('heading', { name: 'Résultats pour "Clin"' })).toBeVisible();
    const results = page.getByRole('list', { name: 'Résultats' }).getByRole('button');
    // Both names have a word beginning with `clin`. `Polyclinique Centrale` has the letters inside
    // a word and is not expected.
    await expect(results).toHaveText([/Clinique du Lointain/, /clinique Moyenne/]);
    expect(nameQueries).toEqual(['clin']);

    // A trailing blank gives the same term: no new query once its pause is over.
    await field.press('Space');
    // The wait is there to let a query go out if the blank had caused one; the list checked below
    // would then hold an extra entry.
    await page.waitForTimeout(600);
    await field.pressSequentially('m', { delay: 40 });
    // Both typed words have to fit the name: `clin` and `m` begin the two words of `clinique
    // Moyenne`, while `Clinique du Lointain` has no word in m.
    await expect(results).toHaveText([/clinique Moyenne/]);
    expect(nameQueries).toEqual(['clin', 'clin m']);

    await page.getByRole('button', { name: 'Effacer' }).click();
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
    await expect(page.getByRole('heading', { name: 'Sélection à la Une' })).toBeVisible();
  });

  test('search from a category tab lists that category by name before typing', async ({ openPage }) => {
    const page = await openPage();
    await page.getByRole('tab', { name: 'Santé' }).click();
    await page.getByRole('button', { name: 'Rechercher' }).click();
    await expect(page.getByRole('heading', { name: 'Catégorie : Santé' })).toBeVisible();
    // Stored as "Santé | Pharmacie", the pharmacy is not of the category "Santé" exactly.
    await expect(page.getByRole('list', { name: 'Résultats' }).getByRole('button')).toHaveText([/Clinique du Lointain/, /clinique Moyenne/, /Polyclinique Centrale/]);
  });

  test('the counters show the last three days on a fresh device and drop after a visit', async ({ openPage, server }) => {
    const now = Date.now();
    // Ages of 1 and 2.5 days fall inside the three days and 4 days falls outside, which makes 2
    // for the products; the one opportunity is half a day old.
    await server.seed({
      'produits/p1': { nom: 'Sac de riz', timestamp: new Date(now - 1 * DAY) },
      'produits/p2': { nom: 'Pagne wax', timestamp: new Date(now - 2.5 * DAY) },
      'produits/p3': { nom: 'Ancien', timestamp: new Date(now - 4 * DAY) },
      'opportunities/o1': { title: 'Appel d’offres', createdAt: new Date(now - 0.5 * DAY) },
    });
    const page = await openPage();
    const badge = (label: string) => page.locator('.tv-badge-anchor', { has: page.getByRole('button', { name: label }) }).locator('.tv-badge');
    await expect(badge('Marketplace')).toHaveText('2');
    await expect(badge('Opportunités')).toHaveText('1');

    for (const label of ['Marketplace', 'Opportunités']) {
      await page.getByRole('button', { name: label }).click();
      // The screen opens (then the user comes back), or the build says it is not there yet.
      await expect(page.locator('.tv-layer').nth(1).or(page.getByText('Cette rubrique sera bientôt disponible.'))).toBeVisible();
      // Going back is right when a second layer has opened; with the notice alone the home screen
      // is still in front, and going back would leave it.
      if ((await page.locator('.tv-layer').count()) > 1) await page.goBack();
      await expect(badge(label)).toHaveCount(0);
    }
  });

  test('the chat button shows "99+" for 150 unread messages, in green', async ({ openPage, server }) => {
    const user = await server.createUser(`lecteur.${Date.now()}@exemple.ci`);
    // 120 and 30 make 150 for this user. The 4 belongs to the seller, and the third room has no
    // counters, which must count as nothing.
    await server.seed({
      [`chat_rooms/${getChatRoomId(user.uid, 'vendeur-1')}`]: { participants: [user.uid, 'vendeur-1'], unreadCounts: { [user.uid]: 120, 'vendeur-1': 4 } },
      [`chat_rooms/${getChatRoomId(user.uid, 'vendeur-2')}`]: { participants: [user.uid, 'vendeur-2'], unreadCounts: { [user.uid]: 30 } },
      [`chat_rooms/${getChatRoomId(user.uid, 'vendeur-3')}`]: { participants: [user.uid, 'vendeur-3'] },
    });
    const page = await openPage({ user });
    const chat = page.getByRole('button', { name: 'Messages' });
    const anchor = page.locator('.tv-badge-anchor', { has: chat });
    await expect(anchor.locator('.tv-badge')).toHaveText('99+');
    await expect(chat).toHaveClass(/tv-home-action-active/);

    // Read everywhere: the badge goes and the icon turns near-black.
    await server.seed({
      [`chat_rooms/${getChatRoomId(user.uid, 'vendeur-1')}`]: { participants: [user.uid, 'vendeur-1'], unreadCounts: { [user.uid]: 0 } },
      [`chat_rooms/${getChatRoomId(user.uid, 'vendeur-2')}`]: { participants: [user.uid, 'vendeur-2'], unreadCounts: { [user.uid]: 0 } },
    });
    // The page is not reloaded: the badge follows the stored counters live.
    await expect(anchor.locator('.tv-badge')).toHaveCount(0);
    await expect(chat).not.toHaveClass(/tv-home-action-active/);
  });
});
