/*
 * Keeps accounts, refresh tokens and one-time links in three PostgreSQL tables, leaving races
 * between server processes to unique constraints, row locks and deletes that only one caller can
 * win. Methods that end an account's sessions write first and then call `revoked`, which informs
 * this process's listeners and notifies the others, where `revokedElsewhere` takes over. Refresh
 * tokens belong to families: rotation replaces a token within its family, and presenting one whose
 * row is gone removes the family. Refresh tokens and link verifiers are stored as hashes, so the
 * plain token exists only in what the issuing method returns.
 */
import type pg from 'pg';
import { generateId } from '@tarivo/protocol';
import { AccountSignals, AccountTaken, normalizeEmail, type Account, type NewAccount, type Provider, type TokenState } from '../../identity/accounts.ts';
import type { AccountStore } from '../../identity/account-store.ts';
import { KEEP_EXPIRED_MS, newLinkToken, parseLinkToken, verifierMatches, type LinkPurpose, type LinkUse } from '../../identity/account-links.ts';
import { REFRESH_TOKEN_MS, newRefreshFamily, newRefreshToken, refreshFamilyOf, refreshTokenHash, type RefreshGrant } from '../../identity/tokens.ts';
import { REVOKED_CHANNEL } from './change-feed.ts';
import { isUniqueViolation, migrate, type Migration, type PgPool } from './pool.ts';
import { SUBJECT_COLUMN, accountFromRow, type AccountRow, type LinkRow } from '../rows.ts';

/**
 * The UNIQUE columns are what makes `taken` work: they refuse a second account with the same email
 * or provider subject. PostgreSQL doesn't treat NULLs as equal there, so many accounts can lack an
 * email or a provider.
 */
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  display_name TEXT,
  photo_url TEXT,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  apple_sub TEXT UNIQUE,
  disabled BOOLEAN NOT NULL DEFAULT false,
  generation INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  last_sign_in_at BIGINT,
  email_verified BOOLEAN NOT NULL DEFAULT false
);
CREATE TABLE auth_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  generation INTEGER NOT NULL,
  auth_time BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  family TEXT NOT NULL
);
CREATE INDEX auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
CREATE INDEX auth_refresh_tokens_family ON auth_refresh_tokens (family);
CREATE TABLE auth_account_links (
  selector TEXT PRIMARY KEY,
  verifier_hash TEXT NOT NULL,
  uid TEXT NOT NULL,
  purpose TEXT NOT NULL,
  email TEXT,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX auth_account_links_uid ON auth_account_links (uid, purpose);
CREATE INDEX auth_account_links_expires ON auth_account_links (expires_at);
`,
  },
];

/**
 * Turns a unique violation into `AccountTaken` and passes other errors on. Relying on the
 * constraint avoids a lookup beforehand, which another process could outdate before the write.
 */
async function taken<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (isUniqueViolation(err)) throw new AccountTaken(err);
    throw err;
  }
}

/**
 * The part shared by the pool and a transaction's client, so a helper can run inside its caller's
 * transaction.
 */
type Queryable = { query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, params?: unknown[]): Promise<pg.QueryResult<R>> };

/** Accounts, refresh tokens and account links in PostgreSQL ('accounts' migrations). */
export class PgAccountStore implements AccountStore {
  private readonly signals = new AccountSignals();
  /**
   * For each uid, how many of this process's own notifications have yet to come back. PostgreSQL
   * also delivers a NOTIFY to the sender's own listening connection.
   */
  private readonly announced = new Map<string, number>();

  /**
   * Private so that instances come from `open`, which creates the tables first.
   */
  private constructor(private readonly db: PgPool) {}

  static async open(db: PgPool): Promise<PgAccountStore> {
    await migrate(db, 'accounts', MIGRATIONS);
    return new PgAccountStore(db);
  }

  /** Ends the account's sessions here, and tells the other server processes (see the change feed). */
  private async revoked(uid: string): Promise<void> {
    // Local listeners are told before the notification is sent, so sessions here end without
    // waiting for the round trip, even if sending fails.
    this.signals.revoked(uid);
    // Our own announcement comes back to us too: it is told here once, not twice.
    this.announced.set(uid, (this.announced.get(uid) ?? 0) + 1);
    // When sending fails no echo will arrive, so `heard` takes back the count just added. Left in
    // place, it would swallow a later announcement from another process.
    await this.db.query('SELECT pg_notify($1, $2)', [REVOKED_CHANNEL, uid]).catch(() => this.heard(uid));
  }

  /** A revocation announced by a process (this one included): forget the cached state, tell the listeners. */
  revokedElsewhere(uid: string): void {
    if (this.heard(uid)) return;
    this.signals.revoked(uid);
  }

  /** True when the announcement is this process's own. */
  private heard(uid: string): boolean {
    // The channel carries nothing but the uid, so echoes are matched by count. Two local
    // revocations give 2; the first echo lowers it to 1 and the second deletes the entry, which
    // keeps the map from growing. The next announcement for that uid then counts as foreign.
    const n = this.announced.get(uid) ?? 0;
    if (n === 0) return false;
    if (n === 1) this.announced.delete(uid);
    else this.announced.set(uid, n - 1);
    return true;
  }

  private async one(text: string, params: unknown[], on: Queryable = this.db): Promise<Account | null> {
    return accountFromRow((await on.query<AccountRow>(text, params)).rows[0]);
  }

  find(uid: string): Promise<Account | null> {
    return this.one('SELECT * FROM auth_accounts WHERE uid = $1', [uid]);
  }

  findByEmail(email: string): Promise<Account | null> {
    // Addresses are normalized here just as `create` and `replaceEmail` do when writing, so a
    // plain equality finds them and can use the unique index.
    return this.one('SELECT * FROM auth_accounts WHERE email = $1', [normalizeEmail(email)]);
  }

  findBySubject(provider: Provider, sub: string): Promise<Account | null> {
    // A column name can't be a bound parameter, so it comes from a fixed map keyed by provider;
    // the subject itself is bound.
    return this.one(`SELECT * FROM auth_accounts WHERE ${SUBJECT_COLUMN[provider]} = $1`, [sub]);
  }

  async create(fields: NewAccount, now = Date.now()): Promise<Account> {
    // The parameter `now` fills both `created_at` and `last_sign_in_at`: creating an account
    // counts as its first sign-in. An account without an email is stored as unverified whatever
    // the caller passed.
    const account = await taken(() =>
      this.one(
        `INSERT INTO auth_accounts (uid, email, display_name, photo_url, password_hash, google_sub, apple_sub, created_at, last_sign_in_at, email_verified)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8, $9) RETURNING *`,
        [
          generateId(),
          fields.email === null ? null : normalizeEmail(fields.email),
          fields.displayName ?? null,
          fields.photoURL ?? null,
          fields.passwordHash ?? null,
          fields.googleSub ?? null,
          fields.appleSub ?? null,
          now,
          fields.emailVerified === true && fields.email !== null,
        ],
      ),
    );
    this.signals.forget((account as Account).uid);
    return account as Account;
  }

  async recordSignIn(uid: string, now: number): Promise<void> {
    await this.db.query('UPDATE auth_accounts SET last_sign_in_at = $1 WHERE uid = $2', [now, uid]);
  }

  async fillProfile(uid: string, displayName: string | null, photoURL: string | null): Promise<void> {
    // COALESCE keeps what is already set: an account with a name but no photo keeps its name and
    // takes the given photo.
    await this.db.query('UPDATE auth_accounts SET display_name = COALESCE(display_name, $1), photo_url = COALESCE(photo_url, $2) WHERE uid = $3', [
      displayName,
      photoURL,
      uid,
    ]);
  }

  /**
   * Links a provider and drops any password, ending existing sessions only if there was one. At
   * generation 4, an account with a password goes to 5; one without stays at 4. The subquery is
   * needed because RETURNING on the updated row would show the password already cleared, and its
   * FOR UPDATE lock keeps that earlier value true until the update is done.
   */
  async linkProvider(uid: string, provider: Provider, sub: string): Promise<void> {
    const column = SUBJECT_COLUMN[provider];
    // One statement: the password is read and dropped in the same row update.
    const { rows } = await taken(() =>
      this.db.query<{ had_password: boolean }>(
        `UPDATE auth_accounts a SET ${column} = $1,
           password_hash = NULL,
           generation = a.generation + CASE WHEN a.password_hash IS NULL THEN 0 ELSE 1 END
         FROM (SELECT uid, password_hash IS NOT NULL AS had_password FROM auth_accounts WHERE uid = $2 FOR UPDATE) b
         WHERE a.uid = b.uid RETURNING b.had_password`,
        [sub, uid],
      ),
    );
    if (rows[0]?.had_password) await this.revoked(uid);
  }

  async setDisabled(uid: string, disabled: boolean): Promise<boolean> {
    // The generation rises when an account is enabled as well as when it is disabled, so both
    // directions end its sessions.
    const { rowCount } = await this.db.query('UPDATE auth_accounts SET disabled = $1, generation = generation + 1 WHERE uid = $2', [disabled, uid]);
    if (!rowCount) return false;
    await this.revoked(uid);
    return true;
  }

  async delete(uid: string): Promise<boolean> {
    // The tokens and the account go in one transaction, so neither is left without the other. The
    // revocation is announced afterwards, when a listener that reads the database again finds the
    // account gone.
    const changes = await this.db.transaction(async (c) => {
      await c.query('DELETE FROM auth_refresh_tokens WHERE uid = $1', [uid]);
      return (await c.query('DELETE FROM auth_accounts WHERE uid = $1', [uid])).rowCount ?? 0;
    });
    if (changes === 0) return false;
    await this.revoked(uid);
    return true;
  }

  /**
   * Given an address, this marks the account only if that is still its email, so proof of an
   * earlier address doesn't verify a newer one. The `NOT email_verified` condition makes a
   * repeated call return false without telling the listeners again.
   */
  async markEmailVerified(uid: string, email?: string | null, log?: (line: string) => void): Promise<boolean> {
    const { rowCount } =
      email === undefined || email === null
        ? await this.db.query('UPDATE auth_accounts SET email_verified = true WHERE uid = $1 AND email IS NOT NULL AND NOT email_verified', [uid])
        : await this.db.query('UPDATE auth_accounts SET email_verified = true WHERE uid = $1 AND email = $2 AND NOT email_verified', [uid, email]);
    if (!rowCount) return false;
    await this.signals.verified(uid, log);
    return true;
  }

  async replacePassword(uid: string, passwordHash: string): Promise<void> {
    // The new hash, the higher generation and the removal of refresh tokens commit together, so no
    // refresh token stored under the old password outlives the change.
    await this.db.transaction(async (c) => {
      await c.query('UPDATE auth_accounts SET password_hash = $1, generation = generation + 1 WHERE uid = $2', [passwordHash, uid]);
      await c.query('DELETE FROM auth_refresh_tokens WHERE uid = $1', [uid]);
    });
    await this.revoked(uid);
  }

  async replaceEmail(uid: string, email: string, log?: (line: string) => void): Promise<void> {
    // The subquery remembers whether the account was verified before this update sets it to true.
    // Listeners are told only when that state really changed, not on each change of address. The
    // generation stays the same, so sessions continue.
    const { rows } = await taken(() =>
      this.db.query<{ was_verified: boolean }>(
        `UPDATE auth_accounts a SET email = $1, email_verified = true
         FROM (SELECT uid, email_verified AS was_verified FROM auth_accounts WHERE uid = $2 FOR UPDATE) b
         WHERE a.uid = b.uid RETURNING b.was_verified`,
        [normalizeEmail(email), uid],
      ),
    );
    if (rows[0] && !rows[0].was_verified) await this.signals.verified(uid, log);
  }

  tokenState(uid: string): Promise<TokenState | null> {
    // `signals` receives the query as a loader. A deleted or unknown account gives null, distinct
    // from a disabled one.
    return this.signals.load(uid, async () => {
      const { rows } = await this.db.query<{ generation: number; disabled: boolean }>('SELECT generation, disabled FROM auth_accounts WHERE uid = $1', [uid]);
      return rows[0] ? { generation: rows[0].generation, disabled: rows[0].disabled } : null;
    });
  }

  onRevoked(listener: (uid: string) => void): () => void {
    return this.signals.onRevoked(listener);
  }

  onEmailVerified(listener: (uid: string) => void | Promise<void>): () => void {
    return this.signals.onVerified(listener);
  }

  /**
   * Must run on the client of the caller's transaction, so that in a rotation the old token's
   * removal and the new one's insertion succeed or fail together. It also clears this account's
   * expired tokens, which keeps the table from collecting them.
   */
  private async insertRefreshToken(c: Queryable, family: string, grant: RefreshGrant, now: number): Promise<string> {
    const token = newRefreshToken(family);
    await c.query('DELETE FROM auth_refresh_tokens WHERE uid = $1 AND expires_at < $2', [grant.uid, now]);
    await c.query('INSERT INTO auth_refresh_tokens (token_hash, uid, generation, auth_time, expires_at, family) VALUES ($1, $2, $3, $4, $5, $6)', [
      refreshTokenHash(token),
      grant.uid,
      grant.generation,
      grant.authTime,
      now + REFRESH_TOKEN_MS,
      family,
    ]);
    return token;
  }

  issueRefreshToken(grant: RefreshGrant, now = Date.now()): Promise<string> {
    // Each new sign-in starts its own family, so revoking one family leaves the account's other
    // sessions alone.
    return this.db.transaction((c) => this.insertRefreshToken(c, newRefreshFamily(), grant, now));
  }

  rotateRefreshToken(token: string, now = Date.now()): Promise<{ grant: RefreshGrant; next: string } | null> {
    // The DELETE takes the row: of two concurrent uses one gets it, the other finds it gone (a reuse).
    return this.db.transaction(async (c) => {
      const { rows } = await c.query<{ uid: string; generation: number; auth_time: number; expires_at: number; family: string }>(
        'DELETE FROM auth_refresh_tokens WHERE token_hash = $1 RETURNING uid, generation, auth_time, expires_at, family',
        [refreshTokenHash(token)],
      );
      const row = rows[0];
      // No row means the token was already used, revoked or never issued. If a family can be read
      // from it, the whole family goes, including the token that replaced it. The method returns
      // null rather than throwing, because an error would roll that deletion back.
      if (!row) {
        const family = refreshFamilyOf(token);
        if (family !== null) await c.query('DELETE FROM auth_refresh_tokens WHERE family = $1', [family]);
        return null;
      }
      // The expired row is already deleted at this point, and the rest of its family is left as it
      // is. A token whose `expires_at` equals `now` is still accepted.
      if (row.expires_at < now) return null;
      // The grant keeps the original `authTime` and generation while the new token gets a full
      // `REFRESH_TOKEN_MS` from now: rotating extends the session but doesn't count as a new
      // authentication.
      const grant = { uid: row.uid, generation: row.generation, authTime: row.auth_time };
      return { grant, next: await this.insertRefreshToken(c, row.family, grant, now) };
    });
  }

  async revokeRefreshToken(token: string): Promise<void> {
    // The family is read from the deleted row, so a token that isn't stored changes nothing here,
    // unlike in `rotateRefreshToken`.
    await this.db.transaction(async (c) => {
      const { rows } = await c.query<{ family: string }>('DELETE FROM auth_refresh_tokens WHERE token_hash = $1 RETURNING family', [refreshTokenHash(token)]);
      if (rows[0]) await c.query('DELETE FROM auth_refresh_tokens WHERE family = $1', [rows[0].family]);
    });
  }

  async refreshTokenOwner(token: string): Promise<string | null> {
    // Only reads: the token stays usable, and its expiry is not considered.
    const { rows } = await this.db.query<{ uid: string }>('SELECT uid FROM auth_refresh_tokens WHERE token_hash = $1', [refreshTokenHash(token)]);
    return rows[0]?.uid ?? null;
  }

  async issueLink(fields: { uid: string; purpose: LinkPurpose; email: string | null; ttlMs: number }, now: number): Promise<{ token: string; expiresAt: number }> {
    const { token, selector, verifierHash } = newLinkToken();
    const expiresAt = now + fields.ttlMs;
    await this.db.transaction(async (c) => {
      // This cleanup covers all accounts but spares links that expired less than `KEEP_EXPIRED_MS`
      // ago, so `consumeLink` can still answer 'expired' for them rather than 'invalid'.
      await c.query('DELETE FROM auth_account_links WHERE expires_at < $1', [now - KEEP_EXPIRED_MS]);
      // A new link replaces the account's earlier ones for the same purpose, so an older message
      // stops working once another is sent.
      await c.query('DELETE FROM auth_account_links WHERE uid = $1 AND purpose = $2', [fields.uid, fields.purpose]);
      await c.query('INSERT INTO auth_account_links (selector, verifier_hash, uid, purpose, email, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
        selector,
        verifierHash,
        fields.uid,
        fields.purpose,
        fields.email,
        now,
        expiresAt,
      ]);
    });
    return { token, expiresAt };
  }

  async consumeLink(token: unknown, purposes: LinkPurpose[], now: number): Promise<LinkUse> {
    const parts = parseLinkToken(token);
    if (!parts) return { ok: false, reason: 'invalid' };
    const { rows } = await this.db.query<LinkRow>('SELECT verifier_hash, uid, purpose, email, created_at, expires_at FROM auth_account_links WHERE selector = $1', [parts.selector]);
    const row = rows[0];
    // Checked before the DELETE so that a wrong verifier or purpose doesn't use up the link. All
    // three failures give the same answer, which doesn't reveal whether the selector exists.
    if (!row || !purposes.includes(row.purpose) || !verifierMatches(parts.verifier, row.verifier_hash)) return { ok: false, reason: 'invalid' };
    // Of two concurrent uses, only the one whose DELETE takes the row goes on.
    const { rowCount } = await this.db.query('DELETE FROM auth_account_links WHERE selector = $1', [parts.selector]);
    if (!rowCount) return { ok: false, reason: 'invalid' };
    // Tested after the DELETE, so an expired link is used up too: the first attempt says
    // 'expired', the next 'invalid'. A link with `expires_at` 1000 is already expired at `now`
    // 1000.
    if (row.expires_at <= now) return { ok: false, reason: 'expired' };
    return { ok: true, grant: { uid: row.uid, purpose: row.purpose, email: row.email, createdAt: row.created_at } };
  }

  async pendingEmail(uid: string, now: number): Promise<string | null> {
    // Uses the same limit as `consumeLink`: a link expiring exactly at `now` no longer counts as
    // pending.
    const { rows } = await this.db.query<{ email: string | null }>(
      "SELECT email FROM auth_account_links WHERE uid = $1 AND purpose = 'email-change' AND expires_at > $2 ORDER BY created_at DESC LIMIT 1",
      [uid, now],
    );
    return rows[0]?.email ?? null;
  }
}
