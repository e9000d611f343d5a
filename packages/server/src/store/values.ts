import type { Value } from '@tarivo/protocol';

// Readers of stored values, for the rules and the trusted code alike: a value of another type
// reads as undefined, never as a converted one.

export function strOf(v: Value | undefined): string | undefined {
  return v !== undefined && 's' in v ? v.s : undefined;
}

export function boolOf(v: Value | undefined): boolean | undefined {
  return v !== undefined && 'b' in v ? v.b : undefined;
}

/** Finite numeric value of an integer or a double; undefined for anything else. */
export function numOf(v: Value | undefined): number | undefined {
  if (v === undefined) return undefined;
  const n = 'i' in v ? Number(v.i) : 'd' in v && typeof v.d === 'number' ? v.d : undefined;
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/** A value usable as one path segment: a field must never be able to point into a subcollection. */
export function isDocId(id: string | undefined): id is string {
  return id !== undefined && id !== '' && !id.includes('/');
}
