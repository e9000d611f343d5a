import { createHmac, timingSafeEqual } from 'node:crypto';
import { StoreError } from '@tarivo/protocol';
import type { Caller } from './types.ts';
import type { Authenticator } from './types.ts';

/**
 * Test-only callers: a token names a uid and carries an HMAC-SHA256 of it under a secret that
 * exists only when settings.testCallerSecret is set (never by default).
 *
 * Token form: `test:<base64url uid>.<base64url signature>`, or with the account's address
 * `test:<base64url uid>~<base64url e-mail>.<base64url signature>`.
 */
const PREFIX = 'test:';

function sign(secret: string, uid: string, email: string | null): Buffer {
  const subject = email === null ? uid : `${uid}\n${email}`;
  return createHmac('sha256', secret).update(`tarivo-test-caller\n${subject}`).digest();
}

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');

export function testCallerToken(secret: string, uid: string, email: string | null = null): string {
  if (!secret) throw new Error('testCallerToken: empty secret');
  const who = email === null ? b64(uid) : `${b64(uid)}~${b64(email)}`;
  return `${PREFIX}${who}.${sign(secret, uid, email).toString('base64url')}`;
}

export function isTestCallerToken(token: string): boolean {
  return token.startsWith(PREFIX);
}

/**
 * The caller a test token names, or throws `unauthenticated` when it is malformed or its
 * signature does not match.
 */
export function verifyTestCallerToken(secret: string, token: string): Caller {
  const bad = new StoreError('unauthenticated', 'Jeton de session invalide.');
  if (!secret || !isTestCallerToken(token)) throw bad;
  const body = token.slice(PREFIX.length);
  const dot = body.indexOf('.');
  if (dot <= 0) throw bad;
  const [uidPart, emailPart] = body.slice(0, dot).split('~');
  const uid = Buffer.from(uidPart, 'base64url').toString('utf8');
  const email = emailPart === undefined ? null : Buffer.from(emailPart, 'base64url').toString('utf8');
  const given = Buffer.from(body.slice(dot + 1), 'base64url');
  const expected = sign(secret, uid, email);
  if (uid === '' || given.length !== expected.length || !timingSafeEqual(given, expected)) throw bad;
  return { uid, email };
}

export interface TestCallerAuthenticator extends Authenticator {
  /** Makes the uid's tokens invalid from now on and tells the listeners (like a ban). */
  revoke(uid: string): void;
  /** Accepts the uid's tokens again. */
  restore(uid: string): void;
}

/** An Authenticator that accepts only test-caller tokens signed with `secret`. */
export function createTestCallerAuthenticator(secret: string): TestCallerAuthenticator {
  const listeners = new Set<(uid: string) => void>();
  const revoked = new Set<string>();
  return {
    async verify(token) {
      if (token === null || token === undefined || token === '') return null;
      const caller = verifyTestCallerToken(secret, token);
      if (revoked.has(caller.uid)) throw new StoreError('unauthenticated', 'Session expirée ou révoquée.');
      return caller;
    },
    onRevoked(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    revoke(uid) {
      revoked.add(uid);
      for (const l of [...listeners]) l(uid);
    },
    restore(uid) {
      revoked.delete(uid);
    },
  };
}
