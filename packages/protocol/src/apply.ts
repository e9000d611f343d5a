import { StoreError } from './errors.ts';
import { fieldPathSegments } from './match.ts';
import type { Fields, Value } from './values.ts';
import { numberOf, valueEquals } from './values.ts';
import type { Transform, Write, WriteFields, WriteValue } from './writes.ts';

// Results share untouched sub-objects with the input; nothing here ever mutates a value it was given.

const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;
const hasOwn = Object.prototype.hasOwnProperty;

function setOwn(o: Fields, key: string, value: Value): void {
  if (key === '__proto__') Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  else o[key] = value;
}

function copyFields(f: Fields): Fields {
  const out: Fields = {};
  for (const key of Object.keys(f)) setOwn(out, key, f[key]);
  return out;
}

export function isTransform(v: WriteValue): v is Transform {
  for (const key in v) return key.charCodeAt(0) === 36; // '$'
  return false;
}

/** A JSON-safe double value. */
export function doubleValue(x: number): Value {
  if (Number.isNaN(x)) return { d: 'NaN' };
  if (x === Infinity) return { d: 'Infinity' };
  if (x === -Infinity) return { d: '-Infinity' };
  return { d: x };
}

function integerValue(x: bigint): Value {
  // 64-bit integers saturate rather than wrap.
  const clamped = x > INT64_MAX ? INT64_MAX : x < INT64_MIN ? INT64_MIN : x;
  return clamped >= BigInt(Number.MIN_SAFE_INTEGER) && clamped <= BigInt(Number.MAX_SAFE_INTEGER)
    ? { i: Number(clamped) }
    : { i: clamped.toString() };
}

function increment(prior: Value | undefined, by: Value): Value {
  const base: Value = prior !== undefined && ('i' in prior || 'd' in prior) ? prior : { i: 0 };
  if ('i' in base && 'i' in by) {
    if (typeof base.i === 'number' && typeof by.i === 'number') {
      const sum = base.i + by.i;
      if (Number.isSafeInteger(sum)) return { i: sum };
    }
    return integerValue(BigInt(base.i) + BigInt(by.i));
  }
  return doubleValue(numberOf(base as { d: number }) + numberOf(by as { d: number }));
}

function applyTransform(prior: Value | undefined, t: Transform, commitTime: number | null): Value | undefined {
  if ('$serverTimestamp' in t) return commitTime === null ? { n: null } : { t: commitTime };
  if ('$increment' in t) return increment(prior, t.$increment);
  if ('$arrayUnion' in t) {
    const out = prior !== undefined && 'a' in prior ? [...prior.a] : [];
    for (const e of t.$arrayUnion) if (!out.some((x) => valueEquals(x, e))) out.push(e);
    return { a: out };
  }
  if ('$arrayRemove' in t) {
    const out = prior !== undefined && 'a' in prior ? prior.a.filter((x) => !t.$arrayRemove.some((e) => valueEquals(x, e))) : [];
    return { a: out };
  }
  return undefined; // $delete
}

/**
 * The stored value for one written value. `prior` is what the field held (transforms read it);
 * with `merge`, maps are merged into a prior map instead of replacing it.
 */
function resolve(prior: Value | undefined, v: WriteValue, commitTime: number | null, merge: boolean): Value | undefined {
  if (isTransform(v)) return applyTransform(prior, v, commitTime);
  if ('m' in v) {
    const inner = v.m as WriteFields;
    const keys = Object.keys(inner);
    // An empty map is a value of its own: it replaces, even when merging.
    if (merge && keys.length > 0) {
      const base = prior !== undefined && 'm' in prior ? prior.m : {};
      return { m: mergeFields(base, inner, commitTime) };
    }
    return { m: mergeFields({}, inner, commitTime) };
  }
  return v as Value;
}

function mergeFields(base: Fields, fields: WriteFields, commitTime: number | null): Fields {
  const out = copyFields(base);
  for (const key of Object.keys(fields)) {
    const prior = hasOwn.call(out, key) ? out[key] : undefined;
    const next = resolve(prior, fields[key], commitTime, true);
    if (next === undefined) delete out[key];
    else setOwn(out, key, next);
  }
  return out;
}

/** Sets (or with undefined, removes) the value at a field path, copying the maps along it. */
function setAtPath(fields: Fields, segments: string[], k: number, v: WriteValue, commitTime: number | null): Fields {
  const key = segments[k];
  const out = copyFields(fields);
  const prior = hasOwn.call(fields, key) ? fields[key] : undefined;
  let next: Value | undefined;
  if (k === segments.length - 1) next = resolve(prior, v, commitTime, false);
  else {
    if (isTransform(v) && '$delete' in v && (prior === undefined || !('m' in prior))) return fields;
    const inner = prior !== undefined && 'm' in prior ? prior.m : {};
    next = { m: setAtPath(inner, segments, k + 1, v, commitTime) };
  }
  if (next === undefined) delete out[key];
  else setOwn(out, key, next);
  return out;
}

/**
 * The document after one write. `before` is the current state (null when missing); server
 * timestamps become `commitTime`, or null when it is null (a client's pending view).
 */
export function applyWrite(before: Fields | null, write: Write, commitTime: number | null): Fields | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'create':
      if (before !== null) throw new StoreError('already-exists', `Le document « ${write.path} » existe déjà.`);
      return mergeFields({}, write.fields, commitTime);
    case 'set':
      return write.merge ? mergeFields(before ?? {}, write.fields, commitTime) : mergeFields({}, write.fields, commitTime);
    case 'update': {
      if (before === null) throw new StoreError('not-found', `Le document « ${write.path} » n'existe pas.`);
      let out = before;
      for (const key of Object.keys(write.fields)) out = setAtPath(out, fieldPathSegments(key), 0, write.fields[key], commitTime);
      return out === before ? copyFields(before) : out;
    }
  }
}
