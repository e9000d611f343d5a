import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** What a mailed (or handed-over) link lets its holder do once. */
export type LinkPurpose = 'password-reset' | 'email-verification' | 'email-change';

/**
 * Single-use account links. A token is "selector.verifier": the row is found by the selector,
 * and only a hash of the verifier is stored, compared in constant time, so neither a copy of
 * the database nor timing gives a usable link. Rows outlive their expiry by a day so that an
 * expired link can be told apart from an unknown one.
 */
export const KEEP_EXPIRED_MS = 24 * 3600_000;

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

/** A new link: the token for the holder, the selector and verifier hash for the row. */
export function newLinkToken(): { token: string; selector: string; verifierHash: string } {
  const selector = randomBytes(16).toString('base64url');
  const verifier = randomBytes(32).toString('base64url');
  return { token: `${selector}.${verifier}`, selector, verifierHash: digest(verifier).toString('hex') };
}

/** The parts of a well-formed token, or null. */
export function parseLinkToken(token: unknown): { selector: string; verifier: string } | null {
  if (typeof token !== 'string' || token.length > 200) return null;
  const [selector, verifier, extra] = token.trim().split('.');
  if (!selector || !verifier || extra !== undefined) return null;
  return { selector, verifier };
}

export function verifierMatches(verifier: string, storedHash: string): boolean {
  const expected = Buffer.from(storedHash, 'hex');
  const given = digest(verifier);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
