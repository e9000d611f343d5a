/*
 * Checks the French date and duration formatters against exact texts. Three shared dates go
 * through a table that pairs each with a pattern and its expected output, and month names are then
 * checked in both lengths. A second group covers the short hour and duration forms, which take no
 * pattern.
 */
import { describe, it, expect } from 'vitest';
import { DatePatterns, formatDate, formatDuration, formatHourMinute } from '../../src/lib/dates.ts';

// Local times: the formatter reads the device's time zone, so the cases are built in it too.
const morning = new Date(2024, 2, 5, 9, 5, 7); // 5 March 2024 09:05:07
/**
 * Month arguments count from 0, so 11 is December. One minute before the year ends, any shift in
 * the hour would also change the day, month and year printed.
 */
const evening = new Date(2023, 11, 31, 23, 59, 0);
/**
 * A one-digit day at midnight separates padded from unpadded patterns, "01 janv. 2025" against "1
 * janvier 2025", and makes hour 0 print as 00.
 */
const newYear = new Date(2025, 0, 1, 0, 0, 0);

describe('formatDate', () => {
  it.each([
    [morning, DatePatterns.dateTime, '05 mars 2024 à 09:05'],
    [evening, DatePatterns.dateTime, '31 déc. 2023 à 23:59'],
    [morning, DatePatterns.longDate, '5 mars 2024'],
    [newYear, DatePatterns.longDate, '1 janvier 2025'],
    [morning, DatePatterns.shortDate, '05 mars 2024'],
    [newYear, DatePatterns.shortDate, '01 janv. 2025'],
    [morning, DatePatterns.dayMonthTime, '05/03 09:05'],
    [evening, DatePatterns.dayMonthTime, '31/12 23:59'],
    [morning, DatePatterns.numericShortYear, '05/03/24'],
    [newYear, DatePatterns.time, '00:00'],
    [evening, DatePatterns.time, '23:59'],
    [morning, DatePatterns.numericDate, '5/3/2024'],
    [evening, DatePatterns.numericDayMonth, '31/12'],
    [morning, "HH:mm:ss 'le' d", '09:05:07 le 5'],
  ])('%s with %j → %j', (date, pattern, text) => {
    expect(formatDate(date, pattern)).toBe(text);
  });

  it('writes every month name as fr_FR does', () => {
    // Day 15 exists in every month, so no date rolls over into the next one.
    const months = Array.from({ length: 12 }, (_, m) => new Date(2024, m, 15));
    expect(months.map((d) => formatDate(d, 'MMM'))).toEqual([
      'janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.',
    ]);
    expect(months.map((d) => formatDate(d, 'MMMM'))).toEqual([
      'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
      'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
    ]);
  });

  it('refuses a pattern letter it does not know', () => {
    expect(() => formatDate(morning, 'EEEE')).toThrow(/EEEE/);
  });
});

describe('short forms', () => {
  it.each([
    [new Date(2024, 0, 1, 9, 5), '9h05'],
    [new Date(2024, 0, 1, 0, 0), '0h00'],
    [new Date(2024, 0, 1, 14, 30), '14h30'],
  ])('hour and minutes %s → %j', (date, text) => {
    expect(formatHourMinute(date)).toBe(text);
  });

  // Fractions of a second are dropped, not rounded: 65.9 s is 1 min 5.9 s and gives 1:05. Only the
  // seconds are padded.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [600, '10:00'],
    [65.9, '1:05'],
  ])('duration of %s s → %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
