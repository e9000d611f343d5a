/*
 * Compares the French texts a chat shows for message times, avatar initials and day separators
 * with fixed strings. Both date functions receive `now` as an argument, so the expected texts
 * don't depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { avatarInitial, daySeparatorText, lastMessageTimeText } from '../../../src/screens/chat/chat-format.ts';

describe('lastMessageTimeText', () => {
  const now = new Date(2025, 2, 12, 8, 30);
  // Takes fractions too: `before(1 / 12)` is 5 minutes, so 08:30 becomes 08:25. The 20-hour row
  // falls on the previous day yet still shows a clock time, so elapsed hours decide here.
  const before = (hours: number) => new Date(now.getTime() - hours * 3600_000);
  it.each([
    ['5 minutes ago', before(1 / 12), '08:25'],
    ['20 hours ago, on the previous calendar day', before(20), '12:30'],
    ['30 hours ago', before(30), 'Hier'],
    ['47 hours ago', before(47), 'Hier'],
    ['3 days ago', before(72), '09/03/25'],
  ])('%s', (_what, time, text) => {
    expect(lastMessageTimeText(time, now)).toBe(text);
  });
});

describe('avatarInitial', () => {
  it.each([
    ['atelier Awa', 'A'],
    ['élégance', 'É'],
    ['', '?'],
    ['🙂 Sourire', '🙂'],
  ])('%j → %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('daySeparatorText', () => {
  // Just after midnight, 23:59 is only 31 minutes ago and must still read "Hier": separators go by
  // calendar day.
  const now = new Date(2026, 11, 14, 0, 30);
  it.each([
    ['earlier today', new Date(2026, 11, 14, 0, 5), "Aujourd'hui"],
    ['yesterday, late', new Date(2026, 11, 13, 23, 59), 'Hier'],
    ['yesterday, early', new Date(2026, 11, 13, 0, 0), 'Hier'],
    ['two days ago', new Date(2026, 11, 12, 18, 0), '12 décembre 2026'],
    ['the first of a month', new Date(2026, 2, 1, 9, 0), '1er mars 2026'],
    ['across a year', new Date(2025, 7, 15, 9, 0), '15 août 2025'],
  ])('%s', (_what, day, text) => {
    expect(daySeparatorText(day, now)).toBe(text);
  });
  it('yesterday across a month start', () => {
    expect(daySeparatorText(new Date(2026, 1, 28, 20, 0), new Date(2026, 2, 1, 8, 0))).toBe('Hier');
  });
});
