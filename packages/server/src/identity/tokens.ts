import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { SignJWT, jwtVerify } from 'jose';
import type { Account } from './accounts.ts';

export const ID_TOKEN_SECONDS = 15 * 60;
const REFRESH_TOKEN_MS = 60 * 24 * 3600_000;
const ISSUER = 'tarivo';

/**
 * The ID-token signing key: the configured secret, else a random key made once and kept in the
 * data folder (owner-only) so tokens survive a restart.
 */
export function loadSigningKey(tokenSecret: string | null, dataDir: string): Uint8Array {
  if (tokenSecret) return new TextEncoder().encode(tokenSecret);
  const file = path.join(dataDir, 'token-secret');
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

export interface IdClaims {
  uid: string;
  email: string | null;
  generation: number;
  /** Seconds: when the user last proved who they are (refreshes keep it). */
  authTime: number;
  /** The account's display name when the token was issued. */
  displayName: string | null;
}

export function isJwtShaped(token: string): boolean {
  return /^[\w-]+\.[\w-]+\.[\w-]+$/.test(token);
}

export async function signIdToken(key: Uint8Array, account: Account, authTime: number): Promise<string> {
  return new SignJWT({
    email: account.email,
    email_verified: account.emailVerified,
    gen: account.generation,
    auth_time: authTime,
    ...(account.displayName ? { name: account.displayName } : {}),
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setSubject(account.uid)
    .setJti(randomUUID())
    .setIssuedAt()
    .setExpirationTime(`${ID_TOKEN_SECONDS}s`)
    .sign(key);
}

/** Checks signature and expiry only; the caller checks the account's generation. Null when invalid. */
export async function readIdToken(key: Uint8Array, token: string): Promise<IdClaims | null> {
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], issuer: ISSUER });
    const { sub, gen, auth_time: authTime, email, name } = payload;
    if (typeof sub !== 'string' || typeof gen !== 'number' || typeof authTime !== 'number') return null;
    return { uid: sub, email: typeof email === 'string' ? email : null, generation: gen, authTime, displayName: typeof name === 'string' ? name : null };
  } catch {
    return null;
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Refresh tokens form families: each sign-in starts one, each refresh replaces the family's one
 * token by the next. A token names its family ("<family>.<secret>"), so a rotated token handed in
 * again — a copy in someone else's hands, or the original after the copy was used — is recognised
 * and ends the whole family: neither holder can go on.
 */
const FAMILY = /^[\w-]{22}$/;

function familyOf(token: string): string | null {
  const dot = token.indexOf('.');
  const family = dot > 0 ? token.slice(0, dot) : '';
  return FAMILY.test(family) ? family : null;
}

function insertRefreshToken(sql: Database.Database, family: string, grant: RefreshGrant, now: number): string {
  const token = `${family}.${randomBytes(32).toString('base64url')}`;
  sql.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ? AND expires_at < ?').run(grant.uid, now);
  sql
    .prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, generation, auth_time, expires_at, family) VALUES (?, ?, ?, ?, ?, ?)')
    .run(digest(token), grant.uid, grant.generation, grant.authTime, now + REFRESH_TOKEN_MS, family);
  return token;
}

/** The first token of a new family; only its hash is stored. */
export function issueRefreshToken(sql: Database.Database, account: Account, authTime: number, now = Date.now()): string {
  const family = randomBytes(16).toString('base64url');
  return insertRefreshToken(sql, family, { uid: account.uid, generation: account.generation, authTime }, now);
}

export interface RefreshGrant {
  uid: string;
  generation: number;
  authTime: number;
}

/**
 * Spends a refresh token and hands out the next one of its family, in one transaction; null
 * when the token is unknown or expired. A token of a known family that is no longer its current
 * one ends the family.
 */
export function rotateRefreshToken(sql: Database.Database, token: string, now = Date.now()): { grant: RefreshGrant; next: string } | null {
  return sql.transaction(() => {
    const row = sql
      .prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ? RETURNING uid, generation, auth_time, expires_at, family')
      .get(digest(token)) as { uid: string; generation: number; auth_time: number; expires_at: number; family: string | null } | undefined;
    if (!row) {
      const family = familyOf(token);
      if (family !== null) sql.prepare('DELETE FROM auth_refresh_tokens WHERE family = ?').run(family);
      return null;
    }
    if (row.expires_at < now) return null;
    const grant = { uid: row.uid, generation: row.generation, authTime: row.auth_time };
    // Tokens from before families start one of their own.
    const family = row.family ?? randomBytes(16).toString('base64url');
    return { grant, next: insertRefreshToken(sql, family, grant, now) };
  })();
}

/** Ends the session a refresh token belongs to: its whole family. */
export function revokeRefreshToken(sql: Database.Database, token: string): void {
  sql.transaction(() => {
    const row = sql.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ? RETURNING family').get(digest(token)) as
      | { family: string | null }
      | undefined;
    if (row?.family) sql.prepare('DELETE FROM auth_refresh_tokens WHERE family = ?').run(row.family);
  })();
}

/** The owner of a refresh token, without using it up. */
export function refreshTokenOwner(sql: Database.Database, token: string): string | null {
  const row = sql.prepare('SELECT uid FROM auth_refresh_tokens WHERE token_hash = ?').get(digest(token)) as
    | { uid: string }
    | undefined;
  return row?.uid ?? null;
}
