import type Database from 'better-sqlite3';
import { generateId } from '@tarivo/protocol';

/** One sign-in account: a server-side row, never a document. Times are milliseconds. */
export interface Account {
  uid: string;
  /** Trimmed, lower case; null for a social account whose provider gave no verified address. */
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  passwordHash: string | null;
  googleSub: string | null;
  appleSub: string | null;
  disabled: boolean;
  /** Bumped whenever every existing token of the account must stop working. */
  generation: number;
  createdAt: number;
  lastSignInAt: number | null;
  /** The address is proven to be the owner's: by a mailed link, or by Google/Apple. */
  emailVerified: boolean;
}

export type Provider = 'google' | 'apple';

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string | null;
  google_sub: string | null;
  apple_sub: string | null;
  disabled: number;
  generation: number;
  created_at: number;
  last_sign_in_at: number | null;
  email_verified: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  display_name TEXT,
  photo_url TEXT,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  apple_sub TEXT UNIQUE,
  disabled INTEGER NOT NULL DEFAULT 0,
  generation INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER
);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  generation INTEGER NOT NULL,
  auth_time INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
`;

/** Columns added after the first release: databases made before get them at start. */
const ADDED_COLUMNS: Array<[name: string, definition: string]> = [['email_verified', 'INTEGER NOT NULL DEFAULT 0']];

function migrate(sql: Database.Database): void {
  const present = new Set((sql.prepare('PRAGMA table_info(auth_accounts)').all() as Array<{ name: string }>).map((c) => c.name));
  for (const [name, definition] of ADDED_COLUMNS) {
    if (!present.has(name)) sql.exec(`ALTER TABLE auth_accounts ADD COLUMN ${name} ${definition}`);
  }
  const columns = sql.prepare('PRAGMA table_info(auth_refresh_tokens)').all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === 'family')) sql.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN family TEXT');
  sql.exec('CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens (family)');
}

/** What token checks need, kept in memory so verifying a token never reads the database twice. */
export interface TokenState {
  generation: number;
  disabled: boolean;
}

/** Per-database state shared by the identity module and the exported helpers. */
interface Registry {
  cache: Map<string, TokenState | null>;
  revokedListeners: Set<(uid: string) => void>;
  verifiedListeners: Set<(uid: string) => void>;
}

const registries = new WeakMap<Database.Database, Registry>();

function registry(sql: Database.Database): Registry {
  let reg = registries.get(sql);
  if (!reg) {
    sql.exec(SCHEMA);
    migrate(sql);
    reg = { cache: new Map(), revokedListeners: new Set(), verifiedListeners: new Set() };
    registries.set(sql, reg);
  }
  return reg;
}

export function ensureAccountTables(sql: Database.Database): void {
  registry(sql);
}

function fromRow(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    passwordHash: row.password_hash,
    googleSub: row.google_sub,
    appleSub: row.apple_sub,
    disabled: row.disabled === 1,
    generation: row.generation,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
    emailVerified: row.email_verified === 1,
  };
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findAccount(sql: Database.Database, uid: string): Account | null {
  registry(sql);
  return fromRow(sql.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow | undefined);
}

export function findAccountByEmail(sql: Database.Database, email: string): Account | null {
  registry(sql);
  const row = sql.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(normalizeEmail(email));
  return fromRow(row as AccountRow | undefined);
}

export function findAccountBySubject(sql: Database.Database, provider: Provider, sub: string): Account | null {
  registry(sql);
  const column = provider === 'google' ? 'google_sub' : 'apple_sub';
  return fromRow(sql.prepare(`SELECT * FROM auth_accounts WHERE ${column} = ?`).get(sub) as AccountRow | undefined);
}

/** Generation and disabled flag of an account (null when there is none), from memory when known. */
export function tokenState(sql: Database.Database, uid: string): TokenState | null {
  const reg = registry(sql);
  if (reg.cache.has(uid)) return reg.cache.get(uid) ?? null;
  const row = sql.prepare('SELECT generation, disabled FROM auth_accounts WHERE uid = ?').get(uid) as
    | { generation: number; disabled: number }
    | undefined;
  const state = row ? { generation: row.generation, disabled: row.disabled === 1 } : null;
  reg.cache.set(uid, state);
  return state;
}

function forget(sql: Database.Database, uid: string): void {
  registry(sql).cache.delete(uid);
}

function revoked(sql: Database.Database, uid: string): void {
  forget(sql, uid);
  for (const listener of registry(sql).revokedListeners) {
    try {
      listener(uid);
    } catch {
      // A failing listener must not keep the others from hearing of the revocation.
    }
  }
}

export function onAccountRevoked(sql: Database.Database, listener: (uid: string) => void): () => void {
  const reg = registry(sql);
  reg.revokedListeners.add(listener);
  return () => reg.revokedListeners.delete(listener);
}

export interface NewAccount {
  email: string | null;
  passwordHash?: string | null;
  displayName?: string | null;
  photoURL?: string | null;
  googleSub?: string | null;
  appleSub?: string | null;
  /** A provider vouched for the address. */
  emailVerified?: boolean;
}

/** Inserts a signed-in account; a taken address, subject or uid throws SQLite's constraint error. */
export function createAccount(sql: Database.Database, fields: NewAccount, now = Date.now()): Account {
  registry(sql);
  const uid = generateId();
  sql
    .prepare(
      `INSERT INTO auth_accounts (uid, email, display_name, photo_url, password_hash, google_sub, apple_sub, created_at, last_sign_in_at, email_verified)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      uid,
      fields.email === null ? null : normalizeEmail(fields.email),
      fields.displayName ?? null,
      fields.photoURL ?? null,
      fields.passwordHash ?? null,
      fields.googleSub ?? null,
      fields.appleSub ?? null,
      now,
      now,
      fields.emailVerified === true && fields.email !== null ? 1 : 0,
    );
  forget(sql, uid);
  return findAccount(sql, uid) as Account;
}

export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function recordSignIn(sql: Database.Database, uid: string, now = Date.now()): void {
  sql.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(now, uid);
}

/** Fills the profile fields the account still lacks (a provider's name or picture). */
export function fillProfile(sql: Database.Database, uid: string, displayName: string | null, photoURL: string | null): void {
  sql
    .prepare(
      'UPDATE auth_accounts SET display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?) WHERE uid = ?',
    )
    .run(displayName, photoURL, uid);
}

/**
 * Links a provider subject to an existing account found by its verified address. An account that
 * still has a password was created without proof of owning the address (sign-up checks no
 * e-mail), so the provider's proof wins: the password is dropped and every session ends, which
 * shuts out anyone who registered the address before its owner.
 */
export function linkProvider(sql: Database.Database, uid: string, provider: Provider, sub: string): void {
  const column = provider === 'google' ? 'google_sub' : 'apple_sub';
  const hadPassword = sql.transaction(() => {
    const row = sql.prepare('SELECT password_hash FROM auth_accounts WHERE uid = ?').get(uid) as
      | { password_hash: string | null }
      | undefined;
    if (row?.password_hash) {
      sql
        .prepare(`UPDATE auth_accounts SET ${column} = ?, password_hash = NULL, generation = generation + 1 WHERE uid = ?`)
        .run(sub, uid);
      return true;
    }
    sql.prepare(`UPDATE auth_accounts SET ${column} = ? WHERE uid = ?`).run(sub, uid);
    return false;
  })();
  if (hadPassword) revoked(sql, uid);
}

/**
 * Disables or re-enables an account. Either way the generation is bumped: ID and refresh tokens
 * issued before stop at once, and open sockets of the account are told (onRevoked).
 */
export function setAccountDisabled(sql: Database.Database, uid: string, disabled: boolean): boolean {
  registry(sql);
  const result = sql
    .prepare('UPDATE auth_accounts SET disabled = ?, generation = generation + 1 WHERE uid = ?')
    .run(disabled ? 1 : 0, uid);
  if (result.changes === 0) return false;
  revoked(sql, uid);
  return true;
}

/** Deletes an account and its refresh tokens; its ID tokens stop at once. */
export function deleteAccount(sql: Database.Database, uid: string): boolean {
  registry(sql);
  const changes = sql.transaction(() => {
    sql.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
    return sql.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid).changes;
  })();
  if (changes === 0) return false;
  revoked(sql, uid);
  return true;
}

// ---- Address verification, password and address changes (account mails) ----

/** Fires once per account, when its address becomes verified (a referral reward waits for it). */
export function onEmailVerified(sql: Database.Database, listener: (uid: string) => void): () => void {
  const reg = registry(sql);
  reg.verifiedListeners.add(listener);
  return () => reg.verifiedListeners.delete(listener);
}

function verified(sql: Database.Database, uid: string, log?: (line: string) => void): void {
  for (const listener of registry(sql).verifiedListeners) {
    try {
      listener(uid);
    } catch (e) {
      log?.(`❌ Suite de la vérification d’adresse en erreur : ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/**
 * Marks the account's address as verified, only while it is still `email` (a link mailed to an
 * address the account has left proves nothing). True when it changed; listeners hear of it then.
 */
export function markEmailVerified(sql: Database.Database, uid: string, email?: string | null, log?: (line: string) => void): boolean {
  registry(sql);
  const result =
    email === undefined
      ? sql.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ? AND email IS NOT NULL AND email_verified = 0').run(uid)
      : sql.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ? AND email = ? AND email_verified = 0').run(uid, email);
  if (result.changes === 0) return false;
  verified(sql, uid, log);
  return true;
}

/** A new password: every refresh token goes and the generation is bumped, so every session ends. */
export function replacePassword(sql: Database.Database, uid: string, passwordHash: string): void {
  registry(sql);
  sql.transaction(() => {
    sql.prepare('UPDATE auth_accounts SET password_hash = ?, generation = generation + 1 WHERE uid = ?').run(passwordHash, uid);
    sql.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
  })();
  revoked(sql, uid);
}

/** Moves the account to a verified new address; a taken address throws SQLite's constraint error. */
export function replaceEmail(sql: Database.Database, uid: string, email: string, log?: (line: string) => void): void {
  registry(sql);
  const before = findAccount(sql, uid);
  sql.prepare('UPDATE auth_accounts SET email = ?, email_verified = 1 WHERE uid = ?').run(normalizeEmail(email), uid);
  if (before && !before.emailVerified) verified(sql, uid, log);
}
