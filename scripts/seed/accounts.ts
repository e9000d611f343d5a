import { randomInt } from 'node:crypto';
import type { WriteFields } from '@tarivo/protocol';
import { isUniqueViolation, hashPassword, type AccountStore } from '@tarivo/server';

// Reserved domain (RFC 2606): no demo address can ever reach a real mailbox.
export const DEMO_USER_EMAIL = 'demo@zembra.example';
export const DEMO_ADMIN_EMAIL = 'admin@zembra.example';

export interface SeededAccount {
  uid: string;
  email: string;
  /** Only when this run created the account; null when it already existed (password unchanged). */
  password: string | null;
  created: boolean;
}

// No look-alike characters (0/O, 1/l/I), so a printed password can be typed back.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomPassword(length = 14): string {
  let out = '';
  for (let k = 0; k < length; k++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** The account of this address, created with a fresh random password when missing. */
export async function ensurePasswordAccount(accounts: AccountStore, email: string): Promise<SeededAccount> {
  const existing = await accounts.findByEmail(email);
  if (existing) return { uid: existing.uid, email, password: null, created: false };
  const password = randomPassword();
  const passwordHash = await hashPassword(password);
  try {
    return { uid: (await accounts.create({ email, passwordHash })).uid, email, password, created: true };
  } catch (e) {
    // Registered meanwhile (the server may be running): keep that one.
    const raced = isUniqueViolation(e) ? await accounts.findByEmail(email) : null;
    if (!raced) throw e;
    return { uid: raced.uid, email, password: null, created: false };
  }
}

/** A company owner's account: no password, so nobody signs in with it; it only owns its company. */
export async function ensureOwnerAccount(accounts: AccountStore, email: string, displayName: string): Promise<string> {
  const existing = await accounts.findByEmail(email);
  if (existing) return existing.uid;
  try {
    return (await accounts.create({ email, displayName })).uid;
  } catch (e) {
    const raced = isUniqueViolation(e) ? await accounts.findByEmail(email) : null;
    if (!raced) throw e;
    return raced.uid;
  }
}

/** The `users` document as an e-mail registration writes it, with the display names operators fill in. */
export function userDocument(email: string, fullName: string, companyName: string): WriteFields {
  return {
    email: { s: email },
    createdAt: { $serverTimestamp: true },
    role: { s: 'user' },
    acceptedTerms: { b: true },
    termsAcceptedDate: { $serverTimestamp: true },
    walletBalance: { d: 0 },
    fullName: { s: fullName },
    companyName: { s: companyName },
  };
}
