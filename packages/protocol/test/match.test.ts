/*
 * Checks how queries read, filter and order documents held in memory. The tests go from reading
 * one field by path, through matching one document and completing the sort order, to running whole
 * queries, where the earlier rules act together. Expected results rest on the value order of the
 * protocol: numbers compare across integer and double, and type families have a fixed rank.
 * Documents are plain path and fields pairs, and the last path segment serves as the `__name__`
 * value.
 */
import { describe, it, expect } from 'vitest';
import { getField, matchesQuery, normalizeOrderBy, runQueryInMemory, type Fields, type Query } from '../src/index.ts';

const doc = (id: string, fields: Fields, collection = 'c') => ({ path: `${collection}/${id}`, fields });

describe('getField', () => {
  const fields: Fields = { a: { m: { b: { m: { c: { i: 3 } } }, 'x.y': { s: 'dot' } } }, s: { s: 'top' } };
  // Backticks keep a dot inside one segment, so the second row reads the key x.y within a.
  // Stepping into a string gives undefined instead of throwing. `__name__` is not among the
  // fields; it comes from the path, c/doc1 giving doc1.
  it.each([
    ['a.b.c', { i: 3 }],
    ['a.`x.y`', { s: 'dot' }],
    ['s', { s: 'top' }],
    ['s.t', undefined],
    ['a.missing', undefined],
    ['__name__', { s: 'doc1' }],
  ])('%s', (path, expected) => {
    expect(getField(fields, path, 'c/doc1')).toEqual(expected);
  });
});

describe('matchesQuery', () => {
  const d = doc('d1', {
    n: { i: 5 },
    x: { d: 2.5 },
    s: { s: 'Santé | Pharmacie' },
    z: { n: null },
    tags: { a: [{ s: 'a' }, { i: 1 }] },
    m: { m: { k: { b: true } } },
  });
  const cases: [string, Query, boolean][] = [
    ['== integer matches double', { collection: 'c', where: [{ field: 'n', op: '==', value: { d: 5 } }] }, true],
    ['== string never matches number', { collection: 'c', where: [{ field: 'n', op: '==', value: { s: '5' } }] }, false],
    ['> across families excluded', { collection: 'c', where: [{ field: 's', op: '>', value: { i: 0 } }] }, false],
    ['< number', { collection: 'c', where: [{ field: 'x', op: '<', value: { i: 3 } }] }, true],
    ['<= equal', { collection: 'c', where: [{ field: 'n', op: '<=', value: { i: 5 } }] }, true],
    ['>= above', { collection: 'c', where: [{ field: 'n', op: '>=', value: { d: 5.1 } }] }, false],
    ['string prefix range', { collection: 'c', where: [{ field: 's', op: '>=', value: { s: 'Santé' } }, { field: 's', op: '<', value: { s: 'Santé\uf8ff' } }] }, true],
    ['array-contains', { collection: 'c', where: [{ field: 'tags', op: 'array-contains', value: { d: 1 } }] }, true],
    ['array-contains absent', { collection: 'c', where: [{ field: 'tags', op: 'array-contains', value: { s: 'b' } }] }, false],
    ['array-contains on non-array', { collection: 'c', where: [{ field: 's', op: 'array-contains', value: { s: 'Santé | Pharmacie' } }] }, false],
    ['in', { collection: 'c', where: [{ field: 'n', op: 'in', values: [{ i: 1 }, { i: 5 }] }] }, true],
    ['in misses', { collection: 'c', where: [{ field: 'n', op: 'in', values: [{ s: '5' }] }] }, false],
    ['!= null on value', { collection: 'c', where: [{ field: 'n', op: '!=', value: { n: null } }] }, true],
    ['!= null on null', { collection: 'c', where: [{ field: 'z', op: '!=', value: { n: null } }] }, false],
    ['!= null on missing', { collection: 'c', where: [{ field: 'nope', op: '!=', value: { n: null } }] }, false],
    ['== null', { collection: 'c', where: [{ field: 'z', op: '==', value: { n: null } }] }, true],
    ['dotted path', { collection: 'c', where: [{ field: 'm.k', op: '==', value: { b: true } }] }, true],
    ['__name__ in', { collection: 'c', where: [{ field: '__name__', op: 'in', values: [{ s: 'x' }, { s: 'd1' }] }] }, true],
    ['__name__ in misses', { collection: 'c', where: [{ field: '__name__', op: 'in', values: [{ s: 'x' }] }] }, false],
    ['ordering on missing field excludes', { collection: 'c', orderBy: [{ field: 'nope', dir: 'asc' }] }, false],
    ['ordering on present field', { collection: 'c', orderBy: [{ field: 'z', dir: 'desc' }] }, true],
    ['other collection', { collection: 'd' }, false],
    ['subcollection is not the parent', { collection: 'c/d1/sub' }, false],
  ];
  it.each(cases)('%s', (_name, q, expected) => {
    expect(matchesQuery(d, q)).toBe(expected);
  });
  it('requires the document directly in the collection', () => {
    // Sharing the prefix c/ is not enough; exactly one segment may follow the collection path.
    expect(matchesQuery(doc('e', {}, 'c/d1/sub'), { collection: 'c' })).toBe(false);
    expect(matchesQuery(doc('e', {}, 'c/d1/sub'), { collection: 'c/d1/sub' })).toBe(true);
  });
});

describe('normalizeOrderBy', () => {
  // The order ends with `__name__` so that ties always resolve the same way, and that key takes
  // the direction of the last one before it. A range filter without an explicit order implies
  // ascending order on its field. Keys after an explicit `__name__` are dropped, as paths within a
  // collection are unique and leave no ties to break.
  it.each<[string, Query, string]>([
    ['none', { collection: 'c' }, '__name__ asc'],
    ['range field implied', { collection: 'c', where: [{ field: 'a', op: '>', value: { i: 1 } }] }, 'a asc, __name__ asc'],
    ['explicit, ties in last direction', { collection: 'c', orderBy: [{ field: 'a', dir: 'asc' }, { field: 'b', dir: 'desc' }] }, 'a asc, b desc, __name__ desc'],
    ['explicit __name__ ends it', { collection: 'c', orderBy: [{ field: '__name__', dir: 'desc' }, { field: 'b', dir: 'asc' }] }, '__name__ desc'],
  ])('%s', (_n, q, expected) => {
    expect(normalizeOrderBy(q).map((o) => `${o.field} ${o.dir}`).join(', ')).toBe(expected);
  });
});

describe('runQueryInMemory', () => {
  // Listed out of path order so that a result in input order would fail. r is an integer twice, a
  // double, a string, null and once missing, which covers ties, mixed families and exclusion.
  const docs = [
    doc('e', { r: { i: 3 } }),
    doc('a', { r: { d: 4.5 } }),
    doc('c', { r: { i: 3 } }),
    doc('b', { r: { s: 'text' } }),
    doc('d', {}),
    doc('f', { r: { n: null } }),
  ];
  it('orders mixed types, ties by path in the last direction, and limits', () => {
    // Cuts the leading "c/" from each path, leaving the id.
    const ids = (q: Query) => runQueryInMemory(docs, q).map((x) => x.path.slice(2));
    // Null comes first, then the two 3s by path, then 4.5, then the string; d has no r and is left
    // out.
    expect(ids({ collection: 'c', orderBy: [{ field: 'r', dir: 'asc' }] })).toEqual(['f', 'c', 'e', 'a', 'b']);
    // The tie flips as well: e now precedes c, because the path follows the descending direction.
    expect(ids({ collection: 'c', orderBy: [{ field: 'r', dir: 'desc' }] })).toEqual(['b', 'a', 'e', 'c', 'f']);
    // The limit counts after sorting, so these are the first two of the full descending result.
    expect(ids({ collection: 'c', orderBy: [{ field: 'r', dir: 'desc' }], limit: 2 })).toEqual(['b', 'a']);
    // The string in b and the null in f belong to other families than 3 and are filtered out; the
    // implied ascending order on r does the rest.
    expect(ids({ collection: 'c', where: [{ field: 'r', op: '>=', value: { i: 3 } }] })).toEqual(['c', 'e', 'a']);
    // With no filter or order on r, d is back and the path alone decides.
    expect(ids({ collection: 'c' })).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });
});
