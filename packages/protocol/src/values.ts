/**
 * Field values on the wire and at rest: one-key tagged JSON, so that integers, doubles,
 * timestamps and points survive JSON unchanged.
 *
 *   { n: null }              null
 *   { b: true }              boolean
 *   { i: 42 } | { i: "…" }   64-bit integer (a decimal string beyond 2^53)
 *   { d: 1.5 } | { d: "NaN" | "Infinity" | "-Infinity" }   double
 *   { t: 1734659778123456 }  timestamp, microseconds since the Unix epoch (UTC)
 *   { s: "text" }            string
 *   { g: [lat, lng] }        geographic point, degrees
 *   { a: [ …values ] }       array (no arrays directly inside arrays)
 *   { m: { key: value } }    map
 */
export type Value =
  | { n: null }
  | { b: boolean }
  | { i: number | string }
  | { d: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { t: number }
  | { s: string }
  | { g: [number, number] }
  | { a: Value[] }
  | { m: Fields };

export type Fields = { [field: string]: Value };

/** Ordering of type families: null < boolean < number < timestamp < string < geopoint < array < map. */
export const TYPE_ORDER = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  geopoint: 5,
  array: 6,
  map: 7,
} as const;

export type TypeFamily = keyof typeof TYPE_ORDER;

export function typeFamily(v: Value): TypeFamily {
  if ('n' in v) return 'null';
  if ('b' in v) return 'boolean';
  if ('i' in v || 'd' in v) return 'number';
  if ('t' in v) return 'timestamp';
  if ('s' in v) return 'string';
  if ('g' in v) return 'geopoint';
  if ('a' in v) return 'array';
  return 'map';
}

/** Numeric value of an `i` or `d` value (NaN for "NaN"). */
export function numberOf(v: { i: number | string } | { d: number | string }): number {
  if ('i' in v) return typeof v.i === 'number' ? v.i : Number(v.i);
  const d = v.d;
  if (typeof d === 'number') return d;
  return d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : -Infinity;
}

function compareStrings(a: string, b: string): number {
  // Code point order (UTF-16 comparison differs for astral characters).
  if (a === b) return 0;
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done) return y.done ? 0 : -1;
    if (y.done) return 1;
    if (x.value !== y.value) return x.value.codePointAt(0)! - y.value.codePointAt(0)!;
  }
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number and equals itself.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order of values, the one queries sort by. */
export function compareValues(a: Value, b: Value): number {
  const ta = TYPE_ORDER[typeFamily(a)];
  const tb = TYPE_ORDER[typeFamily(b)];
  if (ta !== tb) return ta - tb;
  switch (typeFamily(a)) {
    case 'null':
      return 0;
    case 'boolean':
      return Number((a as { b: boolean }).b) - Number((b as { b: boolean }).b);
    case 'number':
      return compareNumbers(numberOf(a as { i: number }), numberOf(b as { i: number }));
    case 'timestamp':
      return Math.sign((a as { t: number }).t - (b as { t: number }).t);
    case 'string':
      return compareStrings((a as { s: string }).s, (b as { s: string }).s);
    case 'geopoint': {
      const [la, ga] = (a as { g: [number, number] }).g;
      const [lb, gb] = (b as { g: [number, number] }).g;
      return compareNumbers(la, lb) || compareNumbers(ga, gb);
    }
    case 'array': {
      const xa = (a as { a: Value[] }).a;
      const xb = (b as { a: Value[] }).a;
      for (let k = 0; k < Math.min(xa.length, xb.length); k++) {
        const c = compareValues(xa[k], xb[k]);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    case 'map': {
      const ma = (a as { m: Fields }).m;
      const mb = (b as { m: Fields }).m;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      for (let k = 0; k < Math.min(ka.length, kb.length); k++) {
        const c = compareStrings(ka[k], kb[k]) || compareValues(ma[ka[k]], mb[kb[k]]);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

/** Equality as filters see it: 1 equals 1.0, NaN equals NaN. */
export function valueEquals(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

export { compareStrings };
