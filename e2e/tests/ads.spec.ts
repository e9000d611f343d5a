/*
 * Follows advertisements from creation to deletion through the app, with the store and the file
 * store read directly to confirm what the pages show. A stored advertisement reaches the home
 * carousel only when it is switched on and its dates include the present, and the tests vary those
 * two conditions. The first test keeps three pages open together, so a change made on the
 * administrator's page must reach the visitor's carousel without a reload. The others cover the
 * empty carousel, a refused creation, the administrator's tabs and the picture upload. Tests share
 * one server, so checks are written to tolerate advertisements left by earlier ones.
 */
import type { Page } from '@playwright/test';
import { placeholderPng } from '@tarivo/server';
import { expect, test, type E2eServer } from '../fixtures.ts';

// Advertising between three people: Awa advertises her shop, Kofi sees it turn in his home
// carousel, Mariam (an administrator) switches it off and deletes it.

const DAY = 86_400_000;
/**
 * Also typed into the form and used as the accessible name of the card, so one constant links the
 * creation, the store lookup and the page checks.
 */
const TITLE = 'Soldes de pagnes wax';
const OTHER = 'Menu du jour livré au bureau';

const toast = (page: Page) => page.locator('ion-toast .toast-message');
const carousel = (page: Page) => page.getByRole('region', { name: 'Publicités' });
/**
 * Only the card of the active slide; the others are in the document too, so presence alone does
 * not tell which one is being shown.
 */
const centred = (page: Page) => carousel(page).locator('.swiper-slide-active .tv-ad-card');

/**
 * Fetches the whole collection and filters here by exact title. Field values are typed wrappers,
 * so the 's' test selects string values before the text is read; a document without a title is
 * skipped.
 */
async function adsTitled(server: E2eServer, titre: string) {
  return (await server.server.engine.query({ collection: 'publicites' })).filter((d) => d.fields?.titre && 's' in d.fields.titre && d.fields.titre.s === titre);
}

test.beforeEach(({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

test('an owner advertises; it waits until an administrator switches it on; another user then sees it turn, opens it twice and reaches the company; the administrator switches it off and deletes it', async ({
  server,
  openPage,
}) => {
  // Three pages and two carousel turns: about 25 s on a quiet machine.
  test.setTimeout(90_000);
  const awa = await server.createUser('awa.pub@exemple.ci');
  const kofi = await server.createUser('kofi.pub@exemple.ci');
  const mariam = await server.createUser('mariam.admin@exemple.ci');
  const now = Date.now();
  await server.seed({
    [`users/${awa.uid}`]: { email: awa.email, fullName: 'Awa Koné' },
    [`users/${mariam.uid}`]: { email: mariam.email, fullName: 'Mariam Admin', isAdmin: true },
    'entreprises/atelier-awa': { nom: 'Atelier Awa', nom_lowercase: 'atelier awa', categorie: 'Habillement', userId: awa.uid, imageUrl: '', verificationStatus: 'none' },
    // Another company's advertisement, shown first (higher priority), so that the carousel has two cards.
    'publicites/maquis': {
      id: 'maquis',
      userId: 'chef',
      entrepriseId: 'maquis-chez-tante',
      titre: OTHER,
      imageUrl: '',
      isActive: true,
      timestamp: new Date(now - DAY),
      priority: 1,
      startDate: new Date(now - DAY),
      endDate: new Date(now + 29 * DAY),
      views: 0,
    },
  });

  // Awa creates the advertisement from her account.
  const owner = await openPage({ user: awa, pathname: '/profil' });
  await owner.getByText('Booster ma visibilité').click();
  await expect(owner.locator('ion-title', { hasText: 'Nouvelle Publicité pour Atelier Awa' })).toBeVisible();
  // Waiting for the file chooser starts before the click that opens it, otherwise the event could
  // pass unseen.
  const chooser = owner.waitForEvent('filechooser');
  await owner.getByRole('button', { name: "Sélectionner l'Image de la Publicité" }).click();
  await (await chooser).setFiles({ name: 'affiche.png', mimeType: 'image/png', buffer: placeholderPng(800, 400) });
  // The title is typed with spaces around it. The lookup below compares exactly, so it finds the
  // document only if the app trimmed them.
  await owner.locator('input[name="titre"]').fill(`  ${TITLE} `);
  await owner.getByRole('button', { name: 'Publier la Publicité' }).click();
  await expect(toast(owner)).toHaveText('Publicité publiée avec succès et sera bientôt visible!');
  await expect(owner.getByText('Booster ma visibilité')).toBeVisible();
  const [created] = await adsTitled(server, TITLE);
  // A new advertisement is stored switched off with no views, whatever the success message says
  // about it being visible soon.
  expect(created.fields).toMatchObject({ entrepriseId: { s: 'atelier-awa' }, userId: { s: awa.uid }, isActive: { b: false }, views: { i: 0 } });
  // Cuts the collection prefix off the path: 'publicites/abc' gives 'abc'.
  const id = created.path.slice('publicites/'.length);

  // Waiting for approval: Kofi's carousel shows only the other advertisement.
  const visitor = await openPage({ user: kofi });
  // Waiting for the other card first proves that the carousel has loaded; only then does the
  // absence checked next mean something.
  await expect(centred(visitor)).toHaveAttribute('aria-label', OTHER);
  await expect(carousel(visitor).locator(`.tv-ad-card[aria-label="${TITLE}"]`)).toHaveCount(0);

  // Mariam finds it under "En Attente" and switches it on.
  const admin = await openPage({ user: mariam, pathname: '/admin/publicites' });
  await expect(admin.locator('ion-title', { hasText: 'Gestion Publicités' })).toBeVisible();
  const card = (title: string) => admin.getByRole('article', { name: title });
  await expect(card(OTHER)).toContainText('En ligne');
  // The page opens on the online tab, so an advertisement still switched off is not listed yet.
  await expect(card(TITLE)).toHaveCount(0);
  await admin.getByRole('tab', { name: 'En Attente' }).click();
  await expect(card(TITLE)).toContainText('ID: atelier-awa');
  await expect(card(TITLE)).toContainText('Désactivée');
  await card(TITLE).locator('ion-toggle').click();
  // Switched on, the card no longer belongs to this tab and leaves it, so the result is read from
  // the store instead.
  await expect(card(TITLE)).toBeHidden();
  await expect.poll(async () => (await server.server.engine.get(`publicites/${id}`)).fields?.isActive).toEqual({ b: true });
  // Leaves this page on the online tab, where the switching off further down expects to find the
  // card.
  await admin.getByRole('tab', { name: 'En Ligne' }).click();

  // Kofi's open carousel now turns from the other advertisement to Awa's by itself.
  await expect(centred(visitor)).toHaveAttribute('aria-label', TITLE, { timeout: 15_000 });

  // Each opening counts one view, the same user's too.
  for (let opening = 1; opening <= 2; opening++) {
    // The selector demands both the active slide and the right title, so the click waits for the
    // carousel to come round to this card.
    await carousel(visitor).locator(`.swiper-slide-active .tv-ad-card[aria-label="${TITLE}"] .tv-ad-card-picture`).click({ timeout: 15_000 });
    await expect(visitor.getByRole('button', { name: "Consulter la page de l'entreprise" })).toBeVisible();
    await visitor.getByRole('button', { name: 'Fermer' }).click();
    // The first view has to be gone before the next turn of the loop, or its button would satisfy
    // the next check at once.
    await expect(visitor.getByRole('button', { name: "Consulter la page de l'entreprise" })).toBeHidden();
  }
  await expect.poll(async () => (await server.server.engine.get(`publicites/${id}`)).fields?.views).toEqual({ i: 2 });
  await expect(carousel(visitor).locator(`.tv-ad-card[aria-label="${TITLE}"] .tv-ad-card-views`).first()).toHaveText('2');

  // The full-screen page leads to the company.
  await carousel(visitor).locator(`.swiper-slide-active .tv-ad-card[aria-label="${TITLE}"] .tv-ad-card-expand`).click({ timeout: 15_000 });
  await visitor.getByRole('button', { name: "Consulter la page de l'entreprise" }).click();
  await expect(visitor.getByRole('heading', { name: 'Atelier Awa' })).toBeVisible();
  // Opening by the expand button counts as well: two views from the loop and this one make three.
  await expect.poll(async () => (await server.server.engine.get(`publicites/${id}`)).fields?.views).toEqual({ i: 3 });
  // Returns to the home page, since the carousel must be on screen to show the removal.
  await visitor.goto(server.url + '/');

  // Mariam switches it off: it waits again, and leaves Kofi's carousel.
  await expect(card(TITLE)).toContainText('ID: atelier-awa');
  await expect(card(TITLE)).toContainText('En ligne');
  await card(TITLE).locator('ion-toggle').click();
  await expect(card(TITLE)).toBeHidden();
  await admin.getByRole('tab', { name: 'En Attente' }).click();
  await expect(card(TITLE)).toContainText('Désactivée');
  expect((await server.server.engine.get(`publicites/${id}`)).fields?.isActive).toEqual({ b: false });
  // The remaining card is awaited before the absence is checked, because the visitor has just come
  // back to this page and it may still be loading.
  await expect(carousel(visitor).locator('.tv-ad-card').first()).toHaveAttribute('aria-label', OTHER);
  await expect(carousel(visitor).locator(`.tv-ad-card[aria-label="${TITLE}"]`)).toHaveCount(0);

  // Then deletes it, picture included, after confirming.
  await card(TITLE).getByRole('button', { name: 'Supprimer' }).click();
  await expect(admin.locator('ion-alert')).toContainText("Cette action supprimera l'image et l'annonce définitivement.");
  await admin.locator('ion-alert button', { hasText: 'Supprimer' }).click();
  await expect(toast(admin)).toHaveText('Publicité et image supprimées !');
  await expect(admin.getByText('Aucune publicité ici')).toBeVisible();
  expect((await server.server.engine.get(`publicites/${id}`)).exists).toBe(false);
  // The picture's address comes from the copy read just after creation; the document itself no
  // longer exists at this point. A 404 shows that the file went with it.
  const picture = await fetch(created.fields!.imageUrl && 's' in created.fields!.imageUrl ? created.fields!.imageUrl.s : '');
  expect(picture.status).toBe(404);
});

test('with nothing to show, the carousel offers the space; an expired or future advertisement stays out', async ({ server, openPage }) => {
  const now = Date.now();
  // Both advertisements are switched on, so only their dates can keep them out of the carousel.
  const ad = (titre: string, start: number, end: number) => ({ titre, entrepriseId: 'x', imageUrl: '', isActive: true, priority: 0, timestamp: new Date(start), startDate: new Date(start), endDate: new Date(end), views: 0 });
  // The file's server is shared: what earlier tests left online is switched off first.
  const online = (await server.server.engine.query({ collection: 'publicites' })).map((d) => d.path);
  // Switches the leftovers off in one commit, and sends none when the collection is empty. Without
  // this, an advertisement left online would fill the carousel.
  if (online.length > 0) await server.server.engine.commit({ writes: online.map((path) => ({ op: 'update' as const, path, fields: { isActive: { b: false } } })) });
  await server.seed({
    'publicites/passee': ad('Offre passée', now - 40 * DAY, now - 10 * DAY),
    'publicites/future': ad('Offre à venir', now + DAY, now + 31 * DAY),
  });
  const guest = await openPage();
  await expect(guest.getByText('À ne pas manquer')).toBeVisible();
  // For a string, this check treats any run of whitespace as one space, so the line break in the
  // expected text is not itself verified.
  await expect(guest.locator('.tv-ad-carousel-empty')).toHaveText('Espace Publicitaire\n(Disponible)');
  await expect(guest.locator('.tv-ad-card')).toHaveCount(0);
});

test('a creation refused by the store says so and keeps the form filled; nothing is left in the file store', async ({ server, openPage }) => {
  const seydou = await server.createUser('seydou.pub@exemple.ci');
  // Kept in a variable so that it can be seeded a second time with nothing changed but the owner.
  const company = { nom: 'Garage Seydou', nom_lowercase: 'garage seydou', categorie: 'Mécanique', userId: seydou.uid, imageUrl: '', verificationStatus: 'none' };
  await server.seed({ [`users/${seydou.uid}`]: { email: seydou.email, fullName: 'Seydou' }, 'entreprises/garage-seydou': company });
  const owner = await openPage({ user: seydou, pathname: '/profil' });
  // The form is opened while the user still owns the company; the change of owner must come after
  // this step for the refusal to happen at publication.
  await owner.getByText('Booster ma visibilité').click();
  // Meanwhile the company changes hands: the store no longer lets this user advertise it.
  await server.seed({ 'entreprises/garage-seydou': { ...company, userId: 'repreneur' } });

  const chooser = owner.waitForEvent('filechooser');
  await owner.getByRole('button', { name: "Sélectionner l'Image de la Publicité" }).click();
  await (await chooser).setFiles({ name: 'affiche.png', mimeType: 'image/png', buffer: placeholderPng(400, 200) });
  await owner.locator('input[name="titre"]').fill('Vidange offerte');
  await owner.getByRole('button', { name: 'Publier la Publicité' }).click();
  await expect(toast(owner)).toHaveText('Échec: Échec de la publication. Avez-vous mis à jour les règles Firestore ?');
  // The title is still there and the button usable again, so the user can retry without filling in
  // the form afresh.
  await expect(owner.locator('input[name="titre"]')).toHaveValue('Vidange offerte');
  await expect(owner.getByRole('button', { name: 'Publier la Publicité' })).toBeEnabled();
  expect(await adsTitled(server, 'Vidange offerte')).toEqual([]);
  // Reads the file store's table directly, because an orphaned picture would show neither on a
  // page nor in the collection.
  const objects = server.server.ctx.sql!.prepare("SELECT path FROM file_objects WHERE path LIKE 'publicites/%'").all() as Array<{ path: string }>;
  // Pictures are matched to advertisements by path: document 'publicites/abc' owns
  // 'publicites/abc.jpg'. Comparing with the documents that exist, instead of expecting an empty
  // table, leaves the pictures of other tests' advertisements out of the result.
  const ids = new Set((await server.server.engine.query({ collection: 'publicites' })).map((d) => `${d.path}.jpg`));
  expect(objects.filter((o) => !ids.has(o.path))).toEqual([]);
});

test('the administrator’s tabs: past end dates under "Expirées" with "EXPIRÉE" and no switch, missing dates read "Dates inconnues"', async ({ server, openPage }) => {
  const mariam = await server.createUser('mariam.onglets@exemple.ci');
  await server.seed({ [`users/${mariam.uid}`]: { email: mariam.email, fullName: 'Mariam Admin', isAdmin: true } });
  const now = Date.now();
  // Dates are spread in last and may be missing altogether. The age, in milliseconds, gives each
  // advertisement its own timestamp.
  const ad = (titre: string, isActive: boolean, dates: { startDate?: Date; endDate?: Date }, age: number) => ({
    titre, entrepriseId: 'onglets', imageUrl: '', isActive, priority: 0, timestamp: new Date(now - age), views: 0, ...dates,
  });
  // A thirty-day run that ended ten days ago, shared by both expired cases so that they differ
  // only in their switch.
  const past = { startDate: new Date(now - 40 * DAY), endDate: new Date(now - 10 * DAY) };
  await server.seed({
    'publicites/onglet-finie-active': ad('Finie mais active', true, past, 1),
    'publicites/onglet-finie-coupee': ad('Finie et coupée', false, past, 2),
    'publicites/onglet-sans-fin': ad('Sans date de fin', true, { startDate: new Date(now - 90 * DAY) }, 3),
    'publicites/onglet-sans-dates': ad('Sans aucune date', false, {}, 4),
  });

  const admin = await openPage({ user: mariam, pathname: '/admin/publicites' });
  const card = (title: string) => admin.getByRole('article', { name: title });
  // Without an end date it is never expired: online or waiting by its switch.
  await expect(card('Sans date de fin')).toContainText('Dates inconnues');
  await expect(card('Sans date de fin')).toContainText('En ligne');
  // Switched on but past its end date: the date wins over the switch, so it is absent from the
  // online tab.
  await expect(card('Finie mais active')).toHaveCount(0);
  await admin.getByRole('tab', { name: 'En Attente' }).click();
  await expect(card('Sans aucune date')).toContainText('Dates inconnues');
  await expect(card('Sans aucune date')).toContainText('Désactivée');
  // The same rule for the one switched off: it is expired, not waiting.
  await expect(card('Finie et coupée')).toHaveCount(0);

  await admin.getByRole('tab', { name: 'Expirées' }).click();
  for (const title of ['Finie mais active', 'Finie et coupée']) {
    await expect(card(title)).toContainText('EXPIRÉE');
    await expect(card(title).locator('ion-toggle')).toHaveCount(0);
    await expect(card(title)).not.toContainText('Dates inconnues');
  }
  // Restricted to this test's company id, since expired advertisements seeded by other tests can
  // appear in the same tab.
  await expect(admin.locator('article', { hasText: 'EXPIRÉE' }).filter({ hasText: 'onglets' })).toHaveCount(2);
  // It started 90 days ago, yet without an end date age alone does not make it expired.
  await expect(card('Sans date de fin')).toHaveCount(0);
});

test('an advertisement picture over the server’s limit is refused when picked, with the limit; a failed upload says so', async ({ server, openPage }) => {
  const fatou = await server.createUser('fatou.pub@exemple.ci');
  await server.seed({
    [`users/${fatou.uid}`]: { email: fatou.email, fullName: 'Fatou' },
    'entreprises/salon-fatou': { nom: 'Salon Fatou', nom_lowercase: 'salon fatou', categorie: 'Beauté', userId: fatou.uid, imageUrl: '', verificationStatus: 'none' },
  });
  const owner = await openPage({ user: fatou, pathname: '/profil' });
  await owner.getByText('Booster ma visibilité').click();
  const area = owner.getByRole('button', { name: "Sélectionner l'Image de la Publicité" });
  // Chooses a file as a user would. It can be called again as long as the form shows the selection
  // button, which is the case while no picture is held.
  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = owner.waitForEvent('filechooser');
    await area.click();
    await (await chooser).setFiles(file);
  };

  // Sent unchanged, so refused at once: the form keeps no picture.
  await pick({ name: 'affiche.png', mimeType: 'image/png', buffer: Buffer.alloc(server.settings.publicConfig.uploadLimits!.picture + 1, 1) });
  // The file is one byte over the limit read from the server's own settings, so it tests the exact
  // boundary. The message text is fixed, however: changing the configured limit also means
  // changing the 15 here.
  await expect(toast(owner)).toHaveText('Image trop volumineuse : 15 Mo au maximum.');
  await expect(area).toBeVisible();

  // Lets reads through and cuts the connection on every other method, so that pictures still load
  // while the upload itself fails.
  await owner.route('**/v1/files/o**', (route) => (route.request().method() === 'GET' ? route.continue() : route.abort('connectionreset')));
  await pick({ name: 'affiche.png', mimeType: 'image/png', buffer: placeholderPng(400, 200) });
  await owner.locator('input[name="titre"]').fill('Tresses à -20 %');
  await owner.getByRole('button', { name: 'Publier la Publicité' }).click();
  // The earlier refusal may still be on screen, so the newest toast is taken. The pattern requires
  // some reason after "Échec:" without fixing its wording.
  await expect(toast(owner).last()).toHaveText(/^Échec: .+\. Avez-vous mis à jour les règles Firestore \?$/);
  await expect(owner.locator('input[name="titre"]')).toHaveValue('Tresses à -20 %');
  // The failed upload must leave no document behind, or an advertisement without its picture would
  // be waiting for approval.
  expect(await adsTitled(server, 'Tresses à -20 %')).toEqual([]);
});
