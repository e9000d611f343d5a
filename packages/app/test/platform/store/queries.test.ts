/*
 * Runs a table of queries against one seeded store and checks each result three ways: a one-off
 * read, the first snapshot of a live listener, and a count. The data is committed once before the
 * tests and they only read it, so they share `store` without depending on each other's order. A
 * second collection holds one value per type to pin the sort order across types. The last table
 * covers queries, constraints and references that must be refused while they are being built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GeoPoint,
  StoreError,
  Timestamp,
  collection,
  doc,
  documentId,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  where,
  type DocumentStore,
  type QueryConstraint,
  type QuerySnapshot,
} from '../../../src/platform/store.ts';
import { Recorder, freshCollection, ids, startHarness, type Harness } from './harness.ts';

let h: Harness;
let store: DocumentStore;
const items = freshCollection('items');
const mixed = freshCollection('mixed');

beforeAll(async () => {
  h = await startHarness();
  store = h.open().store;
  // Seeded straight through the engine so that a double with an integral value (2.0) exists:
  // JavaScript numbers written through the adapter would be sent as integers.
  const docs: Record<string, Record<string, unknown>> = {
    a: { n: { i: 1 }, s: { s: 'a' }, tags: { a: [{ s: 'x' }, { s: 'y' }] }, flag: { b: true } },
    b: { n: { d: 2.5 }, s: { s: 'b' }, tags: { a: [{ s: 'y' }] } },
    c: { n: { i: 3 }, s: { s: 'B' } },
    d: { n: { s: '3' }, s: { s: 'c' } },
    e: { n: { n: null }, s: { s: 'd' } },
    f: { other: { i: 1 } },
    g: { n: { i: 2 }, tags: { a: [] }, nested: { m: { k: { i: 5 } } } },
    h: { n: { d: 2 } },
  };
  // One type per document under the same field. The ids run against the expected sort order, so a
  // result that fell back to path order would fail.
  const mixedDocs: Record<string, Record<string, unknown>> = {
    m1: { v: { m: { k: { i: 1 } } } },
    m2: { v: { a: [{ i: 1 }] } },
    m3: { v: { g: [1, 2] } },
    m4: { v: { s: 'text' } },
    m5: { v: { t: 1_700_000_000_000_000 } },
    m6: { v: { d: -1.5 } },
    m7: { v: { b: false } },
    m8: { v: { n: null } },
  };
  const writes = [
    ...Object.entries(docs).map(([id, fields]) => ({ op: 'set' as const, path: `${items}/${id}`, fields })),
    ...Object.entries(mixedDocs).map(([id, fields]) => ({ op: 'set' as const, path: `${mixed}/${id}`, fields })),
  ];
  // The field values are typed as unknown above, so the cast is needed to fit them to the
  // parameter type of commit.
  await h.server.engine.commit({ writes } as Parameters<typeof h.server.engine.commit>[0]);
});

afterAll(async () => {
  await h.close();
});

/**
 * Constraints sit behind a function so that one that throws fails its own test, not the loading of
 * the file. Expected ids are in result order. By `n` the documents sort as e (null), a (1), g and
 * h (both 2), b (2.5), c (3) and the string in d; f has no `n` at all. So `n > 1` descending with
 * a limit of 2 takes c and b and stops before h. By `s`, c comes first because 'B' has a lower
 * code point than 'a'.
 */
const cases: Array<[name: string, constraints: () => QueryConstraint[], expected: string[]]> = [
  ['== integer matches the integer and the equal double, ties by path', () => [where('n', '==', 2)], ['g', 'h']],
  ['== double', () => [where('n', '==', 2.5)], ['b']],
  ['== string never matches a number', () => [where('n', '==', '3')], ['d']],
  ['< keeps to numbers, ordered by the filtered field', () => [where('n', '<', 3)], ['a', 'g', 'h', 'b']],
  ['<= on strings (code point order)', () => [where('s', '<=', 'b')], ['c', 'a', 'b']],
  ['> across integer and double', () => [where('n', '>', 2)], ['b', 'c']],
  ['>=', () => [where('n', '>=', 3)], ['c']],
  ['array-contains', () => [where('tags', 'array-contains', 'y')], ['a', 'b']],
  ['in with mixed types', () => [where('n', 'in', [1, '3'])], ['a', 'd']],
  ['!= null: present and not null, mixed types in type order', () => [where('n', '!=', null)], ['a', 'g', 'h', 'b', 'c', 'd']],
  ['orderBy excludes documents lacking the field; null sorts first', () => [orderBy('n')], ['e', 'a', 'g', 'h', 'b', 'c', 'd']],
  ['orderBy desc breaks ties by path descending', () => [orderBy('n', 'desc')], ['d', 'c', 'b', 'h', 'g', 'a', 'e']],
  ['documentId in', () => [where(documentId(), 'in', ['b', 'f', 'zz'])], ['b', 'f']],
  ['dotted field path into a map', () => [where('nested.k', '==', 5)], ['g']],
  ['range plus first ordering, descending, with limit', () => [where('n', '>', 1), orderBy('n', 'desc'), limit(2)], ['c', 'b']],
  ['equality plus ordering on another field', () => [where('flag', '==', true), orderBy('s')], ['a']],
  ['orderBy string with limit', () => [orderBy('s'), limit(3)], ['c', 'a', 'b']],
  ['two equality filters', () => [where('n', '==', 2), where('tags', '==', [])], ['g']],
];

describe('queries through the adapter', () => {
  it.each(cases)('%s', async (_name, constraints, expected) => {
    const q = query(collection(store, items), ...constraints());
    expect(ids(await getDocs(q))).toEqual(expected);

    // The first live snapshot of the same query agrees, every document added in order.
    const rec = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(q, rec.onNext, rec.onError);
    const first = await rec.next();
    stop();
    expect(ids(first)).toEqual(expected);
    // To a new listener every document is an addition, and the new index counts up: ['g', 'h']
    // gives ['added', 0] and ['added', 1].
    expect(first.docChanges().map((c) => [c.type, c.newIndex])).toEqual(expected.map((_, k) => ['added', k]));

    // The count has to respect a limit as well: four documents match `n > 1`, but with limit(2) it
    // must be 2.
    expect((await getCountFromServer(q)).data().count).toBe(expected.length);
  });

  it('orders values of different types by type family', async () => {
    const snap = await getDocs(query(collection(store, mixed), orderBy('v')));
    // This pins the order null, boolean, number, timestamp, string, geo point, array, map.
    expect(ids(snap)).toEqual(['m8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1']);
    const v = snap.docs.map((d) => d.get('v'));
    expect(v[0]).toBeNull();
    expect(v[2]).toBe(-1.5);
    expect(v[3]).toBeInstanceOf(Timestamp);
    // The seed holds microseconds, so 1_700_000_000_000_000 reads back as 1_700_000_000_000
    // milliseconds.
    expect((v[3] as Timestamp).toMillis()).toBe(1_700_000_000_000);
    expect(v[5]).toBeInstanceOf(GeoPoint);
    expect(v[6]).toEqual([1]);
    expect(v[7]).toEqual({ k: 1 });
  });

  it('reads one document, missing or present, and single fields', async () => {
    const present = await getDoc(doc(store, items, 'g'));
    expect(present.exists()).toBe(true);
    expect(present.id).toBe('g');
    expect(present.data()).toEqual({ n: 2, tags: [], nested: { k: 5 } });
    expect(present.get('nested.k')).toBe(5);
    expect(present.get(documentId())).toBe('g');
    // Asking for an absent field throws, whereas data() of a missing document just returns
    // undefined, as checked below.
    expect(() => present.get('absent')).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(present.metadata).toEqual({ hasPendingWrites: false, fromCache: false });

    const missing = await getDoc(doc(store, items, 'nope'));
    expect(missing.exists()).toBe(false);
    expect(missing.data()).toBeUndefined();
  });

  // Several entries sit just past a boundary: 31 values where 30 are allowed, and a limit of 0.
  // 'a/b' has two segments and so names a document, while a collection path needs an odd number.
  const refused: Array<[string, () => unknown]> = [
    ['range filters on two fields', () => query(collection(store, items), where('n', '>', 1), where('s', '<', 'b'))],
    ['a range field that is not the first ordering', () => query(collection(store, items), where('n', '>', 1), orderBy('s'))],
    ['in with more than 30 values', () => query(collection(store, items), where('n', 'in', Array.from({ length: 31 }, (_, k) => k)))],
    ['!= with a value other than null', () => query(collection(store, items), where('n', '!=', 3))],
    ['a limit that is not a positive integer', () => limit(0)],
    ['a document path for a collection', () => collection(store, 'a/b')],
    ['a path with ..', () => doc(store, 'a/..')],
    ['a nested array value', () => where('n', '==', [[1]])],
  ];
  it.each(refused)('refuses %s with invalid-argument', async (_name, build) => {
    // Stays undefined when nothing is thrown, which then fails the instance check.
    let caught: unknown;
    try {
      build();
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(StoreError);
    expect((caught as StoreError).code).toBe('invalid-argument');
  });
});
