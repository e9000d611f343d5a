/*
 * Keeps accounts, refresh tokens and emailed links in three SQLite tables. Changes that span
 * several statements run in one transaction, and the signals object is told of a revocation or a
 * newly verified address after the write has succeeded. Raising an account's generation marks what
 * was issued under the old number as outdated, since refresh tokens record the generation they
 * were granted with and tokenState reports the current one. Refresh tokens and link verifiers are
 * stored as hashes, so the plain token exists just in the value returned at issue.
 */
import type Database from 'better-sqlite3';
import { generateId } from '@tarivo/protocol';
import { AccountSignals, AccountTaken, normalizeEmail, type Account, type NewAccount, type Provider, type TokenState } from '../../identity/accounts.ts';
import type { AccountStore } from '../../identity/account-store.ts';
import { KEEP_EXPIRED_MS, newLinkToken, parseLinkToken, verifierMatches, type LinkPurpose, type LinkUse } from '../../identity/account-links.ts';
import { REFRESH_TOKEN_MS, newRefreshFamily, newRefreshToken, refreshFamilyOf, refreshTokenHash, type RefreshGrant } from '../../identity/tokens.ts';
import { SUBJECT_COLUMN, accountFromRow, type AccountRow, type LinkRow } from '../rows.ts';

/**
 * UNIQUE lets any number of rows hold NULL in SQLite, so many accounts may lack an email or a
 * provider subject. IF NOT EXISTS leaves an existing table as it is, which is why later columns
 * are added separately.
 */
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
CREATE TABLE IF NOT EXISTS auth_account_links (
  selector TEXT PRIMARY KEY,
  verifier_hash TEXT NOT NULL,
  uid TEXT NOT NULL,
  purpose TEXT NOT NULL,
  email TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_account_links_uid ON auth_account_links (uid, purpose);
`;

/** Columns added after the first release: databases made before get them at start. */
const ADDED_COLUMNS: Array<[name: string, definition: string]> = [['email_verified', 'INTEGER NOT NULL DEFAULT 0']];

/**
 * Safe to repeat at each start: it looks up the present columns first, because SQLite's ADD COLUMN
 * has no IF NOT EXISTS. The family index comes last, as it cannot be created before its column.
 * Token rows older than that column keep a NULL family.
 */
function migrate(sql: Database.Database): void {
  sql.exec(SCHEMA);
  const present = new Set((sql.prepare('PRAGMA table_info(auth_accounts)').all() as Array<{ name: string }>).map((c) => c.name));
  for (const [name, definition] of ADDED_COLUMNS) {
    if (!present.has(name)) sql.exec(`ALTER TABLE auth_accounts ADD COLUMN ${name} ${definition}`);
  }
  const columns = sql.prepare('PRAGMA table_info(auth_refresh_tokens)').all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === 'family')) sql.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN family TEXT');
  sql.exec('CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens (family)');
}

/**
 * Turns a clash on a unique column or on the uid into AccountTaken and lets other errors through.
 * Around a transaction it sees the error after the rollback, so a refused change leaves nothing
 * behind.
 */
function taken<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if ((err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE' || (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
      throw new AccountTaken(err);
    throw err;
  }
}

/**
 * Accounts in the embedded database, beside the documents. Statements run when a method is
 * called (better-sqlite3 is synchronous), so a call made inside a document transaction on the
 * same handle is part of it.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly signals = new AccountSignals();

  constructor(private readonly sql: Database.Database) {
    migrate(sql);
  }

  private findNow(uid: string): Account | null {
    return accountFromRow(this.sql.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow | undefined);
  }

  async find(uid: string): Promise<Account | null> {
    return this.findNow(uid);
  }

  async findByEmail(email: string): Promise<Account | null> {
    return accountFromRow(this.sql.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(normalizeEmail(email)) as AccountRow | undefined);
  }

  async findBySubject(provider: Provider, sub: string): Promise<Account | null> {
    const column = SUBJECT_COLUMN[provider];
    return accountFromRow(this.sql.prepare(`SELECT * FROM auth_accounts WHERE ${column} = ?`).get(sub) as AccountRow | undefined);
  }

  /**
   * The email is normalized as in findByEmail, or the lookup would miss it. An account without an
   * email is stored as unverified even when emailVerified is true. The row is read back at the end
   * to pick up column defaults such as generation 0.
   */
  async create(fields: NewAccount, now = Date.now()): Promise<Account> {
    const uid = generateId();
    taken(() =>
      this.sql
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
        ),
    );
    this.signals.forget(uid);
    return this.findNow(uid) as Account;
  }

  async recordSignIn(uid: string, now: number): Promise<void> {
    this.sql.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(now, uid);
  }

  /**
   * Fills gaps without overwriting: with the name 'Ana' stored and no photo, a call with 'Bea' and
   * 'p.png' keeps 'Ana' and sets the photo. An empty string counts as a value and stays.
   */
  async fillProfile(uid: string, displayName: string | null, photoURL: string | null): Promise<void> {
    this.sql
      .prepare('UPDATE auth_accounts SET display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?) WHERE uid = ?')
      .run(displayName, photoURL, uid);
  }

  /**
   * Linking a provider to an account with a password removes the password and raises the
   * generation, which ends earlier sessions. Both happen in the UPDATE that sets the subject, so a
   * subject already linked elsewhere leaves the password untouched.
   */
  async linkProvider(uid: string, provider: Provider, sub: string): Promise<void> {
    const column = SUBJECT_COLUMN[provider];
    const { sql } = this;
    const hadPassword = taken(() =>
      sql.transaction(() => {
        const row = sql.prepare('SELECT password_hash FROM auth_accounts WHERE uid = ?').get(uid) as { password_hash: string | null } | undefined;
        if (row?.password_hash) {
          sql.prepare(`UPDATE auth_accounts SET ${column} = ?, password_hash = NULL, generation = generation + 1 WHERE uid = ?`).run(sub, uid);
          return true;
        }
        sql.prepare(`UPDATE auth_accounts SET ${column} = ? WHERE uid = ?`).run(sub, uid);
        return false;
      })(),
    );
    // Announced after the commit, so listeners do not hear of a change that was rolled back.
    if (hadPassword) this.signals.revoked(uid);
  }

  async setDisabled(uid: string, disabled: boolean): Promise<boolean> {
    // The generation rises on enabling as well as disabling, so tokens from before a suspension do
    // not become current again when it is lifted.
    const result = this.sql.prepare('UPDATE auth_accounts SET disabled = ?, generation = generation + 1 WHERE uid = ?').run(disabled ? 1 : 0, uid);
    if (result.changes === 0) return false;
    this.signals.revoked(uid);
    return true;
  }

  async delete(uid: string): Promise<boolean> {
    const { sql } = this;
    const changes = sql.transaction(() => {
      sql.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
      return sql.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid).changes;
    })();
    if (changes === 0) return false;
    this.signals.revoked(uid);
    return true;
  }

  /**
   * Passing an email ties the change to that address: if the account has moved to another one
   * meanwhile, nothing is updated. It is compared exactly as given, unlike in findByEmail. The
   * email_verified = 0 condition makes a repeated call return false without a second signal.
   */
  async markEmailVerified(uid: string, email?: string | null, log?: (line: string) => void): Promise<boolean> {
    const result =
      email === undefined || email === null
        ? this.sql.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ? AND email IS NOT NULL AND email_verified = 0').run(uid)
        : this.sql.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ? AND email = ? AND email_verified = 0').run(uid, email);
    if (result.changes === 0) return false;
    await this.signals.verified(uid, log);
    return true;
  }

  async replacePassword(uid: string, passwordHash: string): Promise<void> {
    const { sql } = this;
    sql.transaction(() => {
      sql.prepare('UPDATE auth_accounts SET password_hash = ?, generation = generation + 1 WHERE uid = ?').run(passwordHash, uid);
      sql.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
    })();
    this.signals.revoked(uid);
  }

  /**
   * The new address is stored as verified, so callers must have proof of it beforehand. The old
   * flag is read before the UPDATE overwrites it.
   */
  async replaceEmail(uid: string, email: string, log?: (line: string) => void): Promise<void> {
    const { sql } = this;
    const wasVerified = taken(() =>
      sql.transaction(() => {
        const row = sql.prepare('SELECT email_verified FROM auth_accounts WHERE uid = ?').get(uid) as { email_verified: number } | undefined;
        sql.prepare('UPDATE auth_accounts SET email = ?, email_verified = 1 WHERE uid = ?').run(normalizeEmail(email), uid);
        return row === undefined ? null : row.email_verified === 1;
      })(),
    );
    // An account that was already verified gives true and an unknown uid gives null; neither
    // raises the signal.
    if (wasVerified === false) await this.signals.verified(uid, log);
  }

  tokenState(uid: string): Promise<TokenState | null> {
    return this.signals.load(uid, async () => {
      const row = this.sql.prepare('SELECT generation, disabled FROM auth_accounts WHERE uid = ?').get(uid) as { generation: number; disabled: number } | undefined;
      return row ? { generation: row.generation, disabled: row.disabled === 1 } : null;
    });
  }

  onRevoked(listener: (uid: string) => void): () => void {
    return this.signals.onRevoked(listener);
  }

  onEmailVerified(listener: (uid: string) => void | Promise<void>): () => void {
    return this.signals.onVerified(listener);
  }

  /**
   * Runs inside the caller's transaction. It also clears this account's expired tokens, so they do
   * not pile up. Each new token gets a full REFRESH_TOKEN_MS from now, while authTime is carried
   * over from the original sign-in.
   */
  private insertRefreshToken(family: string, grant: RefreshGrant, now: number): string {
    const token = newRefreshToken(family);
    this.sql.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ? AND expires_at < ?').run(grant.uid, now);
    this.sql
      .prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, generation, auth_time, expires_at, family) VALUES (?, ?, ?, ?, ?, ?)')
      .run(refreshTokenHash(token), grant.uid, grant.generation, grant.authTime, now + REFRESH_TOKEN_MS, family);
    return token;
  }

  async issueRefreshToken(grant: RefreshGrant, now = Date.now()): Promise<string> {
    return this.sql.transaction(() => this.insertRefreshToken(newRefreshFamily(), grant, now))();
  }

  /**
   * Each token works once: it is deleted as it is read, and its successor joins the same family.
   * Say A was exchanged for B. If A comes back, its row is gone, but the family read from the
   * token itself leads to B, which is deleted too, so whoever holds B must sign in again. The
   * grant's generation and the account's state are not compared here; that is left to the caller.
   */
  async rotateRefreshToken(token: string, now = Date.now()): Promise<{ grant: RefreshGrant; next: string } | null> {
    const { sql } = this;
    return sql.transaction(() => {
      const row = sql
        .prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ? RETURNING uid, generation, auth_time, expires_at, family')
        .get(refreshTokenHash(token)) as { uid: string; generation: number; auth_time: number; expires_at: number; family: string | null } | undefined;
      if (!row) {
        const family = refreshFamilyOf(token);
        if (family !== null) sql.prepare('DELETE FROM auth_refresh_tokens WHERE family = ?').run(family);
        // Returning null still commits, so the family's deletion holds; a throw here would undo
        // it.
        return null;
      }
      if (row.expires_at < now) return null;
      const grant = { uid: row.uid, generation: row.generation, authTime: row.auth_time };
      // Tokens from before families start one of their own.
      return { grant, next: this.insertRefreshToken(row.family ?? newRefreshFamily(), grant, now) };
    })();
  }

  /**
   * Signs out the token's whole family, not just the one presented. A NULL family is skipped,
   * leaving that single row deleted.
   */
  async revokeRefreshToken(token: string): Promise<void> {
    const { sql } = this;
    sql.transaction(() => {
      const row = sql.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ? RETURNING family').get(refreshTokenHash(token)) as { family: string | null } | undefined;
      if (row?.family) sql.prepare('DELETE FROM auth_refresh_tokens WHERE family = ?').run(row.family);
    })();
  }

  async refreshTokenOwner(token: string): Promise<string | null> {
    const row = this.sql.prepare('SELECT uid FROM auth_refresh_tokens WHERE token_hash = ?').get(refreshTokenHash(token)) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  async issueLink(fields: { uid: string; purpose: LinkPurpose; email: string | null; ttlMs: number }, now: number): Promise<{ token: string; expiresAt: number }> {
    const { token, selector, verifierHash } = newLinkToken();
    const expiresAt = now + fields.ttlMs;
    const { sql } = this;
    sql.transaction(() => {
      // Expired links stay for KEEP_EXPIRED_MS so that consumeLink can answer 'expired' instead of
      // 'invalid' for them.
      sql.prepare('DELETE FROM auth_account_links WHERE expires_at < ?').run(now - KEEP_EXPIRED_MS);
      // A new link replaces the earlier one for the same account and purpose, so an older message
      // stops working.
      sql.prepare('DELETE FROM auth_account_links WHERE uid = ? AND purpose = ?').run(fields.uid, fields.purpose);
      sql
        .prepare('INSERT INTO auth_account_links (selector, verifier_hash, uid, purpose, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(selector, verifierHash, fields.uid, fields.purpose, fields.email, now, expiresAt);
    })();
    return { token, expiresAt };
  }

  /**
   * The selector finds the row and the verifier is checked against its hash. A wrong purpose or
   * verifier returns before the DELETE, so a bad attempt does not use up the real link.
   */
  async consumeLink(token: unknown, purposes: LinkPurpose[], now: number): Promise<LinkUse> {
    const parts = parseLinkToken(token);
    if (!parts) return { ok: false, reason: 'invalid' };
    const row = this.sql.prepare('SELECT * FROM auth_account_links WHERE selector = ?').get(parts.selector) as LinkRow | undefined;
    if (!row || !purposes.includes(row.purpose) || !verifierMatches(parts.verifier, row.verifier_hash)) return { ok: false, reason: 'invalid' };
    // The deletion decides who wins: if another connection consumed the link after the SELECT, no
    // row changes and this use fails.
    if (this.sql.prepare('DELETE FROM auth_account_links WHERE selector = ?').run(parts.selector).changes === 0) return { ok: false, reason: 'invalid' };
    // Checked after the deletion, so a late link is used up as well and a second try gets
    // 'invalid'. A link issued at 1000 with ttlMs 500 works at 1499 and is expired at 1500.
    if (row.expires_at <= now) return { ok: false, reason: 'expired' };
    return { ok: true, grant: { uid: row.uid, purpose: row.purpose, email: row.email, createdAt: row.created_at } };
  }

  /**
   * Uses the same expiry limit as consumeLink, so an address stops being pending at the moment its
   * link stops working.
   */
  async pendingEmail(uid: string, now: number): Promise<string | null> {
    const row = this.sql
      .prepare("SELECT email FROM auth_account_links WHERE uid = ? AND purpose = 'email-change' AND expires_at > ? ORDER BY created_at DESC LIMIT 1")
      .get(uid, now) as { email: string | null } | undefined;
    return row?.email ?? null;
  }
}
