import { passwordChangedNotice, passwordResetMail, socialOnlyMail, type Mailer } from '../mail/index.ts';
import type { Settings } from '../settings.ts';
import type { Account } from './accounts.ts';
import type { LinkUse } from './account-links.ts';
import type { AccountStore } from './account-store.ts';
import { AuthFailure } from './errors.ts';
import { MIN_PASSWORD, checkedEmail, checkedPassword, type IdentityService, type Session } from './identity-service.ts';
import { hashPassword } from './passwords.ts';
import { RateLimiter, type RateLimitStore } from './rate-limit.ts';

/** What the account-mail services share. */
export interface AccountMailDeps {
  accounts: AccountStore;
  rateLimits: RateLimitStore;
  settings: Settings;
  /** Null without SMTP: nothing is mailed. */
  mailer: Mailer | null;
  identity: IdentityService;
  isBanned: (uid: string) => Promise<boolean>;
  /** Whether the caller's `users` document has `isAdmin` exactly true. */
  isAdmin: (uid: string) => Promise<boolean>;
  log: (line: string) => void;
}

export const RESET_ROUTE = '/reinitialiser-mot-de-passe';
/** Shown by the app as long as no mail can be sent. */
export const SUPPORT_RESET_MESSAGE = 'Veuillez contacter le support pour réinitialiser.';

export function appLink(settings: Settings, route: string, token: string): string {
  return `${settings.appLinkBaseUrl}${route}?token=${encodeURIComponent(token)}`;
}

/** A refused link, with the reason the user can act on. */
export function linkFailure(use: Extract<LinkUse, { ok: false }>): AuthFailure {
  return new AuthFailure(use.reason === 'expired' ? 'expired-action-code' : 'invalid-action-code');
}

export function providersOf(account: Account): Array<'google' | 'apple'> {
  return [...(account.googleSub ? (['google'] as const) : []), ...(account.appleSub ? (['apple'] as const) : [])];
}

/**
 * Password reset by a mailed single-use link. The request answers the same whatever the address
 * (known, unknown, without password), and before anything about it is looked up: the lookup and
 * the mail happen after the answer.
 */
export class PasswordReset {
  private readonly perAddress: RateLimiter;
  private readonly perClient: RateLimiter;

  constructor(private readonly deps: AccountMailDeps) {
    const { windowMs, perAddress, perClient } = deps.settings.accountMailRateLimit;
    this.perAddress = new RateLimiter(deps.rateLimits, 'reset:address', perAddress, windowMs, deps.settings.clock);
    this.perClient = new RateLimiter(deps.rateLimits, 'reset:client', perClient, windowMs, deps.settings.clock);
  }

  private get now(): number {
    return this.deps.settings.clock();
  }

  /** Every request counts, whether or not the address has an account. */
  private async throttle(email: string, client: string): Promise<void> {
    const wait = Math.max(await this.perClient.retryAfter(client), await this.perAddress.retryAfter(email));
    if (wait) throw new AuthFailure('too-many-requests', undefined, wait);
    await this.perClient.add(client);
    await this.perAddress.add(email);
  }

  async request(body: { email?: unknown }, client: string): Promise<{ ok: true }> {
    const { mailer } = this.deps;
    if (!mailer) throw new AuthFailure('operation-not-allowed', SUPPORT_RESET_MESSAGE);
    const email = checkedEmail(body.email);
    await this.throttle(email, client);
    setImmediate(() => {
      this.mailFor(email, mailer).catch((e: unknown) => {
        this.deps.log(`❌ Demande de réinitialisation en erreur : ${e instanceof Error ? e.message : String(e)}`);
      });
    });
    return { ok: true };
  }

  private async mailFor(email: string, mailer: Mailer): Promise<void> {
    const account = await this.deps.accounts.findByEmail(email);
    if (!account || account.disabled || !account.email) return;
    if (account.passwordHash) {
      const ttl = this.deps.settings.accountLinkTtlMs.passwordReset;
      const { token } = await this.deps.accounts.issueLink({ uid: account.uid, purpose: 'password-reset', email: account.email, ttlMs: ttl }, this.now);
      mailer.send(passwordResetMail(account.email, appLink(this.deps.settings, RESET_ROUTE, token), Math.round(ttl / 60_000)));
      return;
    }
    const providers = providersOf(account);
    if (providers.length > 0) mailer.send(socialOnlyMail(account.email, providers));
  }

  /**
   * Sets the new password (the registration's rule) and ends every session of the account, then
   * signs this one in. The password is checked before the link is used up, so a refused password
   * leaves the link usable.
   */
  async confirm(body: { token?: unknown; password?: unknown }): Promise<Session> {
    const password = checkedPassword(body.password);
    if (password.length < MIN_PASSWORD) throw new AuthFailure('weak-password');
    const { accounts, identity, mailer } = this.deps;
    const use = await accounts.consumeLink(body.token, ['password-reset'], this.now);
    if (!use.ok) throw linkFailure(use);
    const account = await accounts.find(use.grant.uid);
    if (!account) throw new AuthFailure('invalid-action-code');
    if (account.disabled || (await this.deps.isBanned(account.uid))) throw new AuthFailure('user-disabled');
    await accounts.replacePassword(account.uid, await hashPassword(password));
    // Following a link mailed to the address proves it is the holder's.
    if (use.grant.email !== null && use.grant.email === account.email) await accounts.markEmailVerified(account.uid, account.email, this.deps.log);
    if (account.email && mailer) mailer.send(passwordChangedNotice(account.email));
    return identity.signInAs(account.uid);
  }

  /**
   * A one-time reset link for an administrator to hand over (the support's way when no mail can
   * be sent). The token is in the answer only; it is stored hashed like a mailed one.
   */
  async adminLink(token: string | null, body: { uid?: unknown }): Promise<{ link: string; expiresAt: number }> {
    const claims = token ? await this.deps.identity.claims(token) : null;
    if (!claims) throw new AuthFailure('unauthenticated');
    if (!(await this.deps.isAdmin(claims.uid)) || (await this.deps.isBanned(claims.uid))) throw new AuthFailure('permission-denied');
    if (typeof body.uid !== 'string' || body.uid === '') throw new AuthFailure('invalid-argument');
    const account = await this.deps.accounts.find(body.uid);
    if (!account) throw new AuthFailure('user-not-found');
    const { token: linkToken, expiresAt } = await this.deps.accounts.issueLink(
      { uid: account.uid, purpose: 'password-reset', email: null, ttlMs: this.deps.settings.accountLinkTtlMs.adminPasswordReset },
      this.now,
    );
    this.deps.log(`🔑 Lien de réinitialisation créé par l’administrateur ${claims.uid} pour le compte ${account.uid}`);
    return { link: appLink(this.deps.settings, RESET_ROUTE, linkToken), expiresAt };
  }
}
