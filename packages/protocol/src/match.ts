import { DOCUMENT_ID, docPathParts, parseFieldPath } from './paths.ts';
import type { Filter, Ordering, Query } from './query.ts';
import { compareStrings, compareValues, typeFamily, valueEquals, type Fields, type Value } from './values.ts';

/** A document as queries see it. */
export interface QueryDoc {
  path: string;
  fields: Fields;
}

const parsedPaths = new Map<string, string[]>();

/** Field path segments, memoised: the same few paths are read for every document of a query. */
export function fieldPathSegments(fieldPath: string): string[] {
  let segments = parsedPaths.get(fieldPath);
  if (!segments) {
    segments = parseFieldPath(fieldPath);
    if (parsedPaths.size > 10_000) parsedPaths.clear();
    parsedPaths.set(fieldPath, segments);
  }
  return segments;
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * The value at a dotted field path, or undefined when missing. `__name__` reads the document id
 * (from `docPath`) as a string value.
 */
export function getField(fields: Fields, fieldPath: string, docPath?: string): Value | undefined {
  if (fieldPath === DOCUMENT_ID) return docPath === undefined ? undefined : { s: docPathParts(docPath).id };
  const segments = fieldPathSegments(fieldPath);
  let current: Fields = fields;
  for (let k = 0; k < segments.length; k++) {
    if (!hasOwn.call(current, segments[k])) return undefined;
    const v: Value = current[segments[k]];
    if (k === segments.length - 1) return v;
    if (!('m' in v)) return undefined;
    current = v.m;
  }
  return undefined;
}

function isRange(op: Filter['op']): boolean {
  return op === '<' || op === '<=' || op === '>' || op === '>=' || op === '!=';
}

/** The field of the query's range filter, if any. */
export function rangeField(q: Query): string | null {
  for (const f of q.where ?? []) if (isRange(f.op)) return f.field;
  return null;
}

/**
 * The effective orderings: the explicit ones (or the range field ascending when none are given),
 * then the document path in the direction of the last ordering, as `__name__`.
 */
export function normalizeOrderBy(q: Query): Ordering[] {
  const out: Ordering[] = [];
  if (q.orderBy && q.orderBy.length > 0) out.push(...q.orderBy);
  else {
    const range = rangeField(q);
    if (range !== null) out.push({ field: range, dir: 'asc' });
  }
  const named = out.findIndex((o) => o.field === DOCUMENT_ID);
  // Orderings after the path can never decide anything.
  if (named >= 0) return out.slice(0, named + 1);
  out.push({ field: DOCUMENT_ID, dir: out.length > 0 ? out[out.length - 1].dir : 'asc' });
  return out;
}

function sameFamily(a: Value, b: Value): boolean {
  return typeFamily(a) === typeFamily(b);
}

/** Whether one filter holds for a document. */
export function matchesFilter(doc: QueryDoc, f: Filter): boolean {
  const v = getField(doc.fields, f.field, doc.path);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valueEquals(v, f.value);
    case '!=':
      // Only `!= null` is accepted: the field exists and is not null.
      return !('n' in v);
    case '<':
      return sameFamily(v, f.value) && compareValues(v, f.value) < 0;
    case '<=':
      return sameFamily(v, f.value) && compareValues(v, f.value) <= 0;
    case '>':
      return sameFamily(v, f.value) && compareValues(v, f.value) > 0;
    case '>=':
      return sameFamily(v, f.value) && compareValues(v, f.value) >= 0;
    case 'array-contains':
      return 'a' in v && v.a.some((e) => valueEquals(e, f.value));
    case 'in':
      return f.values.some((x) => valueEquals(v, x));
  }
}

/** Whether a document belongs to a query's result (before its limit). */
export function matchesQuery(doc: QueryDoc, q: Query): boolean {
  if (docPathParts(doc.path).collection !== q.collection) return false;
  for (const f of q.where ?? []) if (!matchesFilter(doc, f)) return false;
  for (const o of q.orderBy ?? []) if (o.field !== DOCUMENT_ID && getField(doc.fields, o.field) === undefined) return false;
  return true;
}

/** Orders documents of a query's result (both must match the query). */
export function queryComparator(q: Query): (a: QueryDoc, b: QueryDoc) => number {
  const orderings = normalizeOrderBy(q);
  return (a, b) => {
    for (const o of orderings) {
      let c: number;
      if (o.field === DOCUMENT_ID) c = compareStrings(a.path, b.path);
      else {
        const va = getField(a.fields, o.field);
        const vb = getField(b.fields, o.field);
        if (va === undefined || vb === undefined) c = va === vb ? 0 : va === undefined ? -1 : 1;
        else c = compareValues(va, vb);
      }
      if (c !== 0) return o.dir === 'desc' ? -c : c;
    }
    return 0;
  };
}

/** A query run over documents held in memory: filter, sort, limit. */
export function runQueryInMemory<D extends QueryDoc>(docs: Iterable<D>, q: Query): D[] {
  const out: D[] = [];
  for (const d of docs) if (matchesQuery(d, q)) out.push(d);
  out.sort(queryComparator(q));
  return q.limit !== undefined && out.length > q.limit ? out.slice(0, q.limit) : out;
}
