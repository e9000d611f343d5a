import type { DocumentSnapshot } from '../platform/store.ts';
import { defaultFields, readFields, sourceOf, text, timestamp, type FieldSpec, type FieldTable, type FieldValues } from './fields.ts';

const optionalText: FieldSpec<string | null> = { read: text, missing: () => null };

/** The fields of a `users` document that the record keeps; a field of the wrong type is an error. */
const FIELDS = {
  fullName: optionalText,
  email: { read: text, missing: () => '' },
  profileImageUrl: optionalText,
  lastSeen: { read: (v: unknown, field: string) => timestamp(v, field).toDate(), missing: (): Date | null => null },
  companyName: optionalText,
} satisfies FieldTable;

type UserFields = FieldValues<typeof FIELDS>;

/** What the administrators' user list knows of one `users` document. Immutable. */
export class UserModel {
  constructor(
    readonly fullName: string | null,
    /** The empty text when the document has none. */
    readonly email: string,
    readonly profileImageUrl: string | null,
    readonly lastSeen: Date | null,
    readonly companyName: string | null,
  ) {
    Object.freeze(this);
  }

  /** A user with every field not given at its stored default (the builders of tests). */
  static create(fields: Partial<UserFields> = {}): UserModel {
    return UserModel._of({ ...defaultFields(FIELDS), ...fields });
  }

  /** Reads the five fields; a field of the wrong type is an error. */
  static fromFirestore(snapshot: DocumentSnapshot): UserModel {
    return UserModel._of(readFields(FIELDS, sourceOf(snapshot), `Utilisateur ${snapshot.id}`));
  }

  private static _of(f: UserFields): UserModel {
    return new UserModel(f.fullName, f.email, f.profileImageUrl, f.lastSeen, f.companyName);
  }
}

/**
 * The one rule for a user's display name: the first of the given values that is non-empty text,
 * else the fallback. Each place names its own fields in its own order, as documented for it.
 */
export function displayName(values: readonly unknown[], fallback: string): string {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return fallback;
}

/** The administrators' user card title: the full name, else the company name. */
export function userTitle(user: UserModel): string {
  return displayName([user.fullName, user.companyName], 'Utilisateur Sans Nom');
}

/** The administrators' user search: the lower-case name (full name, else company name, when missing) or e-mail contains the filter. */
export function userMatches(user: UserModel, filter: string): boolean {
  const name = (user.fullName ?? user.companyName ?? '').toLowerCase();
  return name.includes(filter) || user.email.toLowerCase().includes(filter);
}

/** Bounds of the person's name given at registration, in characters, blanks around it removed. */
export const FULL_NAME_MIN_LENGTH = 2;
export const FULL_NAME_MAX_LENGTH = 60;

/** The name as stored (trimmed), or null when it is out of bounds. */
export function registrationName(typed: string | null | undefined): string | null {
  const name = (typed ?? '').trim();
  const length = Array.from(name).length;
  return length >= FULL_NAME_MIN_LENGTH && length <= FULL_NAME_MAX_LENGTH ? name : null;
}
