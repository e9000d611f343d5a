/*
 * Describes the account, link and file rows as SQL returns them, and turns account and file rows
 * into the camelCase objects the rest of the server uses. Both converters copy field by field, so
 * a new column reaches callers after it is added to the row type and to its converter.
 */
import type { Account, Provider } from '../identity/accounts.ts';
import type { LinkPurpose } from '../identity/account-links.ts';
import type { ObjectRow } from '../files/object-table.ts';

// Rows as both backends store them: the same columns; flags are 0/1 in SQLite, booleans in PostgreSQL.

export interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string | null;
  google_sub: string | null;
  apple_sub: string | null;
  /**
   * Either backend's form passes through Boolean() in accountFromRow, so callers see true or
   * false.
   */
  disabled: number | boolean;
  generation: number;
  created_at: number;
  last_sign_in_at: number | null;
  email_verified: number | boolean;
}

/**
 * Takes undefined because a lookup without a match yields no row; callers get null for it.
 */
export function accountFromRow(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    passwordHash: row.password_hash,
    googleSub: row.google_sub,
    appleSub: row.apple_sub,
    disabled: Boolean(row.disabled),
    generation: row.generation,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
    emailVerified: Boolean(row.email_verified),
  };
}

// The column of a provider: from this table only, never from input.
export const SUBJECT_COLUMN: Record<Provider, 'google_sub' | 'apple_sub'> = { google: 'google_sub', apple: 'apple_sub' };

export interface LinkRow {
  verifier_hash: string;
  uid: string;
  purpose: LinkPurpose;
  email: string | null;
  created_at: number;
  expires_at: number;
}

export interface FileObjectRow {
  path: string;
  blob: string;
  /**
   * BIGINT in PostgreSQL, which the driver would return as a string; the parser set in pool.ts
   * makes it a number.
   */
  size: number;
  content_type: string;
  sha256: string;
  token: string;
  uploader: string;
  created_at: number;
}

export const fileObjectFromRow = (r: FileObjectRow): ObjectRow => ({
  path: r.path,
  blob: r.blob,
  size: r.size,
  contentType: r.content_type,
  sha256: r.sha256,
  token: r.token,
  uploader: r.uploader,
  createdAt: r.created_at,
});
