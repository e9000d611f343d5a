/*
 * Checks the key-value preferences in three settings: the memory store, the replaceable default
 * that `getPreferences` hands out, and the browser store next to Capacitor's own web plugin.
 * Values are kept as strings, and integers are parsed when read. The default is shared module
 * state, so it is reset after each test.
 */
import { afterEach, describe, it, expect } from 'vitest';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { createBrowserPreferences, createMemoryPreferences, getPreferences, setPreferences } from '../../../src/platform/device/preferences.ts';

// Without this, the store installed by the replacement test would still be returned by
// `getPreferences` in later tests.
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
    // Seeds the raw string, so parsing alone is tested. Text that isn't a whole number gives null,
    // and so does 99999999999999999999, which is beyond the integers a double holds exactly (about
    // 9.007e15). `getString` still returns the text untouched.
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
    // A fraction is refused with a rejected promise, not rounded.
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

  it('in the browser, reads and writes what the Capacitor plugin’s web side keeps, under the same keys', async () => {
    // One map backs both sides, so a value written by one is visible to the other. The proxy below
    // makes `Object.keys` list the map's keys; on the plain object it would list `getItem` and the
    // other members.
    const items = new Map<string, string>();
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
      get length() {
        return items.size;
      },
      key: (n: number) => [...items.keys()][n] ?? null,
      clear: () => items.clear(),
    } satisfies Storage;
    // The plugin's web side reads window.localStorage and lists its keys with Object.keys.
    const window = { localStorage: new Proxy(storage, { ownKeys: () => [...items.keys()], getOwnPropertyDescriptor: (_t, k) => ({ enumerable: true, configurable: true, value: items.get(String(k)) }) }) };
    // The plugin looks up the global `window`, so it has to be in place before the plugin is used;
    // the `finally` block removes it even when an assertion fails.
    (globalThis as { window?: unknown }).window = window;
    try {
      const plugin = new PreferencesWeb();
      const prefs = createBrowserPreferences(window.localStorage);
      await plugin.set({ key: 'marketplace_last_seen', value: '1718000000000' });
      expect(await prefs.getInt('marketplace_last_seen')).toBe(1718000000000);
      await prefs.setString('nom', 'Zembra');
      expect(await plugin.get({ key: 'nom' })).toEqual({ value: 'Zembra' });
      expect((await plugin.keys()).keys.sort()).toEqual(['marketplace_last_seen', 'nom']);
      await prefs.remove('nom');
      expect(await plugin.get({ key: 'nom' })).toEqual({ value: null });
    } finally {
      delete (globalThis as { window?: unknown }).window;
    }
  });
});
