import { StoreError } from './errors.ts';

/** Longest accepted path, in UTF-8 bytes. */
export const MAX_PATH_BYTES = 1500;
/** Longest accepted field path (dotted, from the document's top level), in UTF-8 bytes. */
export const MAX_FIELD_PATH_BYTES = 1500;
const SHOWN_CHARS = 80;

/**
 * A piece of outside input as an error message may quote it: short, on one line. Messages are
 * logged and shown, so they never grow with what a client sends.
 */
export function shown(x: unknown): string {
  const s = typeof x === 'string' ? x : typeof x === 'number' || typeof x === 'boolean' || x === null ? String(x) : typeof x;
  let end = s.length;
  if (end > SHOWN_CHARS) {
    end = SHOWN_CHARS - 1;
    const c = s.charCodeAt(end - 1);
    if (c >= 0xd800 && c < 0xdc00) end--; // never split a surrogate pair
  }
  // eslint-disable-next-line no-control-regex
  const flat = s.slice(0, end).replace(/[\u0000-\u001f\u007f]/g, ' ');
  return end < s.length ? `${flat}…` : flat;
}

export const ID_LENGTH = 20;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh 20-character document id from a cryptographic source. */
export function generateId(): string {
  const bytes = new Uint8Array(ID_LENGTH * 2);
  (globalThis as unknown as { crypto: { getRandomValues(a: Uint8Array): Uint8Array } }).crypto.getRandomValues(bytes);
  let id = '';
  for (const byte of bytes) {
    // 62 * 4 = 248: reject the top values so every character is equally likely.
    if (byte < 248) id += ID_ALPHABET[byte % 62];
    if (id.length === ID_LENGTH) return id;
  }
  return id + generateId().slice(id.length);
}

/** UTF-8 size of a string without allocating it. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let k = 0; k < s.length; k++) {
    const c = s.charCodeAt(k);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && k + 1 < s.length) {
      n += 4;
      k++;
    } else n += 3;
  }
  return n;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Splits and checks a slash path. Throws `invalid-argument` on empty segments, `.` or `..`,
 * control characters or an over-long path.
 */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new StoreError('invalid-argument', 'Chemin vide ou invalide.');
  if (utf8Length(path) > MAX_PATH_BYTES)
    throw new StoreError('invalid-argument', `Chemin trop long (plus de ${MAX_PATH_BYTES} octets).`);
  if (CONTROL.test(path)) throw new StoreError('invalid-argument', 'Le chemin contient des caractères de contrôle.');
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw new StoreError('invalid-argument', `Chemin invalide « ${shown(path)} » : segment vide.`);
    if (s === '.' || s === '..') throw new StoreError('invalid-argument', `Chemin invalide « ${shown(path)} » : segment « ${s} ».`);
    if (/^__.*__$/.test(s)) throw new StoreError('invalid-argument', `Chemin invalide « ${shown(path)} » : segment réservé « ${shown(s)} ».`);
  }
  return segments;
}

/** A document path has an even number of segments: collection/id[/collection/id…]. */
export function checkDocPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw new StoreError('invalid-argument', `« ${shown(path)} » n'est pas un chemin de document.`);
  return path as string;
}

/** A collection path has an odd number of segments. */
export function checkCollectionPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw new StoreError('invalid-argument', `« ${shown(path)} » n'est pas un chemin de collection.`);
  return path as string;
}

/** "a/b/c/d" → { collection: "a/b/c", id: "d" }. */
export function docPathParts(path: string): { collection: string; id: string } {
  const k = path.lastIndexOf('/');
  return { collection: path.slice(0, k), id: path.slice(k + 1) };
}

/**
 * Field paths are dot-separated; a segment in backticks may hold dots or backticks
 * (escaped with a backslash), e.g. "unreadCounts.uid1" or "`a.b`.c".
 */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new StoreError('invalid-argument', 'Chemin de champ vide.');
  if (utf8Length(path) > MAX_FIELD_PATH_BYTES)
    throw new StoreError('invalid-argument', `Chemin de champ trop long (plus de ${MAX_FIELD_PATH_BYTES} octets) : « ${shown(path)} ».`);
  const out: string[] = [];
  let k = 0;
  while (k <= path.length) {
    let seg = '';
    if (path[k] === '`') {
      k++;
      while (k < path.length && path[k] !== '`') {
        if (path[k] === '\\' && k + 1 < path.length) k++;
        seg += path[k++];
      }
      if (path[k] !== '`') throw new StoreError('invalid-argument', `Chemin de champ invalide « ${shown(path)} ».`);
      k++;
    } else {
      while (k < path.length && path[k] !== '.') seg += path[k++];
    }
    if (seg === '') throw new StoreError('invalid-argument', `Chemin de champ invalide « ${shown(path)} ».`);
    out.push(seg);
    if (k === path.length) break;
    if (path[k] !== '.') throw new StoreError('invalid-argument', `Chemin de champ invalide « ${shown(path)} ».`);
    k++;
    if (k === path.length) throw new StoreError('invalid-argument', `Chemin de champ invalide « ${shown(path)} ».`);
  }
  return out;
}

/** The reserved field path that names the document id in filters and orderings. */
export const DOCUMENT_ID = '__name__';
