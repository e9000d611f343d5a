export const STAR_COUNT = 5;

function clampRating(rating: number): number {
  if (!Number.isFinite(rating)) return 0;
  return Math.min(STAR_COUNT, Math.max(0, rating));
}

/** How much of each star is filled (0 to 1) when stars fill in proportion: 3.7 → 1, 1, 1, 0.7, 0. */
export function proportionalFills(rating: number): number[] {
  const r = clampRating(rating);
  return Array.from({ length: STAR_COUNT }, (_, i) => Math.round(Math.min(1, Math.max(0, r - i)) * 1000) / 1000);
}

export type StarKind = 'full' | 'half' | 'empty';

/**
 * Whole and half stars: the whole part as full stars, a half star when what is left is at least
 * 0.5, then empty stars up to five (3.5 → three full, a half, an empty; 3.4 → three full, two empty).
 */
export function halfStarKinds(rating: number): StarKind[] {
  const r = clampRating(rating);
  const whole = Math.floor(r);
  const half = r - whole >= 0.5;
  return Array.from({ length: STAR_COUNT }, (_, i) => (i < whole ? 'full' : i === whole && half ? 'half' : 'empty'));
}

/** The rating given by a tap on star `star` (1 to 5): its left half gives the half value. */
export function ratingFromTap(star: number, leftHalf: boolean, min = 1): number {
  const value = leftHalf ? star - 0.5 : star;
  return Math.min(STAR_COUNT, Math.max(min, value));
}
