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
}

export function isJwtShaped(token: string): boolean {
  return /^[\w-]+\.[\w-]+\.[\w-]+$/.test(token);
}

export async function signIdToken(key: Uint8Array, account: Account, authTime: number): Promise<string> {
  return new SignJWT({ email: account.email, email_verified: account.emailVerified, gen: account.generation, auth_time: authTime })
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
    const { sub, gen, auth_time: authTime, email } = payload;
    if (typeof sub !== 'string' || typeof gen !== 'number' || typeof authTime !== 'number') return null;
    return { uid: sub, email: typeof email === 'string' ? email : null, generation: gen, authTime };
  } catch {
    return null;
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A fresh refresh token; only its hash is stored. */
export function issueRefreshToken(sql: Database.Database, account: Account, authTime: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  sql.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ? AND expires_at < ?').run(account.uid, now);
  sql
    .prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, generation, auth_time, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(digest(token), account.uid, account.generation, authTime, now + REFRESH_TOKEN_MS);
  return token;
}

export interface RefreshGrant {
  uid: string;
  generation: number;
  authTime: number;
}

/** Takes a refresh token out of the store (each one is good once); null when unknown or expired. */
export function consumeRefreshToken(sql: Database.Database, token: string, now = Date.now()): RefreshGrant | null {
  const row = sql
    .prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ? RETURNING uid, generation, auth_time, expires_at')
    .get(digest(token)) as { uid: string; generation: number; auth_time: number; expires_at: number } | undefined;
  if (!row || row.expires_at < now) return null;
  return { uid: row.uid, generation: row.generation, authTime: row.auth_time };
}

export function revokeRefreshToken(sql: Database.Database, token: string): void {
  sql.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?').run(digest(token));
}

/** The owner of a refresh token, without using it up. */
export function refreshTokenOwner(sql: Database.Database, token: string): string | null {
  const row = sql.prepare('SELECT uid FROM auth_refresh_tokens WHERE token_hash = ?').get(digest(token)) as
    | { uid: string }
    | undefined;
  return row?.uid ?? null;
}
