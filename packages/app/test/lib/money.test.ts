/*
 * Checks the money formatters, which differ in rounding, digit grouping and currency label. Each
 * table pairs amounts with exact texts, so a wrong kind of space fails as surely as a wrong digit.
 */
import { describe, it, expect } from 'vitest';
import {
  formatAdminAmount,
  formatCardBudget,
  formatDetailBudget,
  formatFrenchNumber,
  formatPlainPrice,
  formatPrice,
} from '../../src/lib/money.ts';

const NNBSP = '\u202F'; // between digit groups
const NBSP = '\u00A0'; // before the currency symbol

describe('money', () => {
  // Rounds to a whole number, so 0.5 gives 1, and -0.4 must print as 0 without a minus sign.
  it.each([
    [12500.75, `12${NNBSP}501${NBSP}FCFA`],
    [12500, `12${NNBSP}500${NBSP}FCFA`],
    [999, `999${NBSP}FCFA`],
    [1000, `1${NNBSP}000${NBSP}FCFA`],
    [0, `0${NBSP}FCFA`],
    [0.5, `1${NBSP}FCFA`],
    [1234567.49, `1${NNBSP}234${NNBSP}567${NBSP}FCFA`],
    [-0.4, `0${NBSP}FCFA`],
    [-2500, `-2${NNBSP}500${NBSP}FCFA`],
  ])('price box: %s → %j', (amount, text) => {
    expect(formatPrice(amount)).toBe(text);
  });

  it('groups exactly as Intl fr-FR does', () => {
    for (const n of [1, 12, 123456, 98765432]) {
      expect(formatFrenchNumber(n)).toBe(new Intl.NumberFormat('fr-FR').format(n));
    }
  });

  // Truncation goes toward zero: -3.7 gives -3, where rounding down would give -4. JavaScript
  // turns 1e21 into exponent notation by default, so that row requires all the digits.
  it.each([
    [12500.75, '12500 FCFA'],
    [12500.25, '12500 FCFA'],
    [0.99, '0 FCFA'],
    [-3.7, '-3 FCFA'],
    [1e21, '1000000000000000000000 FCFA'],
  ])('plain price truncates without grouping: %s → %j', (amount, text) => {
    expect(formatPlainPrice(amount)).toBe(text);
  });

  it.each([
    [15000, `15${NNBSP}000 F`],
    [15000.6, `15${NNBSP}001 F`],
    [15000.4, `15${NNBSP}000 F`],
    [500, '500 F'],
  ])('administrator amount: %s → %j', (amount, text) => {
    expect(formatAdminAmount(amount)).toBe(text);
  });

  it.each([
    [2500000, '2500000 XOF'],
    [2500000.5, '2500001 XOF'],
    [2500000.4, '2500000 XOF'],
    [12.5, '13 XOF'],
  ])('card budget rounds without grouping: %s → %j', (amount, text) => {
    expect(formatCardBudget(amount)).toBe(text);
  });

  // Keeps up to three decimals and adds no trailing zeros: 0.12345 becomes 0.123, while 999 stays
  // whole.
  it.each([
    [2500000, '2,500,000 XOF'],
    [1234.5, '1,234.5 XOF'],
    [0.12345, '0.123 XOF'],
    [999, '999 XOF'],
  ])('detail budget in English grouping: %s → %j', (amount, text) => {
    expect(formatDetailBudget(amount)).toBe(text);
  });
});
