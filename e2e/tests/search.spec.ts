/*
 * Drives the built app against a seeded server and checks that both search screens tolerate
 * missing accents, capitals and some small typos, yet still report a miss. A hook stops at once
 * when the app is not built, then seeds three companies before each test. The company tests type
 * into the search opened from the home page; the marketplace test seeds two products of its own on
 * top.
 */
import { expect, test } from '../fixtures.ts';

test.beforeEach(async ({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
  // The owner id comes from the length of the name: "Garage Central" gives owner-14, "Hôtel Le
  // Baobab" owner-15. Two names of equal length would share an owner.
  const company = (nom: string, categorie: string, averageRating: number) => ({
    nom,
    nom_lowercase: nom.toLowerCase(),
    categorie,
    adresse: 'Bamako',
    telephone: '',
    description: '',
    imageUrl: '',
    userId: `owner-${nom.length}`,
    averageRating,
    ratingCount: 2,
    isFeatured: false,
    featuredOrder: 9999,
  });
  await server.seed({
    'entreprises/baobab': company('Hôtel Le Baobab', 'Hôtellerie', 4),
    'entreprises/pain': company('Boulangerie Le Bon Pain', 'Alimentation', 3),
    'entreprises/garage': company('Garage Central', 'Mécanique', 5),
  });
});

test.describe('search', () => {
  // [typed, the names listed]
  const cases: Array<[string, RegExp[]]> = [
    ['hotel', [/Hôtel Le Baobab/]],
    ['HÔTEL', [/Hôtel Le Baobab/]],
    ['pain', [/Boulangerie Le Bon Pain/]],
    ['boulangrie', [/Boulangerie Le Bon Pain/]],
  ];
  for (const [typed, names] of cases)
    test(`"${typed}" lists ${names.length} company`, async ({ openPage }) => {
      const page = await openPage();
      await page.getByRole('button', { name: 'Rechercher' }).click();
      const field = page.getByRole('searchbox', { name: 'Rechercher une entreprise' });
      await field.fill(typed);
      await expect(page.getByRole('heading', { name: `Résultats pour "${typed}"` })).toBeVisible();
      // Given an array, toHaveText requires as many buttons as patterns, in the same order, so an
      // extra company in the results fails the test too.
      await expect(page.getByRole('list', { name: 'Résultats' }).getByRole('button')).toHaveText(names);
    });

  test('a word found nowhere says so, and a result opens the company page', async ({ openPage }) => {
    const page = await openPage();
    await page.getByRole('button', { name: 'Rechercher' }).click();
    const field = page.getByRole('searchbox', { name: 'Rechercher une entreprise' });
    // Two swapped letters in a word as short as "pain" must find nothing, whereas "boulangrie",
    // one letter short in a long word, is matched above.
    await field.fill('pian');
    await expect(page.getByText('Aucun résultat trouvé')).toBeVisible();
    await expect(page.getByText('Essayez une autre orthographe.')).toBeVisible();
    await field.fill('hotel');
    await page.getByRole('list', { name: 'Résultats' }).getByRole('button', { name: /Hôtel Le Baobab/ }).click();
    await expect(page).toHaveURL(/\/baobab$/);
  });
});

test('the marketplace also finds a product by a word without its accent or with a typo', async ({ openPage, server }) => {
  await server.seed({
    'produits/sac': { nom: 'Sac en cuir tressé', description: 'Fait main.', categorie: 'Mode', userId: 'vendeur', entrepriseId: 'vendeur', prix: 15000, imageUrls: [], stock: 2, timestamp: new Date() },
    'produits/miel': { nom: 'Miel du Sahel', description: 'Pot de 500 g.', categorie: 'Alimentation', userId: 'vendeur', entrepriseId: 'vendeur', prix: 3000, imageUrls: [], stock: 5, timestamp: new Date() },
  });
  const page = await openPage();
  await page.getByRole('button', { name: 'Marketplace' }).first().click();
  const top = page.locator('.tv-layer[aria-hidden="false"]');
  const names = top.locator('.tv-market-card-name');
  // Both products must be listed before typing; otherwise a list of one could not be put down to
  // the search.
  await expect(names).toHaveCount(2);
  const field = top.locator('ion-searchbar input');
  for (const [typed, name] of [['tresse', 'Sac en cuir tressé'], ['sahle', 'Miel du Sahel']]) {
    await field.fill(typed);
    await expect(names).toHaveText([name]);
  }
  await field.fill('pian');
  await expect(top.getByText("Aucun résultat trouvé pour 'pian'.")).toBeVisible();
});
