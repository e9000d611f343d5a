import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';

/** What a mailed (or handed-over) link lets its holder do once. */
export type LinkPurpose = 'password-reset' | 'email-verification' | 'email-change';

/**
 * Single-use account links. A token is "selector.verifier": the row is found by the selector,
 * and only a hash of the verifier is stored, compared in constant time, so neither a copy of
 * the database nor timing gives a usable link. Rows outlive their expiry by a day so that an
 * expired link can be told apart from an unknown one.
 */
const SCHEMA = `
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

const KEEP_EXPIRED_MS = 24 * 3600_000;

const prepared = new WeakSet<Database.Database>();

function ready(sql: Database.Database): void {
  if (prepared.has(sql)) return;
  sql.exec(SCHEMA);
  prepared.add(sql);
}

function digest(verifier: string): Buffer {
  return createHash('sha256').update(verifier).digest();
}

export interface LinkGrant {
  uid: string;
  purpose: LinkPurpose;
  /** The address the link was mailed to (the new one for an address change). */
  email: string | null;
  createdAt: number;
}

export type LinkUse = { ok: true; grant: LinkGrant } | { ok: false; reason: 'invalid' | 'expired' };

/** A fresh link token; earlier links of the same account and purpose stop working. */
export function issueLink(
  sql: Database.Database,
  fields: { uid: string; purpose: LinkPurpose; email: string | null; ttlMs: number },
  now: number,
): { token: string; expiresAt: number } {
  ready(sql);
  const selector = randomBytes(16).toString('base64url');
  const verifier = randomBytes(32).toString('base64url');
  const expiresAt = now + fields.ttlMs;
  sql.transaction(() => {
    sql.prepare('DELETE FROM auth_account_links WHERE expires_at < ?').run(now - KEEP_EXPIRED_MS);
    sql.prepare('DELETE FROM auth_account_links WHERE uid = ? AND purpose = ?').run(fields.uid, fields.purpose);
    sql
      .prepare(
        'INSERT INTO auth_account_links (selector, verifier_hash, uid, purpose, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(selector, digest(verifier).toString('hex'), fields.uid, fields.purpose, fields.email, now, expiresAt);
  })();
  return { token: `${selector}.${verifier}`, expiresAt };
}

interface LinkRow {
  verifier_hash: string;
  uid: string;
  purpose: LinkPurpose;
  email: string | null;
  created_at: number;
  expires_at: number;
}

/** Uses a link up: it never works twice, even when it had expired or two requests race. */
export function consumeLink(sql: Database.Database, token: unknown, purposes: LinkPurpose[], now: number): LinkUse {
  ready(sql);
  if (typeof token !== 'string' || token.length > 200) return { ok: false, reason: 'invalid' };
  const [selector, verifier, extra] = token.trim().split('.');
  if (!selector || !verifier || extra !== undefined) return { ok: false, reason: 'invalid' };
  const row = sql.prepare('SELECT * FROM auth_account_links WHERE selector = ?').get(selector) as LinkRow | undefined;
  if (!row || !purposes.includes(row.purpose)) return { ok: false, reason: 'invalid' };
  const expected = Buffer.from(row.verifier_hash, 'hex');
  const given = digest(verifier);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, reason: 'invalid' };
  if (sql.prepare('DELETE FROM auth_account_links WHERE selector = ?').run(selector).changes === 0) {
    return { ok: false, reason: 'invalid' };
  }
  if (row.expires_at <= now) return { ok: false, reason: 'expired' };
  return { ok: true, grant: { uid: row.uid, purpose: row.purpose, email: row.email, createdAt: row.created_at } };
}

/** The address an account asked to move to and has not confirmed yet (the newest live request). */
export function pendingEmailOf(sql: Database.Database, uid: string, now: number): string | null {
  ready(sql);
  const row = sql
    .prepare(
      "SELECT email FROM auth_account_links WHERE uid = ? AND purpose = 'email-change' AND expires_at > ? ORDER BY created_at DESC LIMIT 1",
    )
    .get(uid, now) as { email: string | null } | undefined;
  return row?.email ?? null;
}
