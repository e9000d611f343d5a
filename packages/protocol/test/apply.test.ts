/*
 * Checks how one write turns a document's prior fields, or null for a missing document, into its
 * next fields. A table of updates and merges runs against one shared fixture, while separate tests
 * cover full replacement, the pending view, the two error codes and deletion. Each call passes the
 * prior fields, the write and a commit time, and gets back a field map, or null after a delete.
 * Because the table rows share the fixture, they stay independent only as long as the call leaves
 * its input unchanged, which the table test checks too.
 */
import { describe, it, expect } from 'vitest';
import { applyWrite, StoreError, type Fields, type Write, type WriteFields } from '../src/index.ts';

/**
 * Commit time in microseconds, the unit of `t` values; it lies below 2^53, so the number is exact.
 */
const T = 1_700_000_000_000_000;

describe('applyWrite', () => {
  // The second 'a' in tags tells removing every equal element from removing just the first, and
  // shows that a union keeps duplicates already stored.
  const before: Fields = {
    n: { i: 5 },
    x: { d: 1.5 },
    s: { s: 'text' },
    tags: { a: [{ s: 'a' }, { s: 'b' }, { s: 'a' }] },
    counts: { m: { u1: { i: 2 }, u2: { i: 7 } } },
  };

  const update = (fields: WriteFields): Write => ({ op: 'update', path: 'c/d', fields });
  // Only the fields a row lists are compared, and undefined means the field must be gone.
  // 9007199254740993 has no exact double, so the sum with 5, 9007199254740998, needs integer
  // arithmetic; adding 5 to 9223372036854775807 would overflow int64, so it stays at the maximum.
  // In the union on a missing field { d: 1 } is dropped because it equals the { i: 1 } before it.
  const cases: [string, Write, Partial<Record<string, unknown>>][] = [
    ['increment integer stays integer', update({ n: { $increment: { i: 2 } } }), { n: { i: 7 } }],
    ['increment by double becomes double', update({ n: { $increment: { d: 0.5 } } }), { n: { d: 5.5 } }],
    ['increment double field', update({ x: { $increment: { i: 1 } } }), { x: { d: 2.5 } }],
    ['increment missing field counts 0', update({ fresh: { $increment: { i: 3 } } }), { fresh: { i: 3 } }],
    ['increment non-numeric counts 0', update({ s: { $increment: { i: 3 } } }), { s: { i: 3 } }],
    ['increment beyond 2^53 stays exact', update({ n: { $increment: { i: '9007199254740993' } } }), { n: { i: '9007199254740998' } }],
    ['increment saturates at int64', update({ n: { $increment: { i: '9223372036854775807' } } }), { n: { i: '9223372036854775807' } }],
    ['array union adds missing only', update({ tags: { $arrayUnion: [{ s: 'b' }, { s: 'c' }, { s: 'c' }] } }), { tags: { a: [{ s: 'a' }, { s: 'b' }, { s: 'a' }, { s: 'c' }] } }],
    ['array union on missing field', update({ nt: { $arrayUnion: [{ i: 1 }, { d: 1 }] } }), { nt: { a: [{ i: 1 }] } }],
    ['array remove removes all equal', update({ tags: { $arrayRemove: [{ s: 'a' }] } }), { tags: { a: [{ s: 'b' }] } }],
    ['array remove on non-array', update({ s: { $arrayRemove: [{ s: 'a' }] } }), { s: { a: [] } }],
    ['server timestamp', update({ at: { $serverTimestamp: true } }), { at: { t: T } }],
    ['dotted path into a map', update({ 'counts.u1': { i: 0 } }), { counts: { m: { u1: { i: 0 }, u2: { i: 7 } } } }],
    ['dotted increment', update({ 'counts.u2': { $increment: { i: 1 } } }), { counts: { m: { u1: { i: 2 }, u2: { i: 8 } } } }],
    ['dotted delete', update({ 'counts.u1': { $delete: true } }), { counts: { m: { u2: { i: 7 } } } }],
    ['dotted path creates maps', update({ 'p.q.r': { b: true } }), { p: { m: { q: { m: { r: { b: true } } } } } }],
    ['dotted path through a scalar replaces it', update({ 's.t': { i: 1 } }), { s: { m: { t: { i: 1 } } } }],
    ['update replaces a map value', update({ counts: { m: { u3: { i: 1 } } } }), { counts: { m: { u3: { i: 1 } } } }],
    ['delete field', update({ s: { $delete: true } }), { s: undefined }],
    ['delete missing nested', update({ 'nope.deeper': { $delete: true } }), { nope: undefined }],
    [
      'merge is deep and $delete removes',
      { op: 'set', path: 'c/d', merge: true, fields: { counts: { m: { u1: { $delete: true }, u3: { i: 1 } } }, y: { b: false } } },
      { n: { i: 5 }, counts: { m: { u2: { i: 7 }, u3: { i: 1 } } }, y: { b: false } },
    ],
    [
      'merge of an empty map replaces',
      { op: 'set', path: 'c/d', merge: true, fields: { counts: { m: {} } } },
      { counts: { m: {} }, n: { i: 5 } },
    ],
    [
      'merge transform reads prior value',
      { op: 'set', path: 'c/d', merge: true, fields: { counts: { m: { u2: { $increment: { i: 1 } } } } } },
      { counts: { m: { u1: { i: 2 }, u2: { i: 8 } } } },
    ],
  ];

  it.each(cases)('%s', (_name, write, expected) => {
    // Serialised before the call, since a kept reference would change along with any nested map or
    // array.
    const snapshot = JSON.stringify(before);
    const after = applyWrite(before, write, T)!;
    for (const [key, value] of Object.entries(expected)) expect(after[key]).toEqual(value);
    expect(JSON.stringify(before)).toBe(snapshot); // input untouched
  });

  // Without merge the stored n of 5 does not count: the increment starts from 0 and gives 2, not
  // 7. Comparing the whole result also proves that the other prior fields are gone.
  it('set replaces the whole document and computes transforms from nothing', () => {
    const after = applyWrite(before, { op: 'set', path: 'c/d', fields: { n: { $increment: { i: 2 } }, m: { m: { at: { $serverTimestamp: true } } } } }, T);
    expect(after).toEqual({ n: { i: 2 }, m: { m: { at: { t: T } } } });
  });

  // A null commit time stands for a write not yet committed; the field is then present with a null
  // value, not absent.
  it('server timestamps read null in the pending view', () => {
    expect(applyWrite(null, { op: 'set', path: 'c/d', fields: { at: { $serverTimestamp: true } } }, null)).toEqual({ at: { n: null } });
  });

  it.each<[string, Fields | null, Write, string]>([
    ['update on a missing document', null, { op: 'update', path: 'c/d', fields: { a: { i: 1 } } }, 'not-found'],
    ['create over an existing one', { a: { i: 1 } }, { op: 'create', path: 'c/d', fields: {} }, 'already-exists'],
  ])('%s fails', (_n, prior, write, code) => {
    // Stays undefined when nothing is thrown, so the instance check fails instead of the test
    // passing silently.
    let error: unknown;
    try {
      applyWrite(prior, write, T);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe(code);
  });

  it('delete gives null; create and merge on nothing create', () => {
    expect(applyWrite(before, { op: 'delete', path: 'c/d' }, T)).toBeNull();
    expect(applyWrite(null, { op: 'create', path: 'c/d', fields: { a: { i: 1 } } }, T)).toEqual({ a: { i: 1 } });
    expect(applyWrite(null, { op: 'set', merge: true, path: 'c/d', fields: { a: { $increment: { i: 1 } } } }, T)).toEqual({ a: { i: 1 } });
  });
});
