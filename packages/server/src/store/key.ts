import { compareStrings, getField, typeFamily, type Fields, type Value } from '@tarivo/protocol';

/**
 * Order-preserving binary keys: for any two values, comparing their keys byte by byte (memcmp,
 * what SQLite does for BLOBs) gives the order of compareValues. Each key starts with its type
 * family's byte; every encoding is self-delimiting so that arrays and maps can concatenate them.
 *
 *   number, timestamp   8-byte big-endian double, sign-flipped (NaN: eight zero bytes, lowest)
 *   string              UTF-8 (code point order), 0x00 escaped as 00 FF, ended by 00 01
 *   geopoint            two doubles
 *   array               element keys, then 00
 *   map                 per key in order: 01, escaped key, value key; then 00
 */
export const FAMILY_BYTE = {
  null: 0x10,
  boolean: 0x20,
  number: 0x30,
  timestamp: 0x40,
  string: 0x50,
  geopoint: 0x60,
  array: 0x70,
  map: 0x80,
} as const;

let buf = Buffer.allocUnsafe(4096);
let pos = 0;
const scratch = new DataView(new ArrayBuffer(8));

function ensure(n: number): void {
  if (pos + n <= buf.length) return;
  let size = buf.length * 2;
  while (size < pos + n) size *= 2;
  const next = Buffer.allocUnsafe(size);
  buf.copy(next, 0, 0, pos);
  buf = next;
}

function putDouble(x: number): void {
  ensure(8);
  if (Number.isNaN(x)) {
    buf.fill(0, pos, pos + 8);
    pos += 8;
    return;
  }
  scratch.setFloat64(0, x === 0 ? 0 : x); // -0 equals 0
  const negative = (scratch.getUint8(0) & 0x80) !== 0;
  for (let k = 0; k < 8; k++) {
    const b = scratch.getUint8(k);
    buf[pos++] = negative ? ~b & 0xff : k === 0 ? b | 0x80 : b;
  }
}

function putString(s: string): void {
  ensure(s.length * 3 + 2);
  const n = buf.write(s, pos, 'utf8');
  if (buf.subarray(pos, pos + n).indexOf(0) !== -1) {
    // Rare: escape NUL characters so that the terminator stays the lowest continuation.
    const bytes = Buffer.from(s, 'utf8');
    ensure(bytes.length * 2 + 2);
    for (const b of bytes) {
      buf[pos++] = b;
      if (b === 0) buf[pos++] = 0xff;
    }
  } else pos += n;
  buf[pos++] = 0x00;
  buf[pos++] = 0x01;
}

function putValue(v: Value): void {
  ensure(1);
  if ('s' in v) {
    buf[pos++] = FAMILY_BYTE.string;
    putString(v.s);
  } else if ('i' in v) {
    buf[pos++] = FAMILY_BYTE.number;
    putDouble(typeof v.i === 'number' ? v.i : Number(v.i));
  } else if ('d' in v) {
    buf[pos++] = FAMILY_BYTE.number;
    const d = v.d;
    putDouble(typeof d === 'number' ? d : d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : -Infinity);
  } else if ('t' in v) {
    buf[pos++] = FAMILY_BYTE.timestamp;
    putDouble(v.t);
  } else if ('b' in v) {
    buf[pos++] = FAMILY_BYTE.boolean;
    ensure(1);
    buf[pos++] = v.b ? 1 : 0;
  } else if ('n' in v) {
    buf[pos++] = FAMILY_BYTE.null;
  } else if ('g' in v) {
    buf[pos++] = FAMILY_BYTE.geopoint;
    putDouble(v.g[0]);
    putDouble(v.g[1]);
  } else if ('a' in v) {
    buf[pos++] = FAMILY_BYTE.array;
    for (const e of v.a) putValue(e);
    ensure(1);
    buf[pos++] = 0x00;
  } else {
    buf[pos++] = FAMILY_BYTE.map;
    const m = v.m;
    for (const key of Object.keys(m).sort(compareStrings)) {
      ensure(1);
      buf[pos++] = 0x01;
      putString(key);
      putValue(m[key]);
    }
    ensure(1);
    buf[pos++] = 0x00;
  }
}

/** The binary key of a value. */
export function encodeKey(v: Value): Buffer {
  pos = 0;
  putValue(v);
  return Buffer.from(buf.subarray(0, pos));
}

/** The smallest key of a type family (below every key of the family). */
export function familyLow(v: Value): Buffer {
  return Buffer.from([FAMILY_BYTE[typeFamily(v)]]);
}

/** A key above every key of the value's type family and below the next family. */
export function familyHigh(v: Value): Buffer {
  return Buffer.from([FAMILY_BYTE[typeFamily(v)] + 1]);
}

// SQLite calls the key function once per indexed expression of a row, in a row: keep the
// parsed document of the last row.
let lastData: string | null = null;
let lastFields: Fields = {};

export function fieldsOfData(data: string): Fields {
  if (data !== lastData) {
    lastFields = JSON.parse(data) as Fields;
    lastData = data;
  }
  return lastFields;
}

/** The key of a field of a stored document (its JSON text), null when the field is missing. */
export function fieldKey(data: string, fieldPath: string): Buffer | null {
  const v = getField(fieldsOfData(data), fieldPath);
  return v === undefined ? null : encodeKey(v);
}

export interface KeyBound {
  key: Buffer;
  inclusive: boolean;
}

/** The key interval a field's range filters leave, as the bounds of an index scan. */
export interface KeyRange {
  lower: KeyBound | null;
  upper: KeyBound | null;
}

function tighterLower(a: KeyBound | null, b: KeyBound): KeyBound {
  if (a === null) return b;
  const c = Buffer.compare(a.key, b.key);
  return c > 0 || (c === 0 && !a.inclusive) ? a : b;
}

function tighterUpper(a: KeyBound | null, b: KeyBound): KeyBound {
  if (a === null) return b;
  const c = Buffer.compare(a.key, b.key);
  return c < 0 || (c === 0 && !a.inclusive) ? a : b;
}

/**
 * Narrows a range by one range filter. A range stays within its value's type family (as the
 * in-memory matcher does); `!=` accepts only null and means "above null".
 */
export function narrowKeyRange(r: KeyRange, op: '<' | '<=' | '>' | '>=' | '!=', value: Value): void {
  const key = encodeKey(value);
  if (op === '!=') r.lower = tighterLower(r.lower, { key, inclusive: false });
  else if (op === '<' || op === '<=') {
    r.upper = tighterUpper(r.upper, { key, inclusive: op === '<=' });
    r.lower = tighterLower(r.lower, { key: familyLow(value), inclusive: true });
  } else {
    r.lower = tighterLower(r.lower, { key, inclusive: op === '>=' });
    r.upper = tighterUpper(r.upper, { key: familyHigh(value), inclusive: false });
  }
}
