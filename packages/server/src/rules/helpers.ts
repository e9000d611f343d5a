import { valueEquals } from '@tarivo/protocol';
import type { Fields, Value } from '@tarivo/protocol';
import { boolOf, isDocId, strOf } from '../store/values.ts';
import type { RuleContext, WriteRequest } from './types.ts';

/** The caller's uid, or null for a guest. */
export function uidOf(ctx: RuleContext): string | null {
  return ctx.caller?.uid ?? null;
}

export function isSignedIn(ctx: RuleContext): boolean {
  return uidOf(ctx) !== null;
}

async function ownUserFields(ctx: RuleContext): Promise<Fields | null> {
  const uid = uidOf(ctx);
  if (uid === null) return null;
  const doc = await ctx.db.get(`users/${uid}`);
  return doc.exists ? (doc.fields ?? {}) : null;
}

/** An administrator's `users` document has `isAdmin` exactly true (the text "true" is not enough). */
export async function isAdmin(ctx: RuleContext): Promise<boolean> {
  return boolOf((await ownUserFields(ctx))?.isAdmin) === true;
}

/** A banned account may still read, but never write. */
export async function isBanned(ctx: RuleContext): Promise<boolean> {
  return boolOf((await ownUserFields(ctx))?.isBanned) === true;
}

/** Signed in and not banned: the precondition of every client write but the advertisement view count. */
export async function canWrite(ctx: RuleContext): Promise<boolean> {
  return isSignedIn(ctx) && !(await isBanned(ctx));
}

export function isInteger(v: Value | undefined): boolean {
  return v !== undefined && 'i' in v;
}

export function arrayOf(v: Value | undefined): Value[] | undefined {
  return v !== undefined && 'a' in v ? v.a : undefined;
}

/** The string elements of an array value (undefined when it is not an array of strings). */
export function stringsOf(v: Value | undefined): string[] | undefined {
  const items = arrayOf(v);
  if (!items) return undefined;
  const out: string[] = [];
  for (const item of items) {
    if (!('s' in item)) return undefined;
    out.push(item.s);
  }
  return out;
}

export function isNullOrMissing(v: Value | undefined): boolean {
  return v === undefined || 'n' in v;
}

/** Top-level fields whose value differs between the two states (a missing state has no fields). */
export function changedKeys(before: Fields | null, after: Fields | null): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((k) => {
    const x = fieldOf(b, k);
    const y = fieldOf(a, k);
    if (x === undefined || y === undefined) return x !== y;
    return !valueEquals(x, y) || typeOfValue(x) !== typeOfValue(y);
  });
}

/** A field by name; a name such as "__proto__" or "constructor" is a field like any other. */
export function fieldOf(fields: Fields | null | undefined, name: string): Value | undefined {
  return fields && Object.hasOwn(fields, name) ? fields[name] : undefined;
}

// 1 and 1.0 compare equal in queries, yet an integer turned into a double is still a change of the stored value.
function typeOfValue(v: Value): string {
  return Object.keys(v)[0];
}

/**
 * True when the array field `field` differs between the two states only by the caller's own id
 * being added or removed (a missing or non-array field counts as empty).
 */
export function onlyAddsOrRemovesOwnId(before: Fields | null, after: Fields | null, field: string, uid: string): boolean {
  const a = after?.[field];
  if (a !== undefined && !('a' in a)) return false;
  const others = (v: Value | undefined): Value[] =>
    (arrayOf(v) ?? []).filter((item) => !('s' in item && item.s === uid));
  const x = others(before?.[field]);
  const y = others(a);
  return x.length === y.length && x.every((item, k) => valueEquals(item, y[k]));
}

/** Every changed field is one of `allowed`. */
export function changesOnly(req: Pick<WriteRequest, 'before' | 'after'>, allowed: readonly string[]): boolean {
  return changedKeys(req.before, req.after).every((k) => allowed.includes(k));
}

/** The field holds the caller's uid. */
export function namesCaller(fields: Fields | null, field: string, uid: string): boolean {
  return strOf(fields?.[field]) === uid;
}

/** The company `entreprises/{id}` exists and belongs to `uid`. */
export async function ownsCompany(ctx: RuleContext, companyId: string | undefined, uid: string): Promise<boolean> {
  if (!isDocId(companyId)) return false;
  const doc = await ctx.db.get(`entreprises/${companyId}`);
  return doc.exists && namesCaller(doc.fields ?? {}, 'userId', uid);
}
