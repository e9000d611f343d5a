import type { Query, Value } from '@tarivo/protocol';

/**
 * Wraps a plain string as a tagged value. Other kinds are spelled out in the table because their
 * tag is part of the case: { i: 4 } and { d: 4 } are the same number under two tags, and a filter
 * on one has to find the other. The double NaN is written as the string 'NaN' under the d tag,
 * which keeps it apart from s('NaN').
 */
const s = (x: string): Value => ({ s: x });

/**
 * Query shapes over the fields of the query tests' documents (categorie, averageRating, userId,
 * isFeatured, featuredOrder, nom, tags, meta, at): every filter, ordering and limit form.
 */
export const QUERY_CASES: [string, Omit<Query, 'collection'>][] = [
  ['everything', {}],
  ['limit only', { limit: 7 }],
  ['== string', { where: [{ field: 'categorie', op: '==', value: s('Santé') }] }],
  ['== integer matches double', { where: [{ field: 'averageRating', op: '==', value: { i: 4 } }] }],
  ['== null', { where: [{ field: 'categorie', op: '==', value: { n: null } }] }],
  ['== NaN', { where: [{ field: 'averageRating', op: '==', value: { d: 'NaN' } }] }],
  ['prefix range ordered', { where: [{ field: 'categorie', op: '>=', value: s('Santé') }, { field: 'categorie', op: '<', value: s('Santé\uf8ff') }], orderBy: [{ field: 'categorie', dir: 'asc' }], limit: 100 }],
  ['prefix range with z', { where: [{ field: 'categorie', op: '>=', value: s('Santé') }, { field: 'categorie', op: '<', value: s('Santéz') }], orderBy: [{ field: 'categorie', dir: 'asc' }] }],
  ['range, no ordering, then desc', { where: [{ field: 'categorie', op: '>', value: s('') }], orderBy: [{ field: 'categorie', dir: 'desc' }, { field: 'averageRating', dir: 'desc' }] }],
  ['range stays in its type family', { where: [{ field: 'averageRating', op: '<=', value: { d: 4.5 } }] }],
  ['range above a number', { where: [{ field: 'averageRating', op: '>', value: { i: 0 } }] }],
  ['ranges of two families match nothing', { where: [{ field: 'averageRating', op: '>', value: { i: 0 } }, { field: 'averageRating', op: '<', value: s('z') }] }],
  ['tight bounds', { where: [{ field: 'averageRating', op: '>=', value: { i: 4 } }, { field: 'averageRating', op: '>', value: { i: 4 } }, { field: 'averageRating', op: '<=', value: { d: 4.5 } }] }],
  ['!= null', { where: [{ field: 'at', op: '!=', value: { n: null } }] }],
  ['!= null with a range', { where: [{ field: 'at', op: '!=', value: { n: null } }, { field: 'at', op: '<', value: { t: 1_700_000_000_000_005 } }] }],
  ['== then ordered desc', { where: [{ field: 'categorie', op: '==', value: s('Santé | Pharmacie') }], orderBy: [{ field: 'averageRating', dir: 'desc' }], limit: 100 }],
  ['mixed types ordered asc', { orderBy: [{ field: 'averageRating', dir: 'asc' }] }],
  ['two orderings, ties by path desc', { orderBy: [{ field: 'userId', dir: 'asc' }, { field: 'isFeatured', dir: 'desc' }], limit: 50 }],
  ['featured ordered', { where: [{ field: 'isFeatured', op: '==', value: { b: true } }], orderBy: [{ field: 'featuredOrder', dir: 'asc' }], limit: 5 }],
  ['in', { where: [{ field: 'userId', op: 'in', values: [s('u1'), s('u3'), { i: 1 }] }], orderBy: [{ field: 'nom', dir: 'asc' }] }],
  ['in with mixed numbers', { where: [{ field: 'averageRating', op: 'in', values: [{ d: 4 }, { i: 0 }] }] }],
  ['array-contains', { where: [{ field: 'tags', op: 'array-contains', value: s('a') }], orderBy: [{ field: 'nom', dir: 'desc' }] }],
  ['array-contains a number', { where: [{ field: 'tags', op: 'array-contains', value: { d: 1 } }] }],
  ['array-contains with ==', { where: [{ field: 'tags', op: 'array-contains', value: s('b') }, { field: 'userId', op: '==', value: s('u2') }], limit: 3 }],
  ['dotted field', { where: [{ field: 'meta.score', op: '>=', value: { i: 2 } }], orderBy: [{ field: 'meta.score', dir: 'desc' }] }],
  ['ordering on a dotted field excludes the missing', { orderBy: [{ field: 'meta.score', dir: 'asc' }] }],
  ['document id in', { where: [{ field: '__name__', op: 'in', values: [s('000Z'), s('001a'), s('zzz'), s('00aa')] }] }],
  ['document id ordering desc', { orderBy: [{ field: '__name__', dir: 'desc' }], limit: 10 }],
  ['timestamps', { where: [{ field: 'at', op: '>', value: { t: 1_700_000_000_000_003 } }], orderBy: [{ field: 'at', dir: 'desc' }] }],
];
