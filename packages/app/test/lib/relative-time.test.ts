/*
 * Checks three ways to word the age of a date in French: a long form, a short form and the one for
 * publications. Every case subtracts an elapsed time from one fixed moment and passes that moment
 * as the present, so the limits between units can be tested exactly.
 */
import { describe, it, expect } from 'vitest';
import { formatFrenchTimeAgo, formatPublicationAge, formatShortTimeAgo } from '../../src/lib/relative-time.ts';

const now = new Date(2024, 5, 15, 12, 0, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;
/**
 * A negative argument gives a date in the future, which the formatters treat as just now.
 */
const ago = (ms: number): Date => new Date(now.getTime() - ms);

describe('formatFrenchTimeAgo', () => {
  // The unit is chosen from the elapsed time before rounding: 44.6 min is below the 45 min limit,
  // so it rounds to 45 minutes and does not become an hour. Likewise 23.6 h gives 24 heures, and
  // 1000 days / 365 = 2.74 gives 3 ans.
  it.each([
    [0, "il y a moins d'une minute"],
    [44.9 * S, "il y a moins d'une minute"],
    [45 * S, 'il y a environ une minute'],
    [89 * S, 'il y a environ une minute'],
    [90 * S, 'il y a environ 2 minutes'],
    [44 * MIN, 'il y a environ 44 minutes'],
    [44.6 * MIN, 'il y a environ 45 minutes'],
    [45 * MIN, 'il y a environ une heure'],
    [89 * MIN, 'il y a environ une heure'],
    [90 * MIN, 'il y a 2 heures'],
    [23.4 * H, 'il y a 23 heures'],
    [23.6 * H, 'il y a 24 heures'],
    [24 * H, 'il y a environ un jour'],
    [47 * H, 'il y a environ un jour'],
    [48 * H, 'il y a environ 2 jours'],
    [29 * D, 'il y a environ 29 jours'],
    [30 * D, 'il y a environ un mois'],
    [59 * D, 'il y a environ un mois'],
    [60 * D, 'il y a environ 2 mois'],
    [364 * D, 'il y a environ 12 mois'],
    [365 * D, 'il y a un an'],
    [729 * D, 'il y a un an'],
    [730 * D, 'il y a 2 ans'],
    [1000 * D, 'il y a 3 ans'],
    [-5 * MIN, "il y a moins d'une minute"],
  ])('%s ms ago → %j', (elapsed, text) => {
    expect(formatFrenchTimeAgo(ago(elapsed), now)).toBe(text);
  });
});

describe('formatShortTimeAgo', () => {
  it.each([
    [10 * S, "à l'instant"],
    [50 * S, 'il y a 1 min'],
    [20 * MIN, 'il y a 20 min'],
    [5 * H, 'il y a 5 h'],
    [3 * D, 'il y a 3 j'],
    [90 * D, 'il y a 3 mois'],
    [400 * D, 'il y a 1 an'],
    [800 * D, 'il y a 2 ans'],
  ])('%s ms ago → %j', (elapsed, text) => {
    expect(formatShortTimeAgo(ago(elapsed), now)).toBe(text);
  });
});

describe('formatPublicationAge', () => {
  // Units are cut down here, not rounded: 23.9 h gives 23, and 7 days 23 h still counts as 7 days.
  it.each([
    [30 * S, "À l'instant"],
    [59.9 * S, "À l'instant"],
    [60 * S, 'Il y a 1 minutes'],
    [59 * MIN, 'Il y a 59 minutes'],
    [60 * MIN, 'Il y a 1 heures'],
    [23.9 * H, 'Il y a 23 heures'],
    [24 * H, 'Il y a 1 jours'],
    [7 * D + 23 * H, 'Il y a 7 jours'],
    [-3 * H, "À l'instant"],
  ])('%s ms ago → %j', (elapsed, text) => {
    expect(formatPublicationAge(ago(elapsed), now)).toBe(text);
  });

  // The year appears by elapsed days, not by calendar year: the second row lies in 2023 yet prints
  // none.
  it.each([
    [new Date(2024, 5, 7, 11, 0), 'Publié le 7/6'], // 8 days before
    [new Date(2023, 5, 16, 12, 0), 'Publié le 16/6'], // 365 days before: not yet "more than 365"
    [new Date(2023, 5, 15, 11, 0), 'Publié le 15/6/2023'], // 366 days before
    [new Date(2023, 2, 5, 8, 0), 'Publié le 5/3/2023'],
  ])('older than a week: %s → %j', (createdAt, text) => {
    expect(formatPublicationAge(createdAt, now)).toBe(text);
  });
});
