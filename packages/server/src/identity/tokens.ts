import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import type { Account } from './accounts.ts';

export const ID_TOKEN_SECONDS = 15 * 60;
export const REFRESH_TOKEN_MS = 60 * 24 * 3600_000;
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

/** How a refresh token is stored: only its hash. */
export function refreshTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Refresh tokens form families: each sign-in starts one, each refresh replaces the family's one
 * token by the next. A token names its family ("<family>.<secret>"), so a rotated token handed in
 * again — a copy in someone else's hands, or the original after the copy was used — is recognised
 * and ends the whole family: neither holder can go on.
 */
const FAMILY = /^[\w-]{22}$/;

export function refreshFamilyOf(token: string): string | null {
  const dot = token.indexOf('.');
  const family = dot > 0 ? token.slice(0, dot) : '';
  return FAMILY.test(family) ? family : null;
}

export function newRefreshFamily(): string {
  return randomBytes(16).toString('base64url');
}

export function newRefreshToken(family: string): string {
  return `${family}.${randomBytes(32).toString('base64url')}`;
}

export interface RefreshGrant {
  uid: string;
  generation: number;
  authTime: number;
}
