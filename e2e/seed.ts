/*
 * Turns plain test data into the protocol's tagged write values. toWriteFields and writeValue call
 * each other down through nested maps, and hand everything else to `value`, which tags scalars and
 * lists.
 */
import type { Value, WriteFields, WriteValue } from '@tarivo/protocol';

/** A geographic point in seeded data. */
export class Geo {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** The commit time, as the app's serverTimestamp() writes it. */
export const SERVER_TIME = Symbol('serverTime');

export type SeedValue = null | boolean | number | string | Date | Geo | typeof SERVER_TIME | SeedValue[] | { [k: string]: SeedValue };

function double(x: number): Value {
  // JSON has no NaN or infinities, so these travel as strings.
  if (Number.isNaN(x)) return { d: 'NaN' };
  if (!Number.isFinite(x)) return { d: x > 0 ? 'Infinity' : '-Infinity' };
  return { d: x };
}

/**
 * inArray is true just for direct list elements: [[1]] throws, while [{ a: [1] }] passes because
 * the map resets it.
 */
function value(v: SeedValue, inArray: boolean): Value {
  if (v === null) return { n: null };
  if (typeof v === 'boolean') return { b: v };
  if (typeof v === 'string') return { s: v };
  // 5 becomes { i: 5 }, while 5.5 and 2 ** 53 become doubles.
  if (typeof v === 'number') return Number.isSafeInteger(v) ? { i: v } : double(v);
  // Milliseconds to whole microseconds: 1 ms is stored as 1000.
  if (v instanceof Date) return { t: Math.round(v.getTime() * 1000) };
  if (v instanceof Geo) return { g: [v.latitude, v.longitude] };
  if (v === SERVER_TIME) throw new Error('SERVER_TIME is only allowed as a field of a map');
  if (Array.isArray(v)) {
    if (inArray) throw new Error('arrays cannot hold arrays');
    return { a: v.map((e) => value(e, true)) };
  }
  const m: Record<string, Value> = {};
  for (const [k, e] of Object.entries(v)) m[k] = value(e, false);
  return { m };
}

/** Plain test data (numbers, strings, Dates, Geo, nested maps and lists) as written fields. */
export function toWriteFields(data: { [field: string]: SeedValue }): WriteFields {
  const out: WriteFields = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] = writeValue(v);
  }
  return out;
}

function writeValue(v: SeedValue): WriteValue {
  if (v === SERVER_TIME) return { $serverTimestamp: true };
  // Maps recurse here rather than in `value`, so SERVER_TIME works at any depth of nested maps;
  // inside a list it reaches `value` and throws.
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date) && !(v instanceof Geo)) {
    return { m: toWriteFields(v) };
  }
  return value(v, false);
}
