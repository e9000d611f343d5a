/*
 * Plays stories on company pages in a real browser, with one page per person: registering a
 * company, reviewing it, blocking and reporting, sending verification documents, and listing
 * reviews. A story usually creates its users, puts company documents directly on the server, acts
 * through the screens, then compares what the page shows with what the server holds. seedCompany
 * prepares the starting state, openCompany and pageMenu move through the app, and stored reads the
 * result back without the app. The stories use separate e-mail addresses and company ids, so one
 * does not rely on data left by another.
 */
import type { Locator, Page } from '@playwright/test';
import { placeholderPng } from '@tarivo/server';
import { expect, test, type E2eServer, type TestUser } from '../fixtures.ts';
import { Geo, type SeedValue } from '../seed.ts';

// Company pages between two people: Awa owns "Atelier Awa", Kofi visits it (and owns "Chez Kofi").

const ABIDJAN = { latitude: 5.3364, longitude: -4.0267 };

/**
 * Builds the in-memory file object that setFiles accepts, so no picture has to exist on disk. The
 * height is three quarters of the width: the default 600 gives 600×450, and 500 gives 500×375.
 */
const png = (name: string, size = 600) => ({ name, mimeType: 'image/png', buffer: placeholderPng(size, Math.round(size * 0.75)) });

/**
 * Reads a document directly from the server's engine, so a check does not depend on what the app
 * displays. Values come back wrapped in a type tag, such as { s: 'text' } or { d: 3.5 }, and
 * expectations must be written in that form.
 */
async function stored(server: E2eServer, path: string): Promise<Record<string, unknown> | null> {
  const doc = await server.server.engine.get(path);
  // A missing document gives null, while an existing one without fields gives an empty object. The
  // unblocking check relies on this difference to prove that the document is gone.
  return doc.exists ? (doc.fields ?? {}) : null;
}

/**
 * Writes a complete company with no ratings and no verification. The extra fields are spread last,
 * so they replace a default of the same name or add a new field, such as rejectionReason.
 */
async function seedCompany(server: E2eServer, id: string, owner: TestUser, nom: string, extra: { [field: string]: SeedValue } = {}): Promise<void> {
  await server.seed({
    [`entreprises/${id}`]: {
      nom,
      nom_lowercase: nom.toLowerCase(),
      categorie: 'Habillement',
      statut_commercial: 'Détaillant',
      adresse: 'Treichville, Abidjan',
      telephone: '+225 07 11 22 33 44',
      description: 'Couture sur mesure.',
      imageUrl: '',
      socialLinkUrl: '',
      userId: owner.uid,
      latitude: ABIDJAN.latitude,
      longitude: ABIDJAN.longitude,
      location: new Geo(ABIDJAN.latitude, ABIDJAN.longitude),
      productImageUrls: [],
      verificationStatus: 'none',
      averageRating: 0,
      ratingCount: 0,
      ...extra,
    },
  });
}

/**
 * Can match several toasts while an earlier one is still on screen, and a single-text expectation
 * fails on more than one element. After a second toast is possible, callers narrow it with a text
 * filter.
 */
const toast = (page: Page) => page.locator('ion-toast .toast-message');
/**
 * Also serves to prove absence, through toHaveCount(0). Such a check passes on a page that has not
 * rendered yet, so first wait for something that is visible.
 */
const chatButton = (page: Page) => page.getByRole('button', { name: "Discuter avec l'entreprise" });
const reviewBox = (page: Page) => page.locator('.tv-review-box');

/** Opens a company page through its public link, as a shared link opens it. */
async function openCompany(page: Page, server: E2eServer, id: string): Promise<void> {
  // This is a full page load, so the app starts again and reads the company afresh. The blocking
  // story uses that when the visitor comes back after a change made by the owner.
  await page.goto(`${server.url}/entreprise/${id}`);
}

/**
 * Picks files through the browser's own file chooser, opened by clicking the given control. It
 * returns once the files are handed over, not when the app has processed them, so callers wait for
 * a visible sign afterwards.
 */
async function chooseFiles(page: Page, open: Locator, files: Array<ReturnType<typeof png>>): Promise<void> {
  // Listening starts before the click and is deliberately not awaited here. Awaiting it at this
  // point would block, since the click that opens the chooser comes next; listening after the
  // click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await open.click();
  await (await chooser).setFiles(files);
}

/**
 * The text filter matches part of a label and ignores case, so 'Bloquer' also fits "Débloquer".
 * The click needs exactly one matching entry, so the menu has to offer one of the two at a time.
 */
async function pageMenu(page: Page, entry: 'Bloquer' | 'Débloquer' | 'Signaler'): Promise<void> {
  await page.getByRole('button', { name: "Plus d'actions" }).click();
  await page.locator('ion-popover ion-item').filter({ hasText: entry }).click();
}

// Each test plays a whole story between two devices.
test.describe.configure({ timeout: 60_000 });

// Stops a test at once with the command to run, instead of letting it time out on a page that was
// never built.
test.beforeEach(({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

// The position is granted to the browser from the start, but the form must still refuse to save
// until "Localiser" is pressed.
test('the owner registers a company with photo, gallery and position and finds it on the home page', async ({ server, openPage }) => {
  const awa = await server.createUser('awa.creation@exemple.ci');
  const page = await openPage({ user: awa, geolocation: ABIDJAN, pathname: '/profil' });
  await page.getByText('Créer mon entreprise').click();
  await expect(page.locator('ion-title', { hasText: 'Enregistrer votre Entreprise' })).toBeVisible();

  // Nothing filled: the required fields say so.
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  // An array in toHaveText fixes the number of elements as well as their texts, so a fifth error
  // or a missing one fails here.
  await expect(page.locator('.tv-create-error')).toHaveText(['Requis', 'Requis', 'Requis', 'Requis']);

  // The spaces around the name are intended: the stored nom and nom_lowercase are expected without
  // them.
  await page.locator('input[name="nom"]').fill('  Atelier Awa  ');
  await page.locator('input[name="adresse"]').fill('Treichville, Abidjan');
  await page.locator('input[name="telephone"]').fill('+225 07 11 22 33 44');
  await page.locator('select[name="categorie"]').selectOption('Habillement');
  await page.locator('select[name="statut_commercial"]').selectOption('Fabricant/Producteur');
  await page.locator('textarea[name="description"]').fill('Couture sur mesure.');
  await chooseFiles(page, page.getByRole('button', { name: 'Choisir' }), [png('facade.png')]);
  await chooseFiles(page, page.getByRole('button', { name: 'Ajouter des photos' }), [png('robe.png', 400), png('pagne.png', 300)]);
  // Two of five: the picture chosen with "Choisir" is the company's photo and does not count in
  // the gallery.
  await expect(page.getByText('Galerie Produits (2/5)')).toBeVisible();

  // Everything but the position is filled in now, so this attempt isolates the position check.
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(toast(page)).toHaveText('Géolocalisation requise.');
  await page.getByRole('button', { name: 'Localiser' }).click();
  await expect(page.getByText('Position OK')).toBeVisible();
  await page.getByRole('button', { name: 'Enregistrer' }).click();

  await expect(toast(page).filter({ hasText: 'Enregistré avec succès!' })).toBeVisible();
  const listed = page.locator('.tv-company-item', { hasText: 'Atelier Awa' });
  await expect(listed).toBeVisible();
  await expect(page).toHaveURL(`${server.url}/`);

  // The id is not known beforehand, so it is taken from the card on the home page and used to find
  // the stored document.
  const id = (await listed.getAttribute('data-company-id'))!;
  const company = (await stored(server, `entreprises/${id}`))!;
  // toMatchObject ignores fields not named here. The position must be present in three forms:
  // location and geopoint as points, and latitude as a plain number.
  expect(company).toMatchObject({
    userId: { s: awa.uid },
    nom: { s: 'Atelier Awa' },
    nom_lowercase: { s: 'atelier awa' },
    categorie: { s: 'Habillement' },
    statut_commercial: { s: 'Fabricant/Producteur' },
    verificationStatus: { s: 'none' },
    location: { g: [ABIDJAN.latitude, ABIDJAN.longitude] },
    geopoint: { g: [ABIDJAN.latitude, ABIDJAN.longitude] },
    latitude: { d: ABIDJAN.latitude },
  });
  // The moment of creation cannot be predicted, so only its type is checked: a timestamp, not text
  // or a number.
  expect(company.createdAt).toHaveProperty('t');
  const gallery = (company.productImageUrls as { a: Array<{ s: string }> }).a.map((v) => v.s);
  expect(gallery).toHaveLength(2);
  // The slash of the storage path appears as %2F because it is encoded inside the URL. The name
  // carries the owner's uid and the picture's index, 0 for the first, followed by a variable part.
  expect(gallery[0]).toMatch(new RegExp(`product_images%2F${awa.uid}_new_company_gallery_0_[0-9a-z]+\\.png`));
  // The pictures went up compressed: JPEG content, whatever their names say.
  for (const url of [(company.imageUrl as { s: string }).s, ...gallery]) {
    // The download leaves from the test process without the browser's session, so the URL alone
    // must be enough. A PNG starts with 0x89, so a picture uploaded unconverted would fail the
    // next check.
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  }
});

test('a visitor reviews with half stars; the owner sees the visit and the rating', async ({ server, openPage }) => {
  // Two pages and several live lists: near 20 s on a quiet machine.
  test.setTimeout(60_000);
  const awa = await server.createUser('awa.avis@exemple.ci');
  const kofi = await server.createUser('kofi.avis@exemple.ci');
  // The two names are used in different places below: the review card shows fullName, and the list
  // of visits shows userName.
  await server.seed({ [`users/${kofi.uid}`]: { fullName: 'Kofi Mensah', userName: 'kofi225' } });
  await seedCompany(server, 'atelier-avis', awa, 'Atelier Awa');

  const guest = await openPage();
  await openCompany(guest, server, 'atelier-avis');
  await expect(reviewBox(guest)).toHaveText('Donner mon avis');
  // The review box has already been found, so the page is rendered and these zero counts really
  // mean that a guest gets neither the menu nor the chat button.
  await expect(guest.getByRole('button', { name: "Plus d'actions" })).toHaveCount(0);
  await expect(chatButton(guest)).toHaveCount(0);
  await reviewBox(guest).click();
  await expect(toast(guest)).toHaveText('Connectez-vous pour laisser un avis.');

  // From the company's card on the home page.
  const visitor = await openPage({ user: kofi });
  await visitor.locator('.tv-company-item[data-company-id="atelier-avis"]').click();
  await expect(visitor.getByRole('heading', { name: 'Atelier Awa' })).toBeVisible();
  await expect(chatButton(visitor)).toBeVisible();
  await expect(visitor.getByText('Aucun avis pour le moment.')).toBeVisible();
  await reviewBox(visitor).click();
  await expect(visitor.getByRole('heading', { name: "Notez l'expérience" })).toBeVisible();
  // The left half of the fourth star: 3.5.
  await visitor.locator('.tv-star-input-star').nth(3).click({ position: { x: 4, y: 20 } });
  // nth(3) counts from zero, so it is the fourth star: three full stars plus the half chosen by
  // clicking 4 pixels from its left edge make 3.5.
  await expect(visitor.getByRole('slider', { name: 'Note' })).toHaveAttribute('aria-valuenow', '3.5');
  await visitor.locator('ion-textarea textarea[placeholder="Partagez votre expérience..."]').fill('  Très belles finitions.  ');
  await visitor.getByRole('button', { name: 'Publier' }).click();
  await expect(toast(visitor).filter({ hasText: 'Merci pour votre avis !' })).toBeVisible();
  await expect(reviewBox(visitor)).toHaveText('Modifier mon avis');
  // The page shows the new average and count at once, without being opened again.
  await expect(visitor.getByRole('region', { name: 'Note' })).toContainText('3.5 (1)');
  // One's own review is not listed below the box.
  await expect(visitor.getByText('Aucun avis pour le moment.')).toBeVisible();

  // With a single review, the average equals its rating and the count is 1. The tags differ: the
  // average is stored as a double, the count as an integer.
  expect(await stored(server, 'entreprises/atelier-avis')).toMatchObject({ averageRating: { d: 3.5 }, ratingCount: { i: 1 } });
  // The chat button opens the conversation with the owner.
  await chatButton(visitor).click();
  await expect(visitor.locator('.tv-chat-name')).toHaveText('Atelier Awa');
  expect(await stored(server, `entreprises/atelier-avis/reviews/${kofi.uid}`)).toMatchObject({ rating: { d: 3.5 }, comment: { s: 'Très belles finitions.' } });

  const owner = await openPage({ user: awa });
  await openCompany(owner, server, 'atelier-avis');
  await expect(owner.getByText('Espace Propriétaire')).toBeVisible();
  await expect(owner.getByRole('region', { name: 'Note' })).toContainText('3.5 (1)');
  await expect(owner.locator('.tv-review-card')).toContainText(['Kofi Mensah']);
  await expect(chatButton(owner)).toHaveCount(0);
  await owner.getByRole('button', { name: 'Vues Profil' }).click();
  const sheet = owner.locator('ion-modal.tv-views-sheet');
  await expect(sheet.getByText('Vues du profil')).toBeVisible();
  // The guest opened this page too, before Kofi did, yet one row is expected: the visit of the
  // signed-in user.
  await expect(sheet.locator('ion-item')).toHaveCount(1);
  await expect(sheet.locator('ion-item')).toContainText('kofi225');
  await expect(sheet.locator('ion-item')).toContainText('A visité il y a');

  // Recording off: the sheet hides the visits and the company says so.
  await sheet.locator('ion-toggle').click();
  await expect(sheet.getByText('Historique des vues désactivé')).toBeVisible();
  // Polled because the sheet's text can change before the write has reached the server. A single
  // read could still see the old value.
  await expect.poll(async () => (await stored(server, 'entreprises/atelier-avis'))?.isProfileViewsEnabled).toEqual({ b: false });
});

test('blocks both ways, unblocking from the blocked users screen, and a report', async ({ server, openPage }) => {
  // Two pages, both ways: over 20 s on a quiet machine.
  test.setTimeout(60_000);
  const awa = await server.createUser('awa.blocage@exemple.ci');
  const kofi = await server.createUser('kofi.blocage@exemple.ci');
  await seedCompany(server, 'atelier-bloc', awa, 'Atelier Awa');
  // Kofi needs a company of his own because Awa later blocks him from its page. The null replaces
  // the default statut_commercial.
  await seedCompany(server, 'chez-kofi', kofi, 'Chez Kofi', { categorie: 'Santé', statut_commercial: null });

  // Kofi blocks the owner of the page: no chat button, "Débloquer" in the menu; unblocking brings it back.
  const visitor = await openPage({ user: kofi });
  await openCompany(visitor, server, 'atelier-bloc');
  await expect(chatButton(visitor)).toBeVisible();
  await pageMenu(visitor, 'Bloquer');
  await expect(visitor.locator('ion-alert')).toContainText('Bloquer cette entreprise ?');
  await visitor.locator('ion-alert button', { hasText: 'Bloquer' }).click();
  await expect(toast(visitor).filter({ hasText: 'Entreprise bloquée.' })).toBeVisible();
  await expect(chatButton(visitor)).toHaveCount(0);
  // The block is stored under the person who blocks, keyed by the uid of the person blocked. The
  // name kept with it is the company's, since the block was made from a company page.
  expect(await stored(server, `users/${kofi.uid}/blocked_users/${awa.uid}`)).toMatchObject({ blockedUserId: { s: awa.uid }, blockedUserName: { s: 'Atelier Awa' } });
  await pageMenu(visitor, 'Débloquer');
  await expect(toast(visitor).filter({ hasText: 'Utilisateur débloqué.' })).toBeVisible();
  await expect(chatButton(visitor)).toBeVisible();
  expect(await stored(server, `users/${kofi.uid}/blocked_users/${awa.uid}`)).toBeNull();

  // A report with one of the three reasons.
  await pageMenu(visitor, 'Signaler');
  // The array demands exactly these three buttons in this order, so the alert has no separate
  // cancel button.
  await expect(visitor.locator('ion-alert button')).toHaveText(['Fausse information', 'Arnaque / Spam', 'Contenu inapproprié']);
  await visitor.locator('ion-alert button', { hasText: 'Arnaque / Spam' }).click();
  await expect(toast(visitor).filter({ hasText: 'Signalement envoyé. Merci.' })).toBeVisible();
  // Filtering on the reporter's uid leaves out reports by others, and the length check below
  // proves that one tap produced one report.
  const reports = await server.server.engine.query({ collection: 'reports', where: [{ field: 'reporterId', op: '==', value: { s: kofi.uid } }] });
  expect(reports).toHaveLength(1);
  expect(reports[0].fields).toMatchObject({
    reportedItemId: { s: 'atelier-bloc' },
    reportedUserId: { s: awa.uid },
    type: { s: 'entreprise' },
    reason: { s: 'Arnaque / Spam' },
    status: { s: 'pending' },
  });

  // Awa blocks Kofi from Kofi's own company page: her page is then closed to him.
  const owner = await openPage({ user: awa });
  await openCompany(owner, server, 'chez-kofi');
  await pageMenu(owner, 'Bloquer');
  await owner.locator('ion-alert button', { hasText: 'Bloquer' }).click();
  await expect(toast(owner).filter({ hasText: 'Entreprise bloquée.' })).toBeVisible();
  await openCompany(visitor, server, 'atelier-bloc');
  await expect(visitor.getByText('Contenu indisponible')).toBeVisible();
  await expect(visitor.getByText("L'accès à cette entreprise est restreint.")).toBeVisible();
  await expect(chatButton(visitor)).toHaveCount(0);

  // She unblocks him from her blocked users screen; he sees her page again.
  await owner.goto(`${server.url}/profil`);
  await owner.getByRole('button', { name: 'Menu' }).click();
  await owner.locator('ion-popover ion-item', { hasText: 'Utilisateurs bloqués' }).click();
  // Kofi is listed under his company's name, because Awa blocked him from that company's page.
  const row = owner.locator('ion-item', { hasText: 'Chez Kofi' });
  await expect(row).toContainText('Bloqué');
  await row.getByRole('button', { name: 'Débloquer' }).click();
  await expect(toast(owner).filter({ hasText: 'Utilisateur débloqué avec succès.' })).toBeVisible();
  await expect(owner.getByText('Aucun utilisateur bloqué')).toBeVisible();

  await openCompany(visitor, server, 'atelier-bloc');
  await expect(visitor.getByRole('heading', { name: 'Atelier Awa' })).toBeVisible();
  await expect(chatButton(visitor)).toBeVisible();
});

test('the owner sends three documents for verification and the company is pending', async ({ server, openPage }) => {
  const awa = await server.createUser('awa.verif@exemple.ci');
  // Starting from a rejection with a reason lets the end of the test show that sending new
  // documents both moves the status to pending and removes the old reason.
  await seedCompany(server, 'atelier-verif', awa, 'Atelier Awa', { verificationStatus: 'rejected', rejectionReason: 'Documents illisibles' });
  const owner = await openPage({ user: awa });
  await openCompany(owner, server, 'atelier-verif');
  await owner.getByRole('button', { name: 'Vérification' }).click();
  await expect(owner.getByText('Obtenez votre Badge Vérifié ✅')).toBeVisible();

  await owner.getByRole('button', { name: 'Envoyer les documents' }).click();
  await expect(owner.getByText('Veuillez sélectionner tous les documents requis.')).toBeVisible();
  // Each document is confirmed as ready before the next is chosen, so the form is complete when
  // the button is pressed again.
  for (const [key, file] of [['registreCommerce', 'rc.png'], ['cni', 'cni.png'], ['nif', 'nif.png']] as const) {
    await chooseFiles(owner, owner.locator(`[data-document="${key}"]`), [png(file, 500)]);
    await expect(owner.locator(`[data-document="${key}"]`)).toContainText('Document prêt');
  }
  await owner.getByRole('button', { name: 'Envoyer les documents' }).click();
  // Back on the company page once sent.
  await expect(owner.getByText('Espace Propriétaire')).toBeVisible();

  const company = (await stored(server, 'entreprises/atelier-verif'))!;
  expect(company).toMatchObject({ verificationStatus: { s: 'pending' }, isVerified: { b: false } });
  // The field must be gone from the document; an emptied text would still be there as a tagged
  // value and fail.
  expect(company.rejectionReason).toBeUndefined();
  const documents = (company.documents as { m: Record<string, { s: string }> }).m;
  // Comparing arrays checks order too, so the keys must come in the order of the loop above, with
  // no extra document.
  expect(Object.keys(documents)).toEqual(['registreCommerce', 'cni', 'nif']);
  expect(decodeURIComponent(documents.cni.s)).toContain(`entreprises_docs/${awa.uid}/cni_`);
});

test('the page lists three reviews by others, newest first, and "Voir tous les avis" only past three', async ({ server, openPage }) => {
  const awa = await server.createUser('awa.trois@exemple.ci');
  const kofi = await server.createUser('kofi.trois@exemple.ci');
  await seedCompany(server, 'atelier-trois', awa, 'Atelier Trois Avis', { averageRating: 4, ratingCount: 5 });
  // One shared instant for all the reviews, so their order depends only on the minutes given to
  // each.
  const now = Date.now();
  // Returns an object with a single entry keyed by the document path, so several reviews can be
  // spread into one seed call.
  const review = (uid: string, userName: string, minutesAgo: number) => ({
    [`entreprises/atelier-trois/reviews/${uid}`]: {
      userId: uid, entrepriseId: 'atelier-trois', rating: 4, comment: `Avis de ${userName}`, timestamp: new Date(now - minutesAgo * 60_000), userName,
    },
  });
  // Written out of time order, 40, 10, 30, 20 and 1 minutes ago, so a list that merely kept the
  // order of writing would not pass.
  server.seed({
    ...review('r-awa-b', 'Bakary', 40),
    ...review('r-aminata', 'Aminata', 10),
    ...review('r-oumar', 'Oumar', 30),
    ...review('r-rokia', 'Rokia', 20),
    // The viewer's own, the newest: never among the three.
    ...review(kofi.uid, 'Kofi', 1),
  });

  const page = await openPage({ user: kofi });
  await openCompany(page, server, 'atelier-trois');
  const cards = page.locator('.tv-review-card strong');
  // Without Kofi's own, the ages are 10, 20, 30 and 40 minutes. The first three are shown, and
  // Bakary, the fourth, is why the button exists.
  await expect(cards).toHaveText(['Aminata', 'Rokia', 'Oumar']);
  const all = page.getByRole('button', { name: 'Voir tous les avis' });
  await all.click();
  await expect(page.locator('ion-title', { hasText: 'Tous les avis pour Atelier Trois Avis' })).toBeVisible();
  // Unlike the company page, the full list includes the viewer's own review, marked "Moi".
  await expect(page.locator('.tv-reviews-name')).toHaveText(['Moi (Kofi)', 'Aminata', 'Rokia', 'Oumar', 'Bakary']);
  await page.getByRole('button', { name: 'Retour' }).last().click();

  // Down to three by others (the list is live): three cards and no button.
  await server.server.engine.commit({ writes: [{ op: 'delete', path: 'entreprises/atelier-trois/reviews/r-awa-b' }] });
  // These names were already the expected ones before the deletion, since Bakary was not among the
  // cards. The disappearing button is what shows that the page followed the change.
  await expect(cards).toHaveText(['Aminata', 'Rokia', 'Oumar']);
  await expect(all).toHaveCount(0);
});
