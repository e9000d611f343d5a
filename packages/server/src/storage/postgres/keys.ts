import { fieldPathSegments, type Fields } from '@tarivo/protocol';
import { encodeKey } from '../../store/key.ts';

/**
 * The order-preserving keys of a document, computed once at write time (store/key.ts) so that
 * PostgreSQL compares and indexes them without knowing our value encoding: `keys` maps every
 * field path reachable through maps (whole maps and arrays included) to the hex of its key, and
 * `elems` maps every array-valued path to the hex keys of its elements (array-contains on a field
 * without a side table).
 */
export interface DocKeys {
  keys: Record<string, string>;
  elems: Record<string, string[]> | null;
}

const SIMPLE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The one name of a field path in the key maps, whatever its spelling ("a.b" and "`a`.b" alike).
 * Plain paths keep their dotted form (the form of the indexes file); any other is the JSON of its
 * segments behind "~", which no plain path starts with, and holds no NUL nor lone surrogate that
 * jsonb would refuse.
 */
export function keyName(segments: readonly string[]): string {
  return segments.every((s) => SIMPLE.test(s)) ? segments.join('.') : `~${JSON.stringify(segments)}`;
}

/** The key-map name of a query's field path. */
export function fieldKeyName(fieldPath: string): string {
  return keyName(fieldPathSegments(fieldPath));
}

export function docKeys(fields: Fields): DocKeys {
  const keys: Record<string, string> = {};
  let elems: Record<string, string[]> | null = null;
  const walk = (m: Fields, prefix: string[]) => {
    for (const k of Object.keys(m)) {
      const v = m[k];
      const segments = [...prefix, k];
      const name = keyName(segments);
      keys[name] = encodeKey(v).toString('hex');
      if ('a' in v) (elems ??= {})[name] = [...new Set(v.a.map((e) => encodeKey(e).toString('hex')))];
      else if ('m' in v) walk(v.m, segments);
    }
  };
  walk(fields, []);
  return { keys, elems };
}
