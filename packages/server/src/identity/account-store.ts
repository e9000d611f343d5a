import type { Account, NewAccount, Provider, TokenState } from './accounts.ts';
import type { LinkGrant, LinkPurpose, LinkUse } from './account-links.ts';
import type { RefreshGrant } from './tokens.ts';

/**
 * Accounts, refresh tokens and one-time account links, whatever database holds them. Every method
 * that changes several rows does it atomically. A taken address, subject or uid throws AccountTaken.
 */
export interface AccountStore {
  find(uid: string): Promise<Account | null>;
  /** By address, normalised (trimmed, lower case) first. */
  findByEmail(email: string): Promise<Account | null>;
  findBySubject(provider: Provider, sub: string): Promise<Account | null>;
  /** Inserts a signed-in account (its last sign-in is its creation). */
  create(fields: NewAccount, now?: number): Promise<Account>;
  recordSignIn(uid: string, now: number): Promise<void>;
  /** Fills the profile fields the account still lacks (a provider's name or picture). */
  fillProfile(uid: string, displayName: string | null, photoURL: string | null): Promise<void>;
  /**
   * Links a provider subject to an existing account found by its verified address. An account that
   * still has a password was created without proof of owning the address (sign-up checks no
   * e-mail), so the provider's proof wins: the password is dropped and every session ends, which
   * shuts out anyone who registered the address before its owner.
   */
  linkProvider(uid: string, provider: Provider, sub: string): Promise<void>;
  /** Disables or re-enables; either way the generation is bumped and revocation listeners hear of it. False when there is no such account. */
  setDisabled(uid: string, disabled: boolean): Promise<boolean>;
  /** Deletes an account and its refresh tokens; its ID tokens stop at once. */
  delete(uid: string): Promise<boolean>;
  /**
   * Marks the account's address as verified, only while it is still `email` when given (a link
   * mailed to an address the account has left proves nothing). True when it changed; the
   * verified listeners hear of it then.
   */
  markEmailVerified(uid: string, email?: string | null, log?: (line: string) => void): Promise<boolean>;
  /** A new password: every refresh token goes and the generation is bumped, so every session ends. */
  replacePassword(uid: string, passwordHash: string): Promise<void>;
  /** Moves the account to a verified new address. */
  replaceEmail(uid: string, email: string, log?: (line: string) => void): Promise<void>;

  /** Generation and disabled flag (null when there is no account), from memory when known. */
  tokenState(uid: string): Promise<TokenState | null>;
  onRevoked(listener: (uid: string) => void): () => void;
  /** Fires once per account, when its address becomes verified. */
  onEmailVerified(listener: (uid: string) => void | Promise<void>): () => void;

  /** The first token of a new family; only its hash is stored. */
  issueRefreshToken(grant: RefreshGrant, now?: number): Promise<string>;
  /**
   * Spends a refresh token and hands out the next one of its family, atomically; null when the
   * token is unknown or expired. A token of a known family that is no longer its current one
   * ends the family.
   */
  rotateRefreshToken(token: string, now?: number): Promise<{ grant: RefreshGrant; next: string } | null>;
  /** Ends the session a refresh token belongs to: its whole family. */
  revokeRefreshToken(token: string): Promise<void>;
  /** The owner of a refresh token, without using it up. */
  refreshTokenOwner(token: string): Promise<string | null>;

  /** A fresh link token; earlier links of the same account and purpose stop working. */
  issueLink(fields: { uid: string; purpose: LinkPurpose; email: string | null; ttlMs: number }, now: number): Promise<{ token: string; expiresAt: number }>;
  /** Uses a link up: it never works twice, even when it had expired or two requests race. */
  consumeLink(token: unknown, purposes: LinkPurpose[], now: number): Promise<LinkUse>;
  /** The address an account asked to move to and has not confirmed yet (the newest live request). */
  pendingEmail(uid: string, now: number): Promise<string | null>;
}

export type { LinkGrant };
