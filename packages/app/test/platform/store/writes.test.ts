/*
 * Checks what the adapter stores for each kind of value and write, and how batches commit. Most
 * tests write through the public functions and read the document back through the same store; the
 * one on doubles also looks at the engine, where integers and doubles are kept apart. All tests
 * share one collection and keep apart by document id. Refused or failed writes are followed by a
 * read that shows nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FieldPath,
  GeoPoint,
  StoreError,
  Timestamp,
  addDoc,
  asDouble,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  increment,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type DocumentStore,
} from '../../../src/platform/store.ts';
import { freshCollection, startHarness, type Harness } from './harness.ts';

let h: Harness;
let store: DocumentStore;
const col = freshCollection('w');

beforeAll(async () => {
  h = await startHarness();
  store = h.open().store;
});

afterAll(async () => {
  await h.close();
});

/**
 * Waits for a promise that must fail and hands back its error for the caller to check. If the
 * promise resolves, control reaches the throw at the end, which lies outside the try and so is not
 * swallowed by the catch.
 */
async function rejection(p: Promise<unknown>): Promise<StoreError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(StoreError);
    return e as StoreError;
  }
  throw new Error('expected a rejection');
}

describe('values', () => {
  it('stores a whole number as an integer unless it is marked as a double, also in maps, arrays and increments', async () => {
    const ref = doc(store, col, 'doubles');
    await setDoc(ref, { whole: 3, marked: asDouble(3), inMap: { v: asDouble(15000) }, inArray: [asDouble(1), 2], sum: asDouble(1), count: 1 });
    // `sum` goes from double 1 to double 3 and `count` from integer 1 to integer 3. `fresh` does
    // not exist yet, so it starts from zero and takes its kind from the increment.
    await updateDoc(ref, { sum: increment(asDouble(2)), count: increment(2), fresh: increment(asDouble(5)) });
    // Read from the engine because the adapter returns the same plain 3 for both kinds.
    expect((await h.server.engine.get(ref.path)).fields).toMatchObject({
      whole: { i: 3 },
      marked: { d: 3 },
      inMap: { m: { v: { d: 15000 } } },
      inArray: { a: [{ d: 1 }, { i: 2 }] },
      sum: { d: 3 },
      count: { i: 3 },
      fresh: { d: 5 },
    });
    // Readers get plain numbers and can still tell the stored kind.
    const snapshot = await getDoc(ref);
    expect(snapshot.data()).toMatchObject({ whole: 3, marked: 3, sum: 3 });
    // Asking about a missing field gives false instead of throwing.
    expect([snapshot.isDouble('whole'), snapshot.isDouble('marked'), snapshot.isDouble('inMap.v'), snapshot.isDouble('missing')]).toEqual([false, true, true, false]);
  });

  it('round-trips every value type', async () => {
    const ref = doc(store, col, 'values');
    await setDoc(ref, {
      int: 42,
      negative: -7,
      double: 1.25,
      big: 2n ** 60n,
      yes: true,
      nothing: null,
      text: 'héllo 🌍',
      at: new Timestamp(1_700_000_000, 123_456_789),
      date: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)),
      point: new GeoPoint(5.35, -4.02),
      list: [1, 'two', { three: 3 }],
      map: { inner: { deep: [true] } },
      empty: {},
    });
    const data = (await getDoc(ref)).data() as DocumentData;
    // The bigint comes back as an ordinary number. It is beyond the safe integer range, but a
    // power of two is still exact. `at`, `date` and `point` are left out of this partial match and
    // compared below.
    expect(data).toMatchObject({
      int: 42,
      negative: -7,
      double: 1.25,
      big: 2 ** 60,
      yes: true,
      nothing: null,
      text: 'héllo 🌍',
      list: [1, 'two', { three: 3 }],
      map: { inner: { deep: [true] } },
      empty: {},
    });
    // Timestamps keep microseconds.
    expect((data.at as Timestamp).isEqual(new Timestamp(1_700_000_000, 123_456_000))).toBe(true);
    // A Date goes in and a Timestamp comes out, with its milliseconds intact.
    expect((data.date as Timestamp).toDate().toISOString()).toBe('2024-01-02T03:04:05.006Z');
    expect((data.point as GeoPoint).isEqual(new GeoPoint(5.35, -4.02))).toBe(true);
  });

  it('converts timestamps and checks points', async () => {
    const t = Timestamp.fromMillis(-1500.25);
    // Seconds round down and nanoseconds stay positive, so -1500.25 ms becomes -2 s plus 499.75
    // ms.
    expect([t.seconds, t.nanoseconds, t.toMillis()]).toEqual([-2, 499_750_000, -1500.25]);
    expect(Timestamp.fromDate(new Date(86_400_000)).isEqual(new Timestamp(86_400, 0))).toBe(true);
    // A Date holds whole milliseconds, so the extra nanosecond is lost.
    expect(new Timestamp(5, 1).toDate().getTime()).toBe(5000);
    // Comparison operators order timestamps, negative seconds included.
    const ordered = [new Timestamp(-10, 5), new Timestamp(-1, 0), new Timestamp(0, 0), new Timestamp(0, 1), new Timestamp(1e9, 0)];
    for (let k = 1; k < ordered.length; k++) expect(ordered[k - 1] < ordered[k]).toBe(true);
    // A full 1e9 nanoseconds would be another second and is out of range; the points below are one
    // degree past the limits for latitude and longitude.
    expect(() => new Timestamp(0, 1e9)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => new GeoPoint(91, 0)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => new GeoPoint(0, -181)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  const refused: Array<[string, DocumentData]> = [
    ['undefined', { x: undefined }],
    ['a function', { x: () => 1 }],
    ['a nested array', { x: [[1]] }],
    ['a class instance', { x: new Map() }],
    ['a server value inside an array', { x: [serverTimestamp()] }],
    ['deleteField in a plain set', { x: deleteField() }],
  ];
  it.each(refused)('refuses %s with invalid-argument', async (_name, data) => {
    // setDoc has to return a rejected promise: an error thrown at once would escape before
    // rejection() is even entered. All rows use the same document id, so it must stay missing from
    // row to row.
    expect((await rejection(setDoc(doc(store, col, 'refused'), data))).code).toBe('invalid-argument');
    expect((await getDoc(doc(store, col, 'refused'))).exists()).toBe(false);
  });
});

describe('writes and transforms', () => {
  // Every case begins with this document and expects a complete result, so a write that disturbs
  // an unrelated field fails as well.
  const start = { count: 1, price: 1.5, tags: ['a', 'b'], old: 'x', m: { a: 1, b: 2 } };
  // A dot in a string key is a path: 'm.a' changes one entry of `m` and keeps `b`, while the key
  // 'm' replaces the whole map. A FieldPath takes 'odd.name' as a single field name. Where a field
  // is deleted, the expected document is written out in full, because spreading `start` would
  // bring the field back.
  const cases: Array<[string, (ref: DocumentReference) => Promise<void>, DocumentData]> = [
    ['increment an integer', (r) => updateDoc(r, { count: increment(2) }), { ...start, count: 3 }],
    ['increment a double', (r) => updateDoc(r, { price: increment(0.25) }), { ...start, price: 1.75 }],
    ['increment a missing field', (r) => updateDoc(r, { fresh: increment(5) }), { ...start, fresh: 5 }],
    ['array union keeps no duplicates', (r) => updateDoc(r, { tags: arrayUnion('b', 'c', 'c') }), { ...start, tags: ['a', 'b', 'c'] }],
    ['array remove removes every equal element', (r) => updateDoc(r, { tags: arrayRemove('a', 'z') }), { ...start, tags: ['b'] }],
    ['delete a field', (r) => updateDoc(r, { old: deleteField() }), { count: 1, price: 1.5, tags: ['a', 'b'], m: { a: 1, b: 2 } }],
    ['dotted path into a map', (r) => updateDoc(r, { 'm.a': 10 }), { ...start, m: { a: 10, b: 2 } }],
    ['dotted path creating maps', (r) => updateDoc(r, { 'm.c.d': 1 }), { ...start, m: { a: 1, b: 2, c: { d: 1 } } }],
    ['dotted delete inside a map', (r) => updateDoc(r, { 'm.b': deleteField() }), { ...start, m: { a: 1 } }],
    ['a map value replaces the map', (r) => updateDoc(r, { m: { z: 0 } }), { ...start, m: { z: 0 } }],
    [
      'field and value pairs, a FieldPath with a dot in a name',
      (r) => updateDoc(r, 'count', 9, new FieldPath('odd.name'), true),
      { ...start, count: 9, 'odd.name': true },
    ],
    ['set with merge merges maps deeply', (r) => setDoc(r, { m: { b: 3 }, added: 'y' }, { merge: true }), { ...start, m: { a: 1, b: 3 }, added: 'y' }],
    ['set with merge deletes a field', (r) => setDoc(r, { old: deleteField() }, { merge: true }), { count: 1, price: 1.5, tags: ['a', 'b'], m: { a: 1, b: 2 } }],
    ['set without merge replaces the document', (r) => setDoc(r, { only: 1 }), { only: 1 }],
    ['increment inside a replacing set starts from zero', (r) => setDoc(r, { count: increment(1) }), { count: 1 }],
  ];
  it.each(cases)('%s', async (name, write, expected) => {
    // Gives each case a document of its own: 'increment an integer' becomes
    // 't-increment-an-integer'.
    const ref = doc(store, col, `t-${name.replace(/\W+/g, '-')}`);
    await setDoc(ref, start);
    await write(ref);
    expect((await getDoc(ref)).data()).toEqual(expected);
  });

  it('sets server timestamps to the commit time', async () => {
    const ref = doc(store, col, 'stamped');
    const before = Date.now();
    await setDoc(ref, { at: serverTimestamp(), nested: { at: serverTimestamp() } });
    const data = (await getDoc(ref)).data() as { at: Timestamp; nested: { at: Timestamp } };
    expect(data.at).toBeInstanceOf(Timestamp);
    // Both fields are stamped by one commit and must carry the same time, not two readings of a
    // clock.
    expect(data.at.isEqual(data.nested.at)).toBe(true);
    // Same machine clock: the commit time cannot precede the moment the write was sent.
    expect(data.at.toMillis()).toBeGreaterThanOrEqual(Math.floor(before));
  });

  it('fails an update of a missing document with not-found and creates nothing', async () => {
    const ref = doc(store, col, 'never');
    expect((await rejection(updateDoc(ref, { x: 1 }))).code).toBe('not-found');
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('adds with a generated 20-character id, deletes, and deleting a missing document succeeds', async () => {
    const ref = await addDoc(collection(store, col), { kind: 'added' });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.parent.path).toBe(col);
    expect((await getDoc(ref)).data()).toEqual({ kind: 'added' });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
    // The document is already gone; a rejection here would fail the test.
    await deleteDoc(ref);
  });

  it('addresses subcollections', async () => {
    const parent = doc(store, col, 'parent');
    const child = doc(collection(parent, 'children'), 'kid');
    expect(child.path).toBe(`${col}/parent/children/kid`);
    expect(doc(store, col, 'parent', 'children', 'kid').isEqual(child)).toBe(true);
    // Three segments name a collection, and doc() without an id generates one of 20 characters.
    expect(doc(collection(store, col, 'parent', 'children')).id).toHaveLength(20);
    await setDoc(child, { x: 1 });
    expect((await getDoc(child)).data()).toEqual({ x: 1 });
    // Writing a child does not create the document above it, although the path runs through it.
    expect((await getDoc(parent)).exists()).toBe(false);
  });
});

describe('batches', () => {
  it('commits every write of a batch together', async () => {
    const a = doc(store, col, 'batch-a');
    const b = doc(store, col, 'batch-b');
    await setDoc(b, { gone: true });
    // Order inside the batch matters: the update needs the document that the set before it
    // creates, and raises its `n` from 1 to 2. The dotted key creates the map `m` on the way.
    await writeBatch(store).set(a, { n: 1 }).update(a, { n: increment(1), 'm.k': 'v' }).delete(b).commit();
    expect((await getDoc(a)).data()).toEqual({ n: 2, m: { k: 'v' } });
    expect((await getDoc(b)).exists()).toBe(false);
  });

  it('writes nothing when one write of the batch fails', async () => {
    const a = doc(store, col, 'atomic-a');
    const b = doc(store, col, 'atomic-b');
    await setDoc(b, { n: 1 });
    // The first two writes are valid by themselves; only the third names a missing document. Both
    // must still be undone with it.
    const batch = writeBatch(store).set(a, { n: 1 }).update(b, { n: 2 }).update(doc(store, col, 'atomic-missing'), { n: 3 });
    expect((await rejection(batch.commit())).code).toBe('not-found');
    expect((await getDoc(a)).exists()).toBe(false);
    expect((await getDoc(b)).data()).toEqual({ n: 1 });
  });

  it('accepts 500 writes and refuses 501 without writing any', async () => {
    const full = writeBatch(store);
    for (let k = 0; k < 500; k++) full.set(doc(store, col, `bulk-${k}`), { k });
    await full.commit();
    // Indexes run from 0 to 499, so this is the last write of the full batch.
    expect((await getDoc(doc(store, col, 'bulk-499'))).data()).toEqual({ k: 499 });

    const over = writeBatch(store);
    for (let k = 0; k < 501; k++) over.set(doc(store, col, `over-${k}`), { k });
    // One write too many refuses the batch as a whole; it is not cut down to its first 500.
    expect((await rejection(over.commit())).code).toBe('invalid-argument');
    expect((await getDoc(doc(store, col, 'over-0'))).exists()).toBe(false);
  });
});
