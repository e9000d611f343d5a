import { afterEach, describe, it, expect } from 'vitest';
import { createMemoryPreferences, getPreferences, setPreferences } from '../../../src/platform/device/preferences.ts';

afterEach(() => setPreferences(null));

describe('preferences', () => {
  it.each([
    ['1718000000000', 1718000000000],
    ['-5', -5],
    ['0', 0],
    ['12.5', null],
    ['abc', null],
    ['', null],
    ['99999999999999999999', null],
  ])('stored %j reads as the integer %s', async (stored, value) => {
    const prefs = createMemoryPreferences({ k: stored });
    expect(await prefs.getInt('k')).toBe(value);
    expect(await prefs.getString('k')).toBe(stored);
  });

  it('writes, reads back and removes', async () => {
    const prefs = createMemoryPreferences();
    expect(await prefs.getInt('marketplace_last_seen')).toBeNull();
    await prefs.setInt('marketplace_last_seen', 1718000000000);
    expect(await prefs.getInt('marketplace_last_seen')).toBe(1718000000000);
    await prefs.setString('nom', 'Zembra');
    expect(await prefs.getString('nom')).toBe('Zembra');
    await prefs.remove('nom');
    expect(await prefs.getString('nom')).toBeNull();
    await expect(prefs.setInt('x', 1.5)).rejects.toThrow(RangeError);
  });

  it('defaults to memory where there is no storage, and can be replaced', async () => {
    await getPreferences().setInt('a', 1);
    expect(await getPreferences().getInt('a')).toBe(1);
    const mine = createMemoryPreferences({ a: '7' });
    setPreferences(mine);
    expect(getPreferences()).toBe(mine);
    expect(await getPreferences().getInt('a')).toBe(7);
  });
});
