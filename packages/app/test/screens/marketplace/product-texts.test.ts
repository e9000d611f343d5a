/*
 * Checks the marketplace's search match, its empty-grid messages, the stock label and the share
 * text, each a plain function of its arguments. One sample product serves the search and share
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { Produit } from '../../../src/models/produit.ts';
import { Timestamp } from '../../../src/platform/store.ts';
import { emptyMessage, matchesSearch, productShareContent, stockLabel } from '../../../src/screens/marketplace/product-texts.ts';

/**
 * `changes` is spread last, so it overrides the defaults. The price has decimals so that the share
 * text can show truncation: 12500.75 becomes 12500.
 */
const product = (changes: Partial<ConstructorParameters<typeof Produit>[0]> = {}) =>
  Produit.create({
    id: 'abc',
    entrepriseId: 'u',
    userId: 'u',
    nom: 'Lampe Solaire',
    description: 'Recharge USB, garantie un an.',
    prix: 12500.75,
    categorie: 'Électronique',
    stock: 1,
    timestamp: Timestamp.fromMillis(0),
    ...changes,
  });

describe('the marketplace search', () => {
  // The term must arrive in lower case: "lampe" matches and "LAMPE" does not. The description is
  // searched as well, which is how "garantie" and "usb," match.
  it.each([
    { term: '', matches: true },
    { term: 'lampe', matches: true },
    { term: 'solaire', matches: true },
    { term: 'garantie', matches: true },
    { term: 'usb,', matches: true },
    // Lower-cased on both sides only: no trimming, no accent folding.
    { term: 'solaire ', matches: false },
    { term: 'electronique', matches: false },
    { term: 'LAMPE', matches: false },
  ])('"$term" → $matches', ({ term, matches }) => {
    expect(matchesSearch(product(), term)).toBe(matches);
  });

  // A chosen category takes precedence: the first row also has a term, but the message doesn't
  // mention it.
  it.each([
    { category: 'Vêtements', term: 'x', text: "Aucun produit trouvé dans la catégorie 'Vêtements'." },
    { category: null, term: 'robe', text: "Aucun résultat trouvé pour 'robe'." },
    { category: null, term: '', text: "Aucun produit n'est disponible pour le moment." },
  ])('empty grid with $category / "$term"', ({ category, term, text }) => {
    expect(emptyMessage(category, term)).toBe(text);
  });
});

describe('the product page texts', () => {
  // Negative stock reads the same as zero.
  it.each([
    [0, 'Rupture'],
    [-3, 'Rupture'],
    [1, 'En stock (1)'],
    [42, 'En stock (42)'],
  ])('stock %s → %s', (stock, text) => expect(stockLabel(stock)).toBe(text));

  it('the share text names the product, its truncated price and its secure web link', () => {
    expect(productShareContent(product(), 'zembra.app')).toEqual({
      text: "🔥 Lampe Solaire\n💰 12500 FCFA\n\nClique ici pour voir sur l'app Zembra 👇\nhttps://zembra.app/produit?id=abc",
      subject: "Je pense que ça va t'intéresser : Lampe Solaire",
    });
  });
});
