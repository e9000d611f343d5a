/*
 * Follows products from the owner's form to another user's grid, and from the grid or a shared
 * link to the product page, with its chat, report and share actions. Helpers write accounts,
 * companies and products straight to the server, the pages act on them, and several tests read the
 * stored documents back through the engine. Covered screens stay in the page, so many locators go
 * through `top`. Product times and search words are chosen so that products of earlier tests do
 * not disturb the expected lists.
 */
import { existsSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { getChatRoomId } from '@tarivo/app';
import { Picture } from '@tarivo/server';
import { expect, test, type E2eServer, type TestUser } from '../fixtures.ts';
import type { SeedValue } from '../seed.ts';

const MINUTE = 60_000;
/**
 * The contact test has two outcomes: with this source file present it expects the chat screen,
 * otherwise the notice that messaging is not there yet.
 */
const CHAT_SCREEN_BUILT = existsSync(new URL('../../packages/app/src/screens/chat/chat-screen.tsx', import.meta.url));

/**
 * Together with the time it makes each address unique: the counter tells apart accounts created in
 * the same millisecond.
 */
let users = 0;
async function newUser(server: E2eServer, name: string): Promise<TestUser> {
  return server.createUser(`${name}${++users}.${Date.now()}@exemple.ci`);
}

let seq = 0;
/** A stored product, `minutesAgo` old; returns its id. */
async function seedProduct(server: E2eServer, seller: string, fields: { nom: string; minutesAgo?: number; [k: string]: SeedValue | undefined }): Promise<string> {
  // The counter separates products created in the same millisecond, the time those of separate
  // runs.
  const id = `p${++seq}-${Date.now()}`;
  // `minutesAgo` is taken out because it is not a field of the document; it becomes `timestamp`. A
  // negative value gives a time ahead of the clock: -5 means five minutes from now, which puts the
  // product before those with the present time.
  const { minutesAgo = 0, ...rest } = fields;
  const doc: { [k: string]: SeedValue } = {
    entrepriseId: seller,
    userId: seller,
    description: 'Un article de démonstration.',
    prix: 10000,
    categorie: 'Autres',
    imageUrls: [],
    stock: 3,
    timestamp: new Date(Date.now() - minutesAgo * MINUTE),
  };
  // Given fields replace the defaults; an undefined one is skipped, so it keeps the default
  // instead of storing undefined.
  for (const [k, v] of Object.entries(rest)) if (v !== undefined) doc[k] = v;
  await server.seed({ [`produits/${id}`]: doc });
  return id;
}

/** The screen on top (lower screens stay in the page, hidden from assistive technology). */
const top = (page: Page): Locator => page.locator('.tv-layer[aria-hidden="false"]');
const message = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });
/**
 * Scoped to the top screen, so cards of a grid lying underneath a product page are not found.
 */
const cards = (page: Page): Locator => top(page).locator('.tv-market-card');
const cardNames = (page: Page): Locator => top(page).locator('.tv-market-card-name');

/** A company of the directory owned by `ownerId`. */
async function seedCompany(server: E2eServer, ownerId: string, nom: string): Promise<void> {
  // `userId` is what ties the company to its owner; the products seeded for that owner carry the
  // uid too, not the `e-` id of this document.
  await server.seed({
    [`entreprises/e-${ownerId}`]: {
      nom,
      nom_lowercase: nom.toLowerCase(),
      categorie: 'Divers',
      adresse: 'Abidjan',
      telephone: '',
      description: '',
      imageUrl: '',
      userId: ownerId,
      verificationStatus: 'none',
      averageRating: 0,
      ratingCount: 0,
      isFeatured: false,
      featuredOrder: 9999,
    },
  });
}

/** The owner's product list, from the company page's "Produits". */
async function openOwnerList(page: Page, companyName: string): Promise<void> {
  // Needs the home screen of a signed-in owner whose company has been seeded. The function returns
  // once the list is on top, so that `top(page)` then means the list.
  await page.locator('.tv-company-item', { hasText: companyName }).first().click();
  await top(page).getByRole('button', { name: 'Produits' }).click();
  await expect(top(page).getByText('Gestion des Produits')).toBeVisible();
}

async function openMarketplace(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Marketplace' }).first().click();
  await expect(top(page).getByText('Marketplace', { exact: true })).toBeVisible();
}

function pngFile(name: string, shade: number): { name: string; mimeType: string; buffer: Buffer } {
  // `shade` shifts the first and third colour values, so 0 gives 40, 118, 29 and 80 gives 120,
  // 118, 109: two files with different contents.
  const pic = new Picture(320, 240, [40 + shade, 118, 29 + shade]);
  pic.fillCircle(160, 120, 60, [255, 255, 255], 0.5);
  return { name, mimeType: 'image/png', buffer: pic.toPng() };
}

test.beforeEach(({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

test.describe('marketplace', () => {
  test("an owner adds a product with pictures from the company page; it appears at the top of another user's grid without reload", async ({ server, openPage }) => {
    const owner = await newUser(server, 'vendeur');
    const buyer = await newUser(server, 'acheteur');
    await seedCompany(server, owner.uid, 'Atelier Lagune');
    // An older product gives the buyer's grid a known first card, which the new one must then
    // displace.
    await seedProduct(server, owner.uid, { nom: 'Ancien article', minutesAgo: 30 });

    const buyerPage = await openPage({ user: buyer });
    await openMarketplace(buyerPage);
    await expect(cardNames(buyerPage).first()).toHaveText('Ancien article');

    const page = await openPage({ user: owner });
    await openOwnerList(page, 'Atelier Lagune');
    await top(page).getByRole('button', { name: 'Ajouter un Produit' }).click();

    const form = top(page);
    await expect(form.getByText('0 / 4 photos')).toBeVisible();
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Choisir les images' }).click();
    await (await chooser).setFiles([pngFile('un.png', 0), pngFile('deux.png', 80)]);
    await expect(form.getByText('2 / 4 photos')).toBeVisible();
    await expect(form.getByRole('button', { name: 'Remplacer les Images' })).toBeVisible();

    // Refused values show their messages under the fields.
    await form.getByRole('button', { name: 'Ajouter le Produit' }).click();
    await expect(form.getByText('Veuillez entrer le nom.')).toBeVisible();
    await form.getByLabel('Nom du Produit').fill('Lampe solaire');
    await form.getByLabel('Description détaillée').fill('Recharge USB, Garantie un an.');
    // A price of 0 and a stock of 2.5 are both refused: a price must be above zero and a stock
    // must be a whole number.
    await form.getByLabel('Prix (FCFA)').fill('0');
    await form.getByLabel('Stock').fill('2.5');
    await form.getByRole('button', { name: 'Ajouter le Produit' }).click();
    await expect(form.getByText('Prix valide requis.')).toBeVisible();
    await expect(form.getByText('Stock valide (>= 0) requis.')).toBeVisible();
    await form.getByLabel('Prix (FCFA)').fill('25000');
    await form.getByLabel('Stock').fill('7');
    await form.locator('ion-select').click();
    // The choices open in a popover outside the form's screen, so they are searched in the whole
    // page.
    await page.locator('ion-popover ion-item, ion-popover ion-radio').filter({ hasText: 'Électronique' }).first().click();
    await form.getByRole('button', { name: 'Ajouter le Produit' }).click();

    await expect(message(page, 'Produit ajouté avec succès !')).toBeVisible();
    await expect(top(page).getByText('Gestion des Produits')).toBeVisible();
    await expect(top(page).locator('.tv-manage-card-name').first()).toHaveText('Lampe solaire');

    // The other user's grid follows live: the new product comes first.
    await expect(cardNames(buyerPage).first()).toHaveText('Lampe solaire');
    await expect(cards(buyerPage).first()).toContainText('25 000 FCFA');
    await expect(cards(buyerPage).first()).toContainText('En stock');

    // Read from the engine rather than from a page, to see what was stored. Values are tagged by
    // kind: `s` for text, `a` for a list.
    const stored = await server.server.engine.query({ collection: 'produits', where: [{ field: 'nom', op: '==', value: { s: 'Lampe solaire' } }] });
    expect(stored).toHaveLength(1);
    const f = stored[0].fields!;
    expect(f.categorie).toEqual({ s: 'Électronique' });
    expect(f.entrepriseId).toEqual({ s: owner.uid });
    // Without an `a` tag the list becomes empty and the length check fails, instead of an error on
    // reading it.
    const urls = 'a' in f.imageUrls ? f.imageUrls.a : [];
    expect(urls).toHaveLength(2);
    const id = stored[0].path.split('/')[1];
    // The object path is encoded in the address, so `%2F` stands for its slash; owner and product
    // id both go into the file's name.
    for (const u of urls) expect('s' in u && u.s.includes(`product_images%2F${owner.uid}_${id}_`)).toBe(true);
  });

  test('the search matches names and descriptions in any letter case', async ({ server, openPage }) => {
    const seller = `s-${Date.now()}`;
    // A word of its own keeps products of other tests out of the results; its mixed case lets the
    // upper-case search below prove that case is ignored.
    const tag = `Zq${seq}`;
    await seedProduct(server, seller, { nom: `Sac ${tag} en cuir`, description: 'Cousu main.', minutesAgo: 1 });
    await seedProduct(server, seller, { nom: 'Ceinture', description: `Boucle laiton ${tag}, GARANTIE.`, minutesAgo: 2 });
    await seedProduct(server, seller, { nom: 'Portefeuille', description: 'Sans rapport.', minutesAgo: 3 });
    const page = await openPage();
    await openMarketplace(page);
    const search = top(page).locator('ion-searchbar input');
    await search.fill(tag.toUpperCase());
    // The first product matches by name, the second by description, and the newer one comes first.
    await expect(cardNames(page)).toHaveText([`Sac ${tag} en cuir`, 'Ceinture']);
    await search.fill(`BOUCLE LAITON ${tag.toUpperCase()}`);
    await expect(cardNames(page)).toHaveText(['Ceinture']);
    await search.fill(`${tag} introuvable`);
    // The notice quotes the search in lower case, although the tag was typed with a capital.
    await expect(top(page).getByText(`Aucun résultat trouvé pour '${tag.toLowerCase()} introuvable'.`)).toBeVisible();
    // A guest has no recent categories: no chip strip.
    await expect(top(page).getByText('Catégories vues récemment :')).toHaveCount(0);
  });

  test('a category chip from the history filters the grid; "Tout Afficher" shows everything again', async ({ server, openPage }) => {
    const buyer = await newUser(server, 'curieux');
    const seller = `s-${Date.now()}`;
    const category = `Catégorie ${Date.now()}`;
    // Both times lie ahead of the clock, at 5 and 6 minutes, so these two lead the full grid, the
    // second before the first.
    await seedProduct(server, seller, { nom: 'Dans la catégorie', categorie: category, minutesAgo: -5 });
    await seedProduct(server, seller, { nom: 'Hors catégorie', categorie: 'Autres', minutesAgo: -6 });
    // The chips come from this history in the stored order; the second category has no product, to
    // reach the empty notice.
    await server.seed({ [`user_history/${buyer.uid}`]: { lastViewedCategories: [category, 'Catégorie vide'] } });

    const page = await openPage({ user: buyer });
    await openMarketplace(page);
    await expect(top(page).getByText('Catégories vues récemment :')).toBeVisible();
    const chip = (label: string) => top(page).locator('ion-chip').filter({ hasText: label });
    await expect(top(page).locator('ion-chip')).toHaveText(['Tout Afficher', category, 'Catégorie vide']);
    // Selected chips are drawn green.
    await expect(chip('Tout Afficher')).toHaveClass(/tv-chip-selected/);

    await chip(category).click();
    await expect(chip(category)).toHaveClass(/tv-chip-selected/);
    await expect(chip('Tout Afficher')).not.toHaveClass(/tv-chip-selected/);
    await expect(cardNames(page)).toHaveText(['Dans la catégorie']);

    await chip('Catégorie vide').click();
    await expect(top(page).getByText("Aucun produit trouvé dans la catégorie 'Catégorie vide'.")).toBeVisible();

    await chip('Tout Afficher').click();
    // The full grid may hold other products, so the first two places are checked and not the whole
    // list.
    await expect(cardNames(page).first()).toHaveText('Hors catégorie');
    await expect(cardNames(page).nth(1)).toHaveText('Dans la catégorie');
  });

  test('a product at stock 0 shows "Épuisé" on its card and "Rupture" on its page, with the price box and the share link', async ({ server, openPage }) => {
    const seller = `s-${Date.now()}`;
    // The fraction in the price matters: the card and the page round 12500.75 up to 12501, while
    // the shared text below cuts it to 12500.
    const id = await seedProduct(server, seller, { nom: 'Radio épuisée', prix: 12500.75, stock: 0, minutesAgo: -10 });
    const page = await openPage();
    await openMarketplace(page);
    const card = cards(page).filter({ hasText: 'Radio épuisée' });
    await expect(card).toContainText('Épuisé');
    await expect(card).toContainText('12\u202F501\u00A0FCFA');
    await card.click();
    const detail = top(page);
    await expect(detail.getByText('Rupture')).toBeVisible();
    await expect(detail.locator('.tv-product-price')).toHaveText('12\u202F501\u00A0FCFA');
    await expect(detail.getByText('Description Détaillée')).toBeVisible();
    await expect(detail.getByText('Aucun autre article pour le moment.')).toBeVisible();
    // The backslash is doubled so that the pattern receives `\?` and takes the question mark
    // literally.
    await expect(page).toHaveURL(new RegExp(`/produit\\?id=${id}$`));

    // No share sheet in headless Chromium: the text goes to the clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await detail.getByRole('button', { name: 'Partager le lien' }).click();
    // The link carries the public domain from the server's settings, not the address the test runs
    // on.
    const domain = server.settings.publicConfig.publicWebDomain;
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`🔥 Radio épuisée\n💰 12500 FCFA\n\nClique ici pour voir sur l'app Zembra 👇\nhttps://${domain}/produit?id=${id}`);
    // The copy is confirmed: without it the tap would seem to do nothing.
    await expect(page.locator('ion-toast .toast-message')).toHaveText('Lien du produit copié.');
  });

  test('contacting the seller creates the room, sends the interest message and opens the chat', async ({ server, openPage }) => {
    const seller = await newUser(server, 'marchand');
    const buyer = await newUser(server, 'client');
    const id = await seedProduct(server, seller.uid, { nom: 'Vélo de ville', minutesAgo: -20 });
    const page = await openPage({ user: buyer, pathname: `/produit?id=${id}` });
    await expect(top(page).getByText('Description Détaillée')).toBeVisible();
    await top(page).getByRole('button', { name: 'Contacter le Vendeur' }).click();

    const roomId = getChatRoomId(buyer.uid, seller.uid);
    // The room and the message may be written after the click returns, so the engine is polled.
    // The room is checked first because the messages are a collection beneath it.
    await expect.poll(async () => (await server.server.engine.get(`chat_rooms/${roomId}`)).exists).toBe(true);
    // The whole collection is compared, so a second copy of the message would fail the test.
    await expect
      .poll(async () => (await server.server.engine.query({ collection: `chat_rooms/${roomId}/messages` })).map((d) => d.fields?.content))
      .toEqual([{ s: 'Bonjour, je suis intéressé par votre produit : Vélo de ville' }]);
    if (CHAT_SCREEN_BUILT) await expect(top(page).getByText('Vendeur').first()).toBeVisible();
    else await expect(message(page, 'La messagerie sera bientôt disponible.')).toBeVisible();
  });

  test("the seller's own product cannot be contacted nor reported; a guest is asked to sign in", async ({ server, openPage }) => {
    const seller = await newUser(server, 'proprio');
    const id = await seedProduct(server, seller.uid, { nom: 'Mon propre article', minutesAgo: -30 });
    const own = await openPage({ user: seller, pathname: `/produit?id=${id}` });
    await top(own).getByRole('button', { name: 'Contacter le Vendeur' }).click();
    await expect(message(own, "C'est votre propre produit !")).toBeVisible();
    await top(own).getByRole('button', { name: 'Signaler' }).click();
    await expect(own.locator('ion-modal.tv-report-product')).toBeHidden();

    // Opened without a user: the same two buttons now answer with the request to sign in.
    const guest = await openPage({ pathname: `/produit?id=${id}` });
    await top(guest).getByRole('button', { name: 'Contacter le Vendeur' }).click();
    await expect(message(guest, 'Vous devez être connecté pour contacter le vendeur.')).toBeVisible();
    await top(guest).getByRole('button', { name: 'Signaler' }).click();
    await expect(message(guest, 'Vous devez être connecté pour signaler un produit.')).toBeVisible();
  });

  test('a report needs a reason, then is filed pending', async ({ server, openPage }) => {
    const reporter = await newUser(server, 'vigilant');
    const id = await seedProduct(server, `s-${Date.now()}`, { nom: 'Article douteux', minutesAgo: -40 });
    const page = await openPage({ user: reporter, pathname: `/produit?id=${id}` });
    await top(page).getByRole('button', { name: 'Signaler' }).click();
    const dialog = page.locator('ion-modal.tv-report-product');
    await expect(dialog.getByText('Signaler ce produit')).toBeVisible();
    // Three blanks count as no reason: the dialog stays open.
    await dialog.getByLabel('Raison').fill('   ');
    await dialog.getByRole('button', { name: 'Signaler' }).click();
    await expect(dialog.getByText('Signaler ce produit')).toBeVisible();
    await dialog.getByLabel('Raison').fill('  Contrefaçon ');
    await dialog.getByLabel('Détails').fill('Logo imité.');
    await dialog.getByRole('button', { name: 'Signaler' }).click();
    await expect(message(page, 'Signalement envoyé.')).toBeVisible();
    const reports = await server.server.engine.query({ collection: 'reports', where: [{ field: 'reporterId', op: '==', value: { s: reporter.uid } }] });
    // The reason is stored without its outer blanks, and the single row shows that the refused
    // attempt filed nothing.
    expect(reports.map((r) => [r.fields?.productId, r.fields?.reason, r.fields?.details, r.fields?.status])).toEqual([
      [{ s: id }, { s: 'Contrefaçon' }, { s: 'Logo imité.' }, { s: 'pending' }],
    ]);
  });

  test('the seller strip opens another product above the first; back returns to it', async ({ server, openPage }) => {
    const seller = `s-${Date.now()}`;
    const first = await seedProduct(server, seller, { nom: 'Premier article', minutesAgo: -50 });
    await seedProduct(server, seller, { nom: 'Deuxième article', prix: 4999.9, minutesAgo: -49 });
    const page = await openPage({ pathname: `/produit?id=${first}` });
    const other = top(page).locator('.tv-product-other').filter({ hasText: 'Deuxième article' });
    // 4999.9 is cut to 4999 in this strip, not rounded up to 5000.
    await expect(other).toContainText('4999 FCFA');
    await other.click();
    await expect(top(page).locator('.tv-product-name')).toHaveText('Deuxième article');
    // Back must uncover the first product, not leave the product pages: the second one lies above
    // it as a layer of its own.
    await page.goBack();
    await expect(top(page).locator('.tv-product-name')).toHaveText('Premier article');
  });

  test('opening /produit?id=… opens the product; an unknown id says it is gone', async ({ server, openPage }) => {
    const id = await seedProduct(server, `s-${Date.now()}`, { nom: 'Produit partagé', minutesAgo: -60 });
    const page = await openPage({ pathname: `/produit?id=${id}` });
    await expect(top(page).locator('.tv-product-name')).toHaveText('Produit partagé');

    // No product is seeded under this id; the visitor gets the notice and lands on a screen with
    // the marketplace button.
    const missing = await openPage({ pathname: '/produit?id=vendu-hier' });
    await expect(message(missing, 'Produit introuvable ou vendu.')).toBeVisible();
    await expect(missing.getByRole('button', { name: 'Marketplace' }).first()).toBeVisible();
  });

  test("deleting from the owner's list asks first, then removes the product from every live list", async ({ server, openPage }) => {
    const owner = await newUser(server, 'gerant');
    await seedCompany(server, owner.uid, 'Boutique Éphémère');
    // 70 minutes ahead is further than the other tests of this file go, so the product leads the
    // grid even among theirs.
    await seedProduct(server, owner.uid, { nom: 'Article à retirer', minutesAgo: -70 });
    const buyerPage = await openPage();
    await openMarketplace(buyerPage);
    await expect(cardNames(buyerPage).first()).toHaveText('Article à retirer');

    const page = await openPage({ user: owner });
    await openOwnerList(page, 'Boutique Éphémère');
    const card = top(page).locator('.tv-manage-card').filter({ hasText: 'Article à retirer' });
    await card.getByRole('button', { name: 'Supprimer' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Êtes-vous sûr de vouloir supprimer le produit "Article à retirer"? Cette action est irréversible');
    await alert.getByRole('button', { name: 'Annuler' }).click();
    // The closed alert must be gone, as the next press opens a new one and the locator could
    // otherwise find two.
    await expect(alert).toHaveCount(0);
    await expect(card).toBeVisible();

    await card.getByRole('button', { name: 'Supprimer' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Supprimer' }).click();
    await expect(message(page, 'Produit supprimé avec succès.')).toBeVisible();
    // The owner had this one product, so its removal empties the list.
    await expect(top(page).getByText('Votre marketplace est vide.')).toBeVisible();
    // The buyer's page was opened before the deletion and has not been reloaded.
    await expect(cardNames(buyerPage).filter({ hasText: 'Article à retirer' })).toHaveCount(0);
  });

  test('an edit keeps the first time and the pictures when none is picked', async ({ server, openPage }) => {
    const owner = await newUser(server, 'editeur');
    await seedCompany(server, owner.uid, 'Comptoir du Port');
    // The 90 minutes set the stored time well apart from the moment of the edit, so a rewritten
    // one would show.
    const id = await seedProduct(server, owner.uid, { nom: 'Article ancien', prix: 15000, imageUrls: ['https://images.example.org/a.jpg'], minutesAgo: 90 });
    const before = (await server.server.engine.get(`produits/${id}`)).fields!.timestamp;
    const page = await openPage({ user: owner });
    await openOwnerList(page, 'Comptoir du Port');
    await top(page).locator('.tv-manage-card').filter({ hasText: 'Article ancien' }).getByRole('button', { name: 'Modifier' }).click();
    const form = top(page);
    await expect(form.getByText('Modifier Produit')).toBeVisible();
    // The form writes a whole price with one decimal.
    await expect(form.getByLabel('Prix (FCFA)')).toHaveValue('15000.0');
    await expect(form.getByText('1 / 4 photos')).toBeVisible();
    await form.getByLabel('Nom du Produit').fill('Article rénové');
    await form.getByRole('button', { name: 'Sauvegarder les Modifications' }).click();
    await expect(message(page, 'Produit mis à jour avec succès !')).toBeVisible();
    await expect(top(page).locator('.tv-manage-card-name')).toHaveText(['Article rénové']);
    const after = (await server.server.engine.get(`produits/${id}`)).fields!;
    expect(after.timestamp).toEqual(before);
    // The list still holds the one address it was seeded with, so saving without a new choice
    // neither empties nor replaces it.
    expect(after.imageUrls).toEqual({ a: [{ s: 'https://images.example.org/a.jpg' }] });
  });
});
