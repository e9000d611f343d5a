import { emailChangeMail, emailChangedNotice, verificationMail } from '../mail/index.ts';
import { isUniqueViolation, type Account } from './accounts.ts';
import { AuthFailure } from './errors.ts';
import { checkedEmail, checkedPassword } from './identity-service.ts';
import { verifyPassword } from './passwords.ts';
import { appLink, linkFailure, providersOf, type AccountMailDeps } from './password-reset.ts';
import { RateLimiter } from './rate-limit.ts';

export const VERIFY_ROUTE = '/verifier-email';

const NO_MAIL = "L'envoi d'e-mails n'est pas activé sur ce serveur. Veuillez contacter le support.";

/** What the app shows of the account's address (profile: "Adresse non vérifiée"…). */
export interface AccountInfo {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** The address asked for by a change not confirmed yet. */
  pendingEmail: string | null;
  /** "password", "google", "apple": how the account may sign in. */
  providers: string[];
}

/**
 * Address verification (a link mailed at sign-up, sent again on request) and address change: the
 * new address is confirmed by a link mailed to it before it replaces the old one, which is told.
 */
export class EmailVerification {
  private readonly perAccount: RateLimiter;
  private readonly perClient: RateLimiter;
  private readonly failedPasswords: RateLimiter;

  constructor(
    private readonly deps: AccountMailDeps,
    /** Writes the `users` document's `email` after a change (server-side, no client commit). */
    private readonly writeUserEmail: (uid: string, email: string) => Promise<void> | void,
  ) {
    const { windowMs, perAddress, perClient } = deps.settings.accountMailRateLimit;
    const clock = deps.settings.clock;
    this.perAccount = new RateLimiter(deps.rateLimits, 'account-mail:account', perAddress, windowMs, clock);
    this.perClient = new RateLimiter(deps.rateLimits, 'account-mail:client', perClient, windowMs, clock);
    this.failedPasswords = new RateLimiter(deps.rateLimits, 'email-change:password', deps.settings.authRateLimit.perAddress, deps.settings.authRateLimit.windowMs, clock);
  }

  private get now(): number {
    return this.deps.settings.clock();
  }

  private async throttle(key: string, client: string): Promise<void> {
    const wait = Math.max(await this.perClient.retryAfter(client), await this.perAccount.retryAfter(key));
    if (wait) throw new AuthFailure('too-many-requests', undefined, wait);
    await this.perClient.add(client);
    await this.perAccount.add(key);
  }

  private async caller(token: string | null): Promise<Account> {
    const claims = token ? await this.deps.identity.claims(token) : null;
    const account = claims && (await this.deps.accounts.find(claims.uid));
    if (!account) throw new AuthFailure('unauthenticated');
    return account;
  }

  /** Mails the link that proves the account's address (sign-up, resend). False when nothing was sent. */
  private async mailVerification(account: Account): Promise<boolean> {
    const { mailer, settings, accounts } = this.deps;
    if (!mailer || !account.email || account.emailVerified) return false;
    const { token } = await accounts.issueLink(
      { uid: account.uid, purpose: 'email-verification', email: account.email, ttlMs: settings.accountLinkTtlMs.emailVerification },
      this.now,
    );
    mailer.send(verificationMail(account.email, appLink(settings, VERIFY_ROUTE, token)));
    return true;
  }

  afterSignUp(account: Account): Promise<boolean> {
    return this.mailVerification(account);
  }

  async resend(token: string | null, client: string): Promise<{ emailVerified: boolean; sent: boolean }> {
    const account = await this.caller(token);
    if (account.emailVerified) return { emailVerified: true, sent: false };
    if (!account.email) throw new AuthFailure('invalid-argument', "Ce compte n'a pas d'adresse e-mail.");
    if (!this.deps.mailer) throw new AuthFailure('operation-not-allowed', NO_MAIL);
    await this.throttle(`verify:${account.uid}`, client);
    return { emailVerified: false, sent: await this.mailVerification(account) };
  }

  /** Follows a mailed link: verification of the address, or confirmation of a new one. No sign-in needed. */
  async apply(body: { token?: unknown }): Promise<{ email: string; emailVerified: true }> {
    const { accounts, log, mailer } = this.deps;
    const use = await accounts.consumeLink(body.token, ['email-verification', 'email-change'], this.now);
    if (!use.ok) throw linkFailure(use);
    const { uid, purpose, email } = use.grant;
    const account = await accounts.find(uid);
    if (!account || !email) throw new AuthFailure('invalid-action-code');
    if (purpose === 'email-verification') {
      // The account has moved to another address since this link was mailed: it proves nothing now.
      if (account.email !== email) throw new AuthFailure('invalid-action-code');
      await accounts.markEmailVerified(uid, email, log);
      return { email, emailVerified: true };
    }
    if (account.email === email) return { email, emailVerified: true };
    const owner = await accounts.findByEmail(email);
    if (owner && owner.uid !== uid) throw new AuthFailure('email-already-in-use');
    try {
      await accounts.replaceEmail(uid, email, log);
    } catch (err) {
      if (isUniqueViolation(err)) throw new AuthFailure('email-already-in-use');
      throw err;
    }
    try {
      await this.writeUserEmail(uid, email);
    } catch (e) {
      log(`❌ Adresse du document utilisateur non mise à jour (${uid}) : ${e instanceof Error ? e.message : String(e)}`);
    }
    if (account.email && mailer) mailer.send(emailChangedNotice(account.email, email));
    return { email, emailVerified: true };
  }

  /** Asks to move the account to `newEmail`, proven by the current password; the link goes to the new address. */
  async change(token: string | null, body: { password?: unknown; newEmail?: unknown }, client: string): Promise<{ pendingEmail: string }> {
    const account = await this.caller(token);
    const password = checkedPassword(body.password);
    const newEmail = checkedEmail(body.newEmail);
    if (!account.passwordHash) {
      throw new AuthFailure('operation-not-allowed', "Ce compte se connecte avec Google ou Apple : son adresse e-mail ne peut pas être changée ici.");
    }
    const key = `change:${account.uid}`;
    const wait = await this.failedPasswords.retryAfter(key);
    if (wait) throw new AuthFailure('too-many-requests', undefined, wait);
    if (!(await verifyPassword(password, account.passwordHash))) {
      await this.failedPasswords.add(key);
      throw new AuthFailure('wrong-password');
    }
    if (newEmail === account.email) throw new AuthFailure('invalid-argument', "C'est déjà l'adresse de votre compte.");
    if (await this.deps.accounts.findByEmail(newEmail)) throw new AuthFailure('email-already-in-use');
    const { mailer, settings, accounts } = this.deps;
    if (!mailer) throw new AuthFailure('operation-not-allowed', NO_MAIL);
    await this.throttle(key, client);
    const { token: linkToken } = await accounts.issueLink(
      { uid: account.uid, purpose: 'email-change', email: newEmail, ttlMs: settings.accountLinkTtlMs.emailVerification },
      this.now,
    );
    mailer.send(emailChangeMail(newEmail, appLink(settings, VERIFY_ROUTE, linkToken)));
    return { pendingEmail: newEmail };
  }

  async info(token: string | null): Promise<AccountInfo> {
    const account = await this.caller(token);
    return {
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      pendingEmail: await this.deps.accounts.pendingEmail(account.uid, this.now),
      providers: [...(account.passwordHash ? ['password'] : []), ...providersOf(account)],
    };
  }
}
