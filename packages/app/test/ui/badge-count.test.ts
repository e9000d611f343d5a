/*
 * Pins the badge's limits: no text for zero, negatives or NaN, exact digits through 99, then 99+.
 */
import { describe, expect, it } from 'vitest';
import { badgeText } from '../../src/ui/badge-count.ts';

describe('count badge text', () => {
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [42, '42'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
    [Number.NaN, null],
  ])('%s → %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
