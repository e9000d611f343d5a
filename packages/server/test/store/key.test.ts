/*
 * Checks that the binary keys made by encodeKey sort as compareValues sorts the values themselves.
 * One mixed table feeds a comparison of each value with each other and with itself, in both
 * directions, so symmetry and self-equality are covered too. A second test pins down pairs that
 * are written differently but must give the same bytes.
 */
import { describe, it, expect } from 'vitest';
import { compareValues, type Value } from '@tarivo/protocol';
import { encodeKey } from '../../src/store/key.ts';

// A mixed table in no particular order: every pair must compare the same by key and by value.
const values: Value[] = [
  { n: null },
  { b: true },
  { b: false },
  { d: 'NaN' },
  { d: '-Infinity' },
  { d: 'Infinity' },
  { d: -0 },
  { i: 0 },
  { d: 1e-300 },
  { d: -1e-300 },
  { i: -1 },
  { d: -1 },
  { i: 2 },
  { d: 2.5 },
  { i: '9223372036854775807' },
  { i: '-9223372036854775808' },
  { d: 1.7976931348623157e308 },
  { t: 0 },
  { t: -5 },
  { t: 1734659778123456 },
  { s: '' },
  { s: '\u0000' },
  { s: '\u0000a' },
  { s: '\u0001' },
  { s: 'a' },
  { s: 'a\u0000' },
  { s: 'ab' },
  { s: 'B' },
  { s: 'Santé' },
  { s: 'Santé | Pharmacie' },
  { s: 'Santé\uf8ff' },
  { s: '\uffff' },
  { s: '😀' },
  { s: '𝄞x' },
  { g: [0, 0] },
  { g: [-90, 180] },
  { g: [0, -1] },
  { a: [] },
  { a: [{ s: 'a' }] },
  { a: [{ s: 'a' }, { n: null }] },
  { a: [{ s: 'a\u0000' }] },
  { a: [{ s: 'ab' }] },
  { a: [{ i: 1 }] },
  { a: [{ d: 1 }, { m: { x: { a: [{ i: 1 }] } } }] },
  { a: [{ m: {} }] },
  { m: {} },
  { m: { a: { n: null } } },
  { m: { a: { i: 1 } } },
  { m: { a: { i: 1 }, b: { s: '' } } },
  { m: { 'a\u0000': { i: 0 } } },
  { m: { ab: { i: 0 } } },
  { m: { b: { a: [] } } },
  { m: { '😀': { b: false }, é: { b: true } } },
];

describe('binary keys', () => {
  it('order like compareValues over a mixed table', () => {
    const mismatches: string[] = [];
    for (const a of values)
      for (const b of values) {
        // Both comparators are reduced to -1, 0 or 1, since the size of a comparison result
        // carries no meaning.
        const byKey = Math.sign(Buffer.compare(encodeKey(a), encodeKey(b)));
        const byValue = Math.sign(compareValues(a, b));
        // Mismatches are gathered, so one run shows the whole list of bad pairs. JSON.stringify
        // prints -0 as 0, so { d: -0 } appears as {"d":0}.
        if (byKey !== byValue) mismatches.push(`${JSON.stringify(a)} vs ${JSON.stringify(b)}: ${byKey} ≠ ${byValue}`);
      }
    expect(mismatches).toEqual([]);
  });

  it('give equal values equal keys', () => {
    expect(encodeKey({ i: 3 }).equals(encodeKey({ d: 3 }))).toBe(true);
    expect(encodeKey({ d: -0 }).equals(encodeKey({ i: 0 }))).toBe(true);
    // Neither the order in which map entries were written nor the integer or double tag of a
    // nested number may reach the key.
    expect(encodeKey({ m: { a: { i: 1 }, b: { i: 2 } } }).equals(encodeKey({ m: { b: { i: 2 }, a: { d: 1 } } }))).toBe(true);
  });
});
