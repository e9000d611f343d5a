// Temporary screenshot script (H14); removed after use.
import { chromium } from '@playwright/test';
import { Picture } from '../packages/server/src/images/png.ts';
import { launchOptions, phoneContext } from './browser.ts';
import { signIn, startE2eServer } from './fixtures.ts';

const out = process.argv[2] ?? '/tmp/h14';
/**
 * The build folder is fixed, even when another output folder is given as argument.
 */
const server = await startE2eServer({ appDistDir: '/tmp/h14/dist' });
const seller = await server.createUser('vendeur@exemple.ci');
const buyer = await server.createUser('acheteur@exemple.ci');
const pics: string[] = [];
// Uploads run one after another, so pics[k] is the picture drawn with k. The products below rely
// on these positions.
for (let k = 0; k < 3; k++) {
  // The colour shifts with k to tell the pictures apart: k = 2 gives 156, 118, 149, still within
  // the 0 to 255 range.
  const pic = new Picture(640, 480, [56 + k * 50, 118, 29 + k * 60]);
  pic.fillCircle(320, 240, 120, [255, 255, 255], 0.4);
  // The file name starts with the seller's uid and the request carries the same seller's token.
  const res = await fetch(`${server.url}/v1/files/o?path=${encodeURIComponent(`product_images/${seller.uid}_demo_${k}.png`)}`, {
    method: 'PUT', headers: { authorization: `Bearer ${seller.idToken}`, 'content-type': 'image/png' }, body: pic.toPng(),
  });
  pics.push(((await res.json()) as { downloadURL: string }).downloadURL);
}
const now = Date.now();
/**
 * Each product brings its own display case: p1 has a fractional price and three pictures, p2 no
 * stock, p3 no picture, p4 a long name, and p5 a picture address that cannot load.
 */
const products: Record<string, Record<string, unknown>> = {
  p1: { nom: 'Panier en osier tressé', description: 'Fait main à Bassam, solide et léger.', prix: 12500.75, categorie: 'Artisanat', imageUrls: pics, stock: 4 },
  p2: { nom: 'Téléphone reconditionné', description: 'Garantie 6 mois.', prix: 85000, categorie: 'Électronique', imageUrls: [pics[1]], stock: 0 },
  p3: { nom: 'Attiéké frais 5 kg', description: 'Livré le matin.', prix: 3500, categorie: 'Alimentaire', imageUrls: [], stock: 20 },
  p4: { nom: 'Chemise en pagne wax très colorée taille L', description: 'Coton.', prix: 15000, categorie: 'Vêtements', imageUrls: [pics[2]], stock: 2 },
  p5: { nom: 'Réparation de climatiseur', description: 'Intervention sous 24 h.', prix: 20000, categorie: 'Service', imageUrls: ['https://cassé.invalid/x.jpg'], stock: 1 },
};
const docs: Record<string, Record<string, unknown>> = {};
/**
 * Separate from the loop counter above, which ended with its loop.
 */
let k = 0;
// Each product is one minute older than the one before: p1 is dated now and p5 four minutes ago.
// Distinct times leave no ties when sorting by date.
for (const [id, p] of Object.entries(products)) docs[`produits/${id}`] = { ...p, userId: seller.uid, entrepriseId: seller.uid, timestamp: new Date(now - (k++) * 60_000) };
// 'Santé' matches none of the five products, while the other two categories each have one.
docs[`user_history/${buyer.uid}`] = { lastViewedCategories: ['Électronique', 'Artisanat', 'Santé'] };
docs[`entreprises/e-seller`] = { nom: 'Atelier Bassam', categorie: 'Divers', userId: seller.uid, nom_lowercase: 'atelier bassam', adresse: 'Bassam', telephone: '', description: '', imageUrl: '' };
server.seed(docs as never);

const browser = await chromium.launch(launchOptions);
/**
 * Takes the picture after a fixed pause for animations. Callers first wait for the content they
 * want to show.
 */
const shot = async (page: import('@playwright/test').Page, name: string) => {
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${out}/${name}.png` });
};
try {
  const ctx = await browser.newContext(phoneContext);
  const page = await ctx.newPage();
  // Uncaught page errors are only printed; the script goes on to the next picture.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  page.on('console', (m) => console.log('console:', m.text()));
  await signIn(page, server, buyer);
  // Playwright refuses to click when several elements match, so the first one is chosen
  // explicitly.
  await page.getByRole('button', { name: 'Marketplace' }).first().click();
  await page.getByText('Panier en osier tressé').first().waitFor();
  await shot(page, '01-marketplace');
  // The word occurs only in p2's description, as 'Garantie 6 mois.', and in another case. The
  // picture therefore shows whether descriptions are searched and case is ignored.
  await page.locator('ion-searchbar input').fill('GARANTIE');
  await shot(page, '02-search');
  // Cleared first, so that the chip filters the full list and not the search result.
  await page.locator('ion-searchbar input').fill('');
  await page.locator('ion-chip').filter({ hasText: 'Électronique' }).click();
  await shot(page, '03-chip');
  // p1 is in 'Artisanat' and would stay hidden under the 'Électronique' filter, so the filter is
  // lifted before it is opened.
  await page.getByText('Tout Afficher').click();
  await page.getByRole('button', { name: 'Panier en osier tressé' }).click();
  await page.getByText('Description Détaillée').waitFor();
  await shot(page, '04-detail');
  // Ionic scrolls an element inside the shadow root of ion-content, so scrolling the window would
  // not move the page. If a part of the chain is absent, nothing scrolls and no error is raised.
  await page.evaluate(() => document.querySelector('.tv-layer:last-child ion-content')?.shadowRoot?.querySelector('.inner-scroll')?.scrollTo(0, 1000));
  await shot(page, '05-detail-scrolled');
  await page.getByRole('button', { name: 'Signaler' }).click();
  await shot(page, '06-report');
  await page.getByRole('button', { name: 'Annuler' }).click();
  // A full page load straight to the product, not a move within the app. p2 has stock 0, which is
  // what the awaited 'Rupture' label reflects.
  await page.goto(`${server.url}/produit?id=p2`);
  await page.getByText('Rupture').waitFor();
  await shot(page, '07-deeplink-out-of-stock');
  // p3 has an empty picture list.
  await page.goto(`${server.url}/produit?id=p3`);
  await page.getByText('Description Détaillée').waitFor();
  await shot(page, '08-no-picture');

  // A second context keeps the seller's session apart from the buyer's, which is still open.
  const sctx = await browser.newContext(phoneContext);
  const sp = await sctx.newPage();
  sp.on('pageerror', (e) => console.log('PAGEERROR seller', e.message));
  await signIn(sp, server, seller);
  await sp.evaluate(async () => {});
  // The owner's list through the company page.
  await sp.getByText('Atelier Bassam').first().click();
  await sp.getByRole('button', { name: /Produits/ }).first().click();
  await sp.getByText('Gestion des Produits').waitFor();
  await shot(sp, '09-manage-list');
  await sp.getByRole('button', { name: 'Ajouter un Produit' }).click();
  await sp.getByText('Appuyez pour sélectionner').waitFor();
  await shot(sp, '10-form-empty');
  // Submitted while still empty, so that the validation messages appear.
  await sp.getByRole('button', { name: 'Ajouter le Produit' }).click();
  await shot(sp, '11-form-errors');
  // Screens stacked on each other can each have a 'Retour' button; the last in document order is
  // taken here.
  await sp.getByRole('button', { name: 'Retour' }).last().click();
  await sp.getByRole('button', { name: 'Panier en osier tressé' }).click();
  await sp.getByText('Modifier Produit').waitFor();
  await shot(sp, '12-form-edit');
  await sp.getByRole('button', { name: 'Retour' }).last().click();
  await sp.getByRole('button', { name: 'Supprimer' }).first().click();
  await shot(sp, '13-delete-confirm');
  // Cancelled, so the product stays. The search is limited to the alert because other open screens
  // may have an 'Annuler' button too.
  await sp.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
  await sp.getByRole('button', { name: 'Ajouter un Produit' }).click();
  await sp.getByText('Appuyez pour sélectionner').waitFor();
  // The wait is set up before the click that opens the chooser, so the event cannot be missed.
  const chooser = sp.waitForEvent('filechooser');
  await sp.getByRole('button', { name: 'Choisir les images' }).click();
  // Six files, two more than the four that the form counts, to show how it handles the excess. The
  // colours stay in range: the last one is 150, 100, 100.
  const files = [0, 1, 2, 3, 4, 5].map((k) => { const p = new Picture(400, 300, [30 * k, 100, 200 - 20 * k]); return { name: `f${k}.png`, mimeType: 'image/png', buffer: p.toPng() }; });
  await (await chooser).setFiles(files);
  // Of the six files picked, four are expected to be kept.
  await sp.getByText('4 / 4 photos').waitFor();
  await shot(sp, '14-form-picked');
  const other = await browser.newContext(phoneContext);
  const op = await other.newPage();
  const lonely = await server.createUser('seul@exemple.ci');
  // Added while the server is running, but before this user signs in, so the company is there when
  // the first screen loads.
  server.seed({ 'entreprises/e-lonely': { nom: 'Maison Vide', categorie: 'Divers', userId: lonely.uid, nom_lowercase: 'maison vide', adresse: 'Abidjan', telephone: '', description: '', imageUrl: '' } } as never);
  await signIn(op, server, lonely);
  await op.getByText('Maison Vide').first().click();
  await op.getByRole('button', { name: /Produits/ }).first().click();
  await op.getByText('Votre marketplace est vide.').waitFor();
  await shot(op, '15-manage-empty');
  // Two steps back: out of the product list, then out of the company page, to reach the screen
  // with the Marketplace button.
  await op.getByRole('button', { name: 'Retour' }).last().click();
  await op.getByRole('button', { name: 'Retour' }).last().click();
  // Written before the marketplace is opened. No product has this category, so choosing its chip
  // gives the empty state for the last picture.
  server.seed({ [`user_history/${lonely.uid}`]: { lastViewedCategories: ['Santé'] } } as never);
  await op.getByRole('button', { name: 'Marketplace' }).first().click();
  await op.locator('ion-chip').filter({ hasText: 'Santé' }).click();
  await shot(op, '16-category-empty');
} finally {
  // The browser goes first, so that no page is still talking to the server when it stops.
  await browser.close();
  await server.stop();
}
