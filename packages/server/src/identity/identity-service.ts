import type { Settings } from '../settings.ts';
import { isUniqueViolation, normalizeEmail, type Account } from './accounts.ts';
import type { AccountStore } from './account-store.ts';
import { AuthFailure } from './errors.ts';
import { hashPassword, verifyNothing, verifyPassword } from './passwords.ts';
import { ProviderVerifier, type AppleFullName, type ProviderIdentity } from './providers.ts';
import { RateLimiter, type RateLimitStore } from './rate-limit.ts';
import { ID_TOKEN_SECONDS, readIdToken, signIdToken, type IdClaims } from './tokens.ts';

/** What every successful sign-in, refresh or re-authentication answers. */
export interface Session {
  user: { uid: string; email: string | null; displayName: string | null; photoURL: string | null };
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const RECENT_LOGIN_MS = 5 * 60_000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function requireString(value: unknown): string {
  if (typeof value !== 'string') throw new AuthFailure('invalid-argument');
  return value;
}

export function checkedEmail(value: unknown): string {
  const email = normalizeEmail(requireString(value));
  if (email.length > 254 || !EMAIL.test(email)) throw new AuthFailure('invalid-email');
  return email;
}

export function checkedPassword(value: unknown): string {
  const password = requireString(value);
  if (password.length > MAX_PASSWORD) throw new AuthFailure('invalid-argument');
  return password;
}

/** Accounts, passwords, tokens and provider sign-in, independent of HTTP. */
export class IdentityService {
  private readonly providers: ProviderVerifier;
  private readonly perAddress: RateLimiter;
  private readonly perAddressAnyClient: RateLimiter;
  private readonly perClient: RateLimiter;

  constructor(
    private readonly accounts: AccountStore,
    rateLimits: RateLimitStore,
    private readonly key: Uint8Array,
    settings: Settings,
    /** A user banned by the moderators (`isBanned` on their users document) may not sign in. */
    private readonly isBanned: (uid: string) => Promise<boolean> = async () => false,
  ) {
    this.providers = new ProviderVerifier(settings);
    const { windowMs, perAddress, perClient, perAddressAnyClient } = settings.authRateLimit;
    this.perAddress = new RateLimiter(rateLimits, 'sign-in:address-client', perAddress, windowMs);
    this.perAddressAnyClient = new RateLimiter(rateLimits, 'sign-in:address', perAddressAnyClient, windowMs);
    this.perClient = new RateLimiter(rateLimits, 'sign-in:client', perClient, windowMs);
  }

  /** Claims of a valid ID token of a current account, or null. */
  async claims(token: string): Promise<IdClaims | null> {
    const claims = await readIdToken(this.key, token);
    if (!claims) return null;
    const state = await this.accounts.tokenState(claims.uid);
    if (!state || state.disabled || state.generation !== claims.generation) return null;
    return claims;
  }

  /** A session answer; `refreshToken` is given when a refresh already rotated it, else a new family starts. */
  private async session(account: Account, authTime: number, refreshToken?: string): Promise<Session> {
    const refresh = refreshToken ?? (await this.accounts.issueRefreshToken({ uid: account.uid, generation: account.generation, authTime }));
    return {
      user: { uid: account.uid, email: account.email, displayName: account.displayName, photoURL: account.photoURL },
      idToken: await signIdToken(this.key, account, authTime),
      refreshToken: refresh,
      expiresIn: ID_TOKEN_SECONDS,
    };
  }

  private async signedIn(uid: string): Promise<Session> {
    const now = Date.now();
    await this.accounts.recordSignIn(uid, now);
    return this.session((await this.accounts.find(uid)) as Account, Math.floor(now / 1000));
  }

  /**
   * Refuses a client or an address over its limit. Clients are charged for every sign-up and
   * every failed password; an address for every failed password, per client and in all.
   */
  private async throttle(limiter: RateLimiter, key: string): Promise<void> {
    const wait = await limiter.retryAfter(key);
    if (wait) throw new AuthFailure('too-many-requests', undefined, wait);
  }

  /** Told of every account made by sign-up (the address verification mail goes out then). */
  onSignedUp: ((account: Account) => unknown) | null = null;

  /** A new session for an account that proved itself otherwise (a password-reset link). */
  async signInAs(uid: string): Promise<Session> {
    const account = await this.accounts.find(uid);
    if (!account) throw new AuthFailure('user-not-found');
    if (account.disabled || (await this.isBanned(uid))) throw new AuthFailure('user-disabled');
    return this.signedIn(uid);
  }

  async signUp(body: { email?: unknown; password?: unknown }, client: string): Promise<Session> {
    await this.throttle(this.perClient, client);
    await this.perClient.add(client);
    const email = checkedEmail(body.email);
    const password = checkedPassword(body.password);
    if (password.length < MIN_PASSWORD) throw new AuthFailure('weak-password');
    if (await this.accounts.findByEmail(email)) throw new AuthFailure('email-already-in-use');
    const passwordHash = await hashPassword(password);
    let account: Account;
    try {
      account = await this.accounts.create({ email, passwordHash });
    } catch (err) {
      if (isUniqueViolation(err)) throw new AuthFailure('email-already-in-use');
      throw err;
    }
    await this.onSignedUp?.(account);
    return this.session(account, Math.floor(account.createdAt / 1000));
  }

  /** Checks an address and password; a failure counts against the address and the client. */
  private async checkPassword(email: string, password: string, client: string): Promise<Account | null> {
    // Keyed by address and client together: failures from elsewhere do not lock the owner's own device.
    const pair = `${email}\n${client}`;
    await this.throttle(this.perAddress, pair);
    await this.throttle(this.perAddressAnyClient, email);
    const account = await this.accounts.findByEmail(email);
    const ok = account?.passwordHash ? await verifyPassword(password, account.passwordHash) : await verifyNothing(password);
    if (!ok || !account) {
      await this.perAddress.add(pair);
      await this.perAddressAnyClient.add(email);
      await this.perClient.add(client);
      return null;
    }
    await this.perAddress.reset(pair);
    return account;
  }

  async signIn(body: { email?: unknown; password?: unknown }, client: string): Promise<Session> {
    await this.throttle(this.perClient, client);
    const email = checkedEmail(body.email);
    const password = checkedPassword(body.password);
    // An unknown address and a wrong password get the same answer.
    const account = await this.checkPassword(email, password, client);
    if (!account) throw new AuthFailure('invalid-credential');
    if (account.disabled || (await this.isBanned(account.uid))) throw new AuthFailure('user-disabled');
    return this.signedIn(account.uid);
  }

  async refresh(body: { refreshToken?: unknown }): Promise<Session> {
    const token = requireString(body.refreshToken);
    // Spent and replaced at once: a second use of the same token, even a concurrent one, is a reuse.
    const rotated = await this.accounts.rotateRefreshToken(token);
    const account = rotated && await this.accounts.find(rotated.grant.uid);
    if (!rotated || !account) throw new AuthFailure('user-token-expired');
    if (account.disabled || account.generation !== rotated.grant.generation) {
      await this.accounts.revokeRefreshToken(rotated.next);
      throw new AuthFailure(account.disabled ? 'user-disabled' : 'user-token-expired');
    }
    return this.session(account, rotated.grant.authTime, rotated.next);
  }

  async signOut(body: { refreshToken?: unknown }): Promise<void> {
    if (typeof body.refreshToken === 'string') await this.accounts.revokeRefreshToken(body.refreshToken);
  }

  private async bearer(token: string | null): Promise<IdClaims> {
    const claims = token ? await this.claims(token) : null;
    if (!claims) throw new AuthFailure('unauthenticated');
    return claims;
  }

  async reauth(
    token: string | null,
    body: { email?: unknown; password?: unknown; refreshToken?: unknown },
    client: string,
  ): Promise<Session> {
    const claims = await this.bearer(token);
    await this.throttle(this.perClient, client);
    const email = checkedEmail(body.email);
    const password = checkedPassword(body.password);
    const current = await this.accounts.find(claims.uid);
    if (!current || current.email !== email) throw new AuthFailure('user-mismatch');
    if (!(await this.checkPassword(email, password, client))) throw new AuthFailure('wrong-password');
    // The session being re-authenticated hands in its refresh token: it is replaced, not kept.
    if (typeof body.refreshToken === 'string' && (await this.accounts.refreshTokenOwner(body.refreshToken)) === claims.uid) {
      await this.accounts.revokeRefreshToken(body.refreshToken);
    }
    return this.signedIn(claims.uid);
  }

  async deleteCurrent(token: string | null): Promise<void> {
    const claims = await this.bearer(token);
    if (Date.now() - claims.authTime * 1000 > RECENT_LOGIN_MS) throw new AuthFailure('requires-recent-login');
    await this.accounts.delete(claims.uid);
  }

  async google(body: { idToken?: unknown }): Promise<Session> {
    return this.providerSignIn(await this.providers.google(body.idToken));
  }

  async apple(body: { idToken?: unknown; nonce?: unknown; fullName?: unknown }): Promise<Session> {
    return this.providerSignIn(await this.providers.apple(body.idToken, body.nonce, body.fullName as AppleFullName));
  }

  /** Signs in by provider subject; else links by verified address; else creates the account. */
  private async providerSignIn(identity: ProviderIdentity): Promise<Session> {
    const { provider, sub, email } = identity;
    let account = await this.accounts.findBySubject(provider, sub);
    if (!account && email) {
      const owner = await this.accounts.findByEmail(email);
      if (owner) {
        if ((provider === 'google' ? owner.googleSub : owner.appleSub) !== null) {
          throw new AuthFailure('account-exists-with-different-credential');
        }
        if (owner.disabled) throw new AuthFailure('user-disabled');
        await this.accounts.linkProvider(owner.uid, provider, sub);
        // The provider vouched for this address.
        await this.accounts.markEmailVerified(owner.uid, email);
        account = await this.accounts.find(owner.uid);
      }
    }
    if (!account) {
      try {
        account = await this.accounts.create({
          email,
          displayName: identity.displayName,
          photoURL: identity.photoURL,
          [provider === 'google' ? 'googleSub' : 'appleSub']: sub,
          emailVerified: email !== null,
        });
      } catch (err) {
        // A simultaneous first sign-in of the same person created it meanwhile.
        account = isUniqueViolation(err) ? await this.accounts.findBySubject(provider, sub) : null;
        if (!account) throw err;
      }
    }
    if (account.disabled || (await this.isBanned(account.uid))) throw new AuthFailure('user-disabled');
    await this.accounts.fillProfile(account.uid, identity.displayName, identity.photoURL);
    return this.signedIn(account.uid);
  }
}
