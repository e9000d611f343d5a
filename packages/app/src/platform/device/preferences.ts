import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { isNativePlatform, slot } from './runtime.ts';

/** The device's key-value preferences: strings and integers. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The stored value when it reads as a whole number, else null. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

interface StringStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function fromStringStore(store: StringStore): Preferences {
  return {
    getString: (key) => store.get(key),
    setString: (key, value) => store.set(key, value),
    getInt: async (key) => {
      const raw = await store.get(key);
      if (raw === null || !/^-?\d+$/.test(raw)) return null;
      const n = Number(raw);
      return Number.isSafeInteger(n) ? n : null;
    },
    setInt: (key, value) => {
      if (!Number.isSafeInteger(value)) {
        return Promise.reject(new RangeError(`Entier attendu pour la préférence ${key} : ${value}`));
      }
      return store.set(key, String(value));
    },
    remove: (key) => store.remove(key),
  };
}

/** Native preferences in the shells, localStorage in the browser (through the Capacitor plugin). */
export function createCapacitorPreferences(): Preferences {
  return fromStringStore({
    get: async (key) => (await CapacitorPreferences.get({ key })).value,
    set: (key, value) => CapacitorPreferences.set({ key, value }),
    remove: (key) => CapacitorPreferences.remove({ key }),
  });
}

/** Preferences kept in memory for one run: used where no storage exists (Node) and by tests. */
export function createMemoryPreferences(initial: Record<string, string> = {}): Preferences {
  const values = new Map(Object.entries(initial));
  return fromStringStore({
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  });
}

/**
 * The browser's localStorage under the keys the Capacitor plugin's web side uses, without
 * fetching that side's script: the first page reads a preference before anything else needs it.
 */
export function createBrowserPreferences(storage: Storage): Preferences {
  const key = (k: string) => `${WEB_PREFIX}${k}`;
  return fromStringStore({
    get: async (k) => storage.getItem(key(k)),
    set: async (k, value) => storage.setItem(key(k), value),
    remove: async (k) => storage.removeItem(key(k)),
  });
}

/** The prefix of the plugin's web side (its default group), so that values kept by either are the same. */
const WEB_PREFIX = 'CapacitorStorage.';

const current = slot<Preferences>(() => {
  if (typeof localStorage === 'undefined') return createMemoryPreferences();
  return isNativePlatform() ? createCapacitorPreferences() : createBrowserPreferences(localStorage);
});

export const getPreferences = current.get;
export const setPreferences = current.set;
