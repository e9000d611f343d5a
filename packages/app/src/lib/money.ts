// Amounts are francs CFA, shown without decimals. Grouping comes from Intl's fr-FR rules so the
// separators (U+202F between groups) match what the platform prints elsewhere.

const frenchWhole = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0, signDisplay: 'negative' });
const englishUpTo3Decimals = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, signDisplay: 'negative' });

const NBSP = '\u00A0';

/** French grouping, rounded to a whole number: 12500.75 → "12 501" (U+202F inside). */
export function formatFrenchNumber(amount: number): string {
  return frenchWhole.format(amount);
}

/** Product price box: "12 501 FCFA" (rounded, grouped, U+00A0 before the symbol). */
export function formatPrice(amount: number): string {
  return formatFrenchNumber(amount) + NBSP + 'FCFA';
}

/** Product cards and share text: truncated, no grouping: 12500.75 → "12500 FCFA". */
export function formatPlainPrice(amount: number): string {
  return `${wholeDigits(Math.trunc(amount))} FCFA`;
}

/** Administrator amounts: "15 000 F" (French grouping, rounded). */
export function formatAdminAmount(amount: number): string {
  return formatFrenchNumber(amount) + ' F';
}

/** Opportunity card budget: rounded, no grouping: "2500000 XOF". */
export function formatCardBudget(amount: number): string {
  return `${wholeDigits(roundHalfAwayFromZero(amount))} XOF`;
}

/** Opportunity page budget: English grouping, up to three decimals: "2,500,000 XOF". */
export function formatDetailBudget(amount: number): string {
  return englishUpTo3Decimals.format(amount) + ' XOF';
}

function roundHalfAwayFromZero(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

// String(n) switches to exponent form from 1e21: print every digit of a whole number instead.
function wholeDigits(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (n === 0) return '0'; // also -0
  return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
}
