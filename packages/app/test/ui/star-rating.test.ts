/*
 * Fixes how a rating turns into five stars and how a tap turns into a rating, out-of-range values
 * included.
 */
import { describe, expect, it } from 'vitest';
import { halfStarKinds, proportionalFills, ratingFromTap } from '../../src/ui/star-rating.ts';

describe('stars filled in proportion', () => {
  // Each star takes what the stars before it leave, held between 0 and 1: 3.7 leaves 0.7 for the
  // fourth.
  it.each([
    [3.7, [1, 1, 1, 0.7, 0]],
    [4, [1, 1, 1, 1, 0]],
    [0, [0, 0, 0, 0, 0]],
    [5, [1, 1, 1, 1, 1]],
    [0.25, [0.25, 0, 0, 0, 0]],
    [9, [1, 1, 1, 1, 1]],
    [-1, [0, 0, 0, 0, 0]],
    [Number.NaN, [0, 0, 0, 0, 0]],
  ])('%s → %j', (rating, fills) => {
    expect(proportionalFills(rating)).toEqual(fills);
  });
});

describe('whole and half stars', () => {
  const F = 'full';
  const H = 'half';
  const E = 'empty';
  // A remainder never rounds up to a full star: 4.99 ends in a half, 3.4 in an empty one.
  it.each([
    [3.5, [F, F, F, H, E]],
    [3.4, [F, F, F, E, E]],
    [7, [F, F, F, F, F]],
    [4.99, [F, F, F, F, H]],
    [0.5, [H, E, E, E, E]],
    [0, [E, E, E, E, E]],
    [-2, [E, E, E, E, E]],
  ])('%s → %j', (rating, kinds) => {
    expect(halfStarKinds(rating)).toEqual(kinds);
  });
});

describe('half-star input', () => {
  it.each([
    [3, false, 3],
    [3, true, 2.5],
    [5, true, 4.5],
    [5, false, 5],
    [1, true, 1], // never below the minimum of 1
    [1, false, 1],
  ])('star %s, left half %s → %s', (star, leftHalf, rating) => {
    expect(ratingFromTap(star, leftHalf)).toBe(rating);
  });
});
