/*
 * Exercises the protocol validators from both sides: malformed input must be refused with one
 * uniform error, and well-formed input must come back as the expected plain data. The refusal half
 * is a table of labelled thunks, each run through a shared helper that checks the type, code and
 * message of the error. The acceptance half compares returned values, so it also pins down what
 * validation drops, converts or keeps. Several accepted inputs sit right beside a refused one, so
 * a limit moved by one breaks a test on one side.
 */
import { describe, it, expect } from 'vitest';
import {
  MAX_DOCUMENT_BYTES,
  StoreError,
  validateClientMessage,
  validateCommit,
  validateGetRequest,
  validateQuery,
  validateQueryRequest,
  validateValue,
  validateWrite,
} from '../src/index.ts';

/**
 * Runs `fn` and hands back the error it threw, once that error has proved to be a StoreError with
 * code `invalid-argument` and a message longer than five characters. A TypeError from a validator
 * tripping over odd input therefore fails the test instead of passing as a refusal.
 */
function refusal(fn: () => unknown): StoreError {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe('invalid-argument');
    expect((e as StoreError).message.length).toBeGreaterThan(5);
    return e as StoreError;
  }
  // Reached only when `fn` returned normally. It stands outside the try, so the catch above cannot
  // take it for the validator's own error.
  throw new Error('accepted');
}

/**
 * Wraps `fields` in a commit of one `set` write whose operation and path are valid, which leaves
 * the field values as the reason for a refusal. `fields` is `unknown` so that malformed values
 * still type-check.
 */
const set = (fields: unknown, extra: object = {}) => ({ writes: [{ op: 'set', path: 'c/d', fields, ...extra }] });
/**
 * Gives `n` distinct integer values, from `{ i: 0 }` to `{ i: n - 1 }`, so a list of 31 is wrong
 * by its length and not by a duplicate or a bad value.
 */
const manyValues = (n: number) => Array.from({ length: n }, (_, k) => ({ i: k }));

describe('validation refuses', () => {
  // Each call is wrapped in a function so that it throws inside `refusal`, not while the table is
  // being built. Sizes are counted in UTF-8 bytes, where `é` takes two: 760 of them after `a/`
  // make 1522 bytes, over 1500, though only 762 characters. Likewise MAX_DOCUMENT_BYTES / 2 of
  // them fill the whole allowance with the string alone, and the rest of the document tips it
  // over. The integer 9223372036854775808 is 2^63, one more than a signed 64-bit integer can hold.
  const cases: [string, () => unknown][] = [
    ['a value with two tags', () => validateValue({ i: 1, s: 'x' })],
    ['an unknown tag', () => validateValue({ x: 1 })],
    ['a fractional integer', () => validateValue({ i: 1.5 })],
    ['an integer string out of 64 bits', () => validateValue({ i: '9223372036854775808' })],
    ['a bad point', () => validateValue({ g: [91, 0] })],
    ['an array inside an array', () => validateValue({ a: [{ a: [] }] })],
    ['a transform as a plain value', () => validateValue({ $delete: true })],
    ['an empty collection segment', () => validateQuery({ collection: 'a//b' })],
    ['a document path as collection', () => validateQuery({ collection: 'a/b' })],
    ['a collection path as document', () => validateWrite({ op: 'delete', path: 'a' })],
    ['a .. segment', () => validateWrite({ op: 'delete', path: 'a/..' })],
    ['control characters in a path', () => validateWrite({ op: 'delete', path: 'a/b\u0001' })],
    ['a path over 1500 bytes', () => validateWrite({ op: 'delete', path: `a/${'é'.repeat(760)}` })],
    ['an unknown operator', () => validateQuery({ collection: 'c', where: [{ field: 'a', op: 'like', value: { s: 'x' } }] })],
    ['range filters on two fields', () => validateQuery({ collection: 'c', where: [{ field: 'a', op: '>', value: { i: 1 } }, { field: 'b', op: '<', value: { i: 1 } }] })],
    ['a range field that is not the first ordering', () => validateQuery({ collection: 'c', where: [{ field: 'a', op: '>', value: { i: 1 } }], orderBy: [{ field: 'b', dir: 'asc' }] })],
    ['in with 31 values', () => validateQuery({ collection: 'c', where: [{ field: 'a', op: 'in', values: manyValues(31) }] })],
    ['in with no value', () => validateQuery({ collection: 'c', where: [{ field: 'a', op: 'in', values: [] }] })],
    ['!= with a non-null value', () => validateQuery({ collection: 'c', where: [{ field: 'a', op: '!=', value: { i: 1 } }] })],
    ['__name__ with ==', () => validateQuery({ collection: 'c', where: [{ field: '__name__', op: '==', value: { s: 'x' } }] })],
    ['__name__ in with a number', () => validateQuery({ collection: 'c', where: [{ field: '__name__', op: 'in', values: [{ i: 1 }] }] })],
    ['__name__ in with a slash', () => validateQuery({ collection: 'c', where: [{ field: '__name__', op: 'in', values: [{ s: 'a/b' }] }] })],
    ['a zero limit', () => validateQuery({ collection: 'c', limit: 0 })],
    ['a fractional limit', () => validateQuery({ collection: 'c', limit: 2.5 })],
    ['a bad direction', () => validateQuery({ collection: 'c', orderBy: [{ field: 'a', dir: 'up' }] })],
    ['a bad field path', () => validateQuery({ collection: 'c', orderBy: [{ field: 'a..b', dir: 'asc' }] })],
    ['a non-finite increment', () => validateCommit(set({ a: { $increment: { d: 'Infinity' } } }))],
    ['a non-numeric increment', () => validateCommit(set({ a: { $increment: { s: '1' } } }))],
    ['a transform inside an array', () => validateCommit(set({ a: { a: [{ $serverTimestamp: true }] } }))],
    ['an array inside an array union', () => validateCommit(set({ a: { $arrayUnion: [{ a: [] }] } }))],
    ['an unknown transform', () => validateCommit(set({ a: { $push: [] } }))],
    ['$delete in a plain set', () => validateCommit(set({ a: { $delete: true } }))],
    ['$delete in a create', () => validateCommit({ writes: [{ op: 'create', path: 'c/d', fields: { a: { $delete: true } } }] })],
    ['an unknown write op', () => validateCommit({ writes: [{ op: 'upsert', path: 'c/d', fields: {} }] })],
    ['a bad update path', () => validateCommit({ writes: [{ op: 'update', path: 'c/d', fields: { 'a.': { i: 1 } } }] })],
    ['a document over 1 MiB', () => validateCommit(set({ big: { s: 'é'.repeat(MAX_DOCUMENT_BYTES / 2) } }))],
    ['501 writes', () => validateCommit({ writes: Array.from({ length: 501 }, (_, k) => ({ op: 'delete', path: `c/d${k}` })) })],
    ['a negative read version', () => validateCommit({ writes: [], reads: [{ path: 'c/d', version: -1 }] })],
    ['a commit without writes', () => validateCommit({})],
    ['get without paths', () => validateGetRequest({})],
    ['query request without query', () => validateQueryRequest({})],
    ['a garbage socket message', () => validateClientMessage('{not json')],
    ['an unknown socket message', () => validateClientMessage({ t: 'shout' })],
    ['a listen without target', () => validateClientMessage({ t: 'listen', id: 1 })],
    ['a listen on a bad query', () => validateClientMessage({ t: 'listen', id: 1, target: { query: { collection: '' } } })],
    ['a commit message with a bad id', () => validateClientMessage({ t: 'commit', id: 'x', commit: { writes: [] } })],
  ];
  // `%s` takes the label, the first item of each pair, so a failing case is reported by its name.
  it.each(cases)('%s', (_name, fn) => {
    refusal(fn);
  });
});

describe('validation accepts', () => {
  it('returns clean typed values with only the known keys', () => {
    // Unknown keys are planted at two depths, `extra` in a filter and `junk` at the top. Two range
    // filters are fine here because both bear on `categorie`, which is also the first ordering.
    // Together they select the strings starting with `Santé`, since U+F8FF sorts after ordinary
    // letters.
    const q = validateQuery({
      collection: 'entreprises',
      where: [
        { field: 'categorie', op: '>=', value: { s: 'Santé' }, extra: 1 },
        { field: 'categorie', op: '<', value: { s: 'Santé\uf8ff' } },
        { field: '__name__', op: 'in', values: [{ s: 'a' }, { s: 'b' }] },
      ],
      orderBy: [{ field: 'categorie', dir: 'asc' }],
      limit: 100,
      junk: true,
    });
    // `toEqual` fails on a leftover key that has a value, so this proves both planted keys are
    // gone.
    expect(q).toEqual({
      collection: 'entreprises',
      where: [
        { field: 'categorie', op: '>=', value: { s: 'Santé' } },
        { field: 'categorie', op: '<', value: { s: 'Santé\uf8ff' } },
        { field: '__name__', op: 'in', values: [{ s: 'a' }, { s: 'b' }] },
      ],
      orderBy: [{ field: 'categorie', dir: 'asc' }],
      limit: 100,
    });
  });

  it('accepts transforms in maps, dotted updates, 500 writes and reads', () => {
    // Two writes plus 498 deletions make 500, the largest batch accepted, as 501 is refused above.
    // Backticks keep the dot of `b.c` inside one path segment. The nested `$delete` passes in a
    // `set` because of `merge: true`; without it the same transform is refused.
    const writes = [
      { op: 'update', path: 'chat_rooms/r', fields: { 'unreadCounts.u1': { $increment: { i: 1 } }, 'a.`b.c`': { $delete: true } } },
      { op: 'set', path: 'c/d', merge: true, fields: { m: { m: { at: { $serverTimestamp: true }, gone: { $delete: true } } } } },
      ...Array.from({ length: 498 }, (_, k) => ({ op: 'delete', path: `c/x${k}` })),
    ];
    // Version 0 is the lowest read version allowed; -1 is refused above.
    const c = validateCommit({ writes, reads: [{ path: 'c/d', version: 0 }] });
    expect(c.writes).toHaveLength(500);
    // Dotted and quoted field paths come back as written, not expanded into nested maps.
    expect(c.writes[0]).toEqual(writes[0]);
    expect(c.reads).toEqual([{ path: 'c/d', version: 0 }]);
  });

  it('keeps a "__proto__" field as a plain field', () => {
    // The input must come from `JSON.parse`, which creates an own `__proto__` key; in an object
    // literal the same text would set the prototype instead.
    const w = validateWrite(JSON.parse('{"op":"set","path":"c/d","fields":{"__proto__":{"i":1}}}'));
    // Copying the fields by plain assignment would replace the prototype of the result and lose
    // the key; this check and the next one catch each half of that.
    expect(Object.getPrototypeOf((w as { fields: object }).fields)).toBe(Object.prototype);
    expect(Object.keys((w as { fields: object }).fields)).toEqual(['__proto__']);
  });

  it('normalises exact big integers to numbers', () => {
    expect(validateValue({ i: '42' })).toEqual({ i: 42 });
    // The lowest 64-bit integer is accepted but stays a string, being far outside the range where
    // a number holds each integer exactly.
    expect(validateValue({ i: '-9223372036854775808' })).toEqual({ i: '-9223372036854775808' });
  });

  it('parses socket messages from text', () => {
    // Text is parsed as JSON first, while the two calls below pass objects that are already
    // parsed.
    expect(validateClientMessage('{"t":"hello","v":1,"token":"x"}')).toEqual({ t: 'hello', v: 1, token: 'x' });
    expect(validateClientMessage({ t: 'listen', id: 3, target: { doc: 'users/u1' } })).toEqual({ t: 'listen', id: 3, target: { doc: 'users/u1' } });
    // A null token is a legal value and must survive as null, not be dropped.
    expect(validateClientMessage({ t: 'auth', token: null })).toEqual({ t: 'auth', token: null });
  });
});
