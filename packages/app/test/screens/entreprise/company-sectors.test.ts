/*
 * Checks the fixed sector list and which sector a stored category text selects when a company is
 * edited.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_CATEGORIES, initialSector, isProductSector } from '../../../src/screens/entreprise/company-sectors.ts';

describe('company sectors', () => {
  it('lists the twelve sectors by character code', () => {
    // Character code order puts É after Z, so the two accented names come last.
    expect(MAIN_CATEGORIES).toEqual([
      'Alimentation', 'Banques', 'Construction', 'Divers', 'Habillement', 'Hôtellerie',
      'Mécanique', 'Prestataires', 'Santé', 'Transport', 'Écoles', 'Électronique',
    ]);
  });

  // When two sectors occur in the text, as in the third row, Électronique wins over Mécanique.
  // Case counts: "divers" does not select Divers.
  it.each([
    ['Santé', 'Santé', false],
    ['Grossiste Alimentation et boissons', 'Alimentation', true],
    ['Pièces Mécanique | Électronique', 'Électronique', true],
    ['Services divers', null, false],
    ['Restauration', null, false],
  ])('an edited company stored as %j starts on %j', (stored, sector, product) => {
    expect(initialSector(stored)).toBe(sector);
    expect(isProductSector(sector)).toBe(product);
  });
});
