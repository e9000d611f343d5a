/*
 * Checks the total order and the equality of tagged values. The order is tested against one sorted
 * list in which a value's index is its rank, so a new value must be inserted at its exact place,
 * and two equal values cannot both appear.
 */
import { describe, it, expect } from 'vitest';
import { compareValues, valueEquals, type Value } from '../src/index.ts';

// Ascending: each value sorts strictly after the one before it.
const ascending: Value[] = [
  { n: null },
  { b: false },
  { b: true },
  { d: 'NaN' },
  { d: '-Infinity' },
  { i: '-9223372036854775808' },
  { d: -1.5 },
  { i: -1 },
  { i: 0 },
  { d: 0.5 },
  { i: 1 },
  { i: 9007199254740991 },
  { i: '9007199254740993' },
  { i: '9223372036854775807' },
  { d: 'Infinity' },
  { t: 0 },
  { t: 1734659778123456 },
  { s: '' },
  { s: 'A' },
  { s: 'Z' },
  { s: 'a' },
  { s: 'ab' },
  { s: 'é' },
  { s: '\uffff' },
  { s: '😀' }, // astral: after U+FFFF by code point, though its UTF-16 code unit is lower
  { g: [-10, 5] },
  { g: [0, -5] },
  { g: [0, 5] },
  { a: [] },
  { a: [{ i: 1 }] },
  { a: [{ i: 1 }, { s: 'x' }] },
  { a: [{ i: 2 }] },
  { a: [{ s: 'a' }] },
  { m: {} },
  { m: { a: { i: 1 } } },
  { m: { a: { i: 2 } } },
  { m: { a: { i: 2 }, b: { n: null } } },
  { m: { b: { i: 0 } } },
];

describe('compareValues', () => {
  it('orders families, numbers, strings by code point, arrays and maps', () => {
    // Runs over both orders of each pair, and each value against itself, so asymmetry and a
    // nonzero self-comparison are caught too.
    for (let x = 0; x < ascending.length; x++)
      for (let y = 0; y < ascending.length; y++) {
        const c = Math.sign(compareValues(ascending[x], ascending[y]));
        // The two JSON texts are there only to name the pair when it fails. For `{ i: -1 }` at 7
        // and `{ d: 0.5 }` at 9, the expected sign is that of -2, so -1.
        expect([JSON.stringify(ascending[x]), JSON.stringify(ascending[y]), c]).toEqual([
          JSON.stringify(ascending[x]),
          JSON.stringify(ascending[y]),
          Math.sign(x - y),
        ]);
      }
  });

  // Equality crosses the integer and double tags, also inside arrays and maps, ignores key order,
  // and holds for NaN against itself, unlike `===`.
  it.each<[Value, Value, boolean]>([
    [{ i: 1 }, { d: 1 }, true],
    [{ d: 'NaN' }, { d: 'NaN' }, true],
    [{ i: 1 }, { s: '1' }, false],
    [{ n: null }, { b: false }, false],
    [{ m: { a: { i: 1 }, b: { i: 2 } } }, { m: { b: { d: 2 }, a: { i: 1 } } }, true],
    [{ a: [{ i: 1 }] }, { a: [{ d: 1 }] }, true],
  ])('valueEquals(%j, %j) is %s', (a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
  });
});
