import type { AuthUser } from '../../auth.ts';

/** The part of the Web Storage interface the session needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const SESSION_KEY = 'tarivo.auth.session';

/** What survives a restart: the user (shown at once) and the tokens. */
export interface StoredSession {
  user: AuthUser;
  refreshToken: string;
  idToken: string;
  /** Milliseconds. */
  expiresAt: number;
}

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** localStorage when the platform has a usable one (private browsing may refuse it), else memory. */
export function defaultStorage(): KeyValueStorage {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (storage) {
      storage.getItem(SESSION_KEY);
      return storage;
    }
  } catch {
    // Fall through to memory.
  }
  return memoryStorage();
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function readSession(storage: KeyValueStorage): StoredSession | null {
  let raw: string | null;
  try {
    raw = storage.getItem(SESSION_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const s = JSON.parse(raw) as Partial<StoredSession> & { user?: Partial<AuthUser> };
    const uid = text(s.user?.uid);
    const refreshToken = text(s.refreshToken);
    if (!uid || !refreshToken) return null;
    return {
      user: Object.freeze({
        uid,
        email: text(s.user?.email),
        displayName: text(s.user?.displayName),
        photoURL: text(s.user?.photoURL),
      }),
      refreshToken,
      idToken: text(s.idToken) ?? '',
      expiresAt: typeof s.expiresAt === 'number' ? s.expiresAt : 0,
    };
  } catch {
    return null;
  }
}

export function writeSession(storage: KeyValueStorage, session: StoredSession | null): void {
  try {
    if (session) storage.setItem(SESSION_KEY, JSON.stringify(session));
    else storage.removeItem(SESSION_KEY);
  } catch {
    // A full or refused storage only costs the session's survival across restarts.
  }
}
