/*
 * Checks how an advertisement is read from a document and which state it has at a given moment.
 * The reading tests go through `readBack` and cover defaults, truncation of real numbers and
 * refused types. The state tests build records in memory with `Publicite.create` and pass the same
 * fixed moment to `publiciteState`, `isExpired` and `isShownInCarousel`, so the three answers can
 * be compared for one record.
 */
import { describe, expect, it } from 'vitest';
import { Publicite, isExpired, isShownInCarousel, publiciteState } from '../../src/models/publicite.ts';
import { b, d, i, s, recordReader, ts } from '../services/harness.ts';

const records = recordReader('publicites', 'p', (snapshot) => Publicite.fromFirestore(snapshot));
const { readBack } = records;

describe('Publicite read from a document', () => {
  it('an empty document reads the defaults: active, no dates, titled "Publicité"', async () => {
    const p = await readBack({});
    // Spreading gives a plain object and `toEqual` compares all its fields, so an unexpected extra
    // value fails here, which a partial match would let through.
    expect({ ...p }).toEqual({
      id: records.lastId,
      titre: 'Publicité',
      imageUrl: '',
      entrepriseId: '',
      isActive: true,
      priority: 0,
      startDate: null,
      endDate: null,
      views: 0,
    });
    expect(Object.isFrozen(p)).toBe(true);
  });

  it('reads every field, truncating real numbers, and keeps an empty title empty', async () => {
    // The values are cut, not rounded: 2.9 gives 2 and 7.6 gives 7, where rounding would give 3
    // and 8. The title's default stands in for an absent field, not for an empty text. The stored
    // id and `userId` do not appear in the record.
    const p = await readBack({
      id: s('ignored'),
      userId: s('u1'),
      titre: s(''),
      imageUrl: s('https://f/p.jpg'),
      entrepriseId: s('e1'),
      isActive: b(false),
      priority: d(2.9),
      startDate: ts(1_700_000_000_000),
      endDate: ts(1_702_592_000_000),
      views: d(7.6),
    });
    expect({ ...p, startDate: p.startDate?.getTime(), endDate: p.endDate?.getTime() }).toEqual({
      id: records.lastId,
      titre: '',
      imageUrl: 'https://f/p.jpg',
      entrepriseId: 'e1',
      isActive: false,
      priority: 2,
      startDate: 1_700_000_000_000,
      endDate: 1_702_592_000_000,
      views: 7,
    });
  });

  // No conversion by truthiness or parsing: 1 is not true, and neither a date text nor a number of
  // seconds is taken for a time.
  it.each([
    { field: 'isActive', value: s('true') },
    { field: 'isActive', value: i(1) },
    { field: 'startDate', value: s('2024-01-01') },
    { field: 'endDate', value: i(1_700_000_000) },
  ])('refuses $field stored as $value', async ({ field, value }) => {
    await expect(readBack({ [field]: value })).rejects.toThrow(TypeError);
  });
});

describe('states at a given moment', () => {
  const now = new Date('2025-03-10T12:00:00Z');
  // Offsets in milliseconds from the fixed moment; a negative one lies in the past.
  const at = (offsetMs: number) => new Date(now.getTime() + offsetMs);
  const ad = (isActive: boolean, startDate: Date | null, endDate: Date | null) =>
    Publicite.create({ id: 'x', titre: 't', entrepriseId: 'e', isActive, startDate, endDate });
  const H = 3_600_000;

  // Both bounds are inclusive: an end at `now` is still online, an end 1 ms earlier is expired.
  // Expiry is decided before the on/off switch. The start date affects the carousel but not the
  // state: with a start 1 ms ahead the state is already "online" while the carousel leaves the
  // advertisement out. A null date sets no limit on its side.
  it.each([
    { name: 'on and within its dates', p: ad(true, at(-H), at(H)), state: 'online', carousel: true },
    { name: 'off and within its dates', p: ad(false, at(-H), at(H)), state: 'waiting', carousel: false },
    { name: 'on but past its end: expired wins', p: ad(true, at(-2 * H), at(-1)), state: 'expired', carousel: false },
    { name: 'off and past its end: expired wins', p: ad(false, at(-2 * H), at(-1)), state: 'expired', carousel: false },
    { name: 'ending exactly now: still shown', p: ad(true, at(-H), now), state: 'online', carousel: true },
    { name: 'starting exactly now: shown', p: ad(true, now, at(H)), state: 'online', carousel: true },
    { name: 'on with a start in the future', p: ad(true, at(1), at(H)), state: 'online', carousel: false },
    { name: 'on without an end: never expires', p: ad(true, at(-1000 * H), null), state: 'online', carousel: true },
    { name: 'on without any date', p: ad(true, null, null), state: 'online', carousel: true },
  ])('$name', ({ p, state, carousel }) => {
    expect(publiciteState(p, now)).toBe(state);
    expect(isExpired(p, now)).toBe(state === 'expired');
    expect(isShownInCarousel(p, now)).toBe(carousel);
  });
});
