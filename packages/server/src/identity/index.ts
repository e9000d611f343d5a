/*
 * Builds the account service, the two mail-link services and the token authenticator over the same
 * stores, then returns the authenticator with a module that registers the routes. Order matters:
 * the identity service comes first because the mail services receive it, and the sign-up hook is
 * attached last because it calls the verification service. A presented token goes either to the
 * test callers or to the service's claims check, never to both. The store engine is optional; ban
 * flags, admin flags and the address copy in users documents depend on it.
 */
import { StoreError } from '@tarivo/protocol';
import type { ServerModule } from '../context.ts';
import type { Settings } from '../settings.ts';
import { runTrusted } from '../functions/index.ts';
import { createMailer } from '../mail/index.ts';
import { boolOf } from '../store/values.ts';
import type { StoreEngine } from '../store/types.ts';
import type { AccountStore } from './account-store.ts';
import { IdentityService } from './identity-service.ts';
import type { RateLimitStore } from './rate-limit.ts';
import { registerAccountMailRoutes } from './account-mail-routes.ts';
import { EmailVerification } from './email-verification.ts';
import { PasswordReset } from './password-reset.ts';
import { registerAuthRoutes } from './routes.ts';
import { createTestCallerAuthenticator, isTestCallerToken } from './test-caller.ts';
import { loadSigningKey } from './tokens.ts';
import type { Authenticator } from './types.ts';

export type { Account } from './accounts.ts';
export type { AccountStore } from './account-store.ts';

/**
 * Accounts, tokens and the sign-in routes under /v1/auth/. The authenticator accepts our ID
 * tokens and, when settings.testCallerSecret is set, the test callers too.
 */
export function createIdentity(deps: {
  settings: Settings;
  tables: { accounts: AccountStore; rateLimits: RateLimitStore };
  engine?: StoreEngine;
  log?: (line: string) => void;
}): {
  authenticator: Authenticator;
  module: ServerModule;
} {
  const { settings } = deps;
  const { accounts, rateLimits } = deps.tables;
  const { engine } = deps;
  // Read from the users document on each call rather than once at start-up. Comparing with true
  // keeps the result a strict boolean.
  const isBanned = async (uid: string) => engine !== undefined && boolOf((await engine.get(`users/${uid}`)).fields?.isBanned) === true;
  const service = new IdentityService(accounts, rateLimits, loadSigningKey(settings.tokenSecret, settings.dataDir), settings, isBanned);
  const log = deps.log ?? ((line: string) => console.log(line));
  const mailer = createMailer(settings, log);
  const isAdmin = async (uid: string) => engine !== undefined && boolOf((await engine.get(`users/${uid}`)).fields?.isAdmin) === true;
  const mailDeps = { accounts, rateLimits, settings, mailer, identity: service, isBanned, isAdmin, log };
  const reset = new PasswordReset(mailDeps);
  // The callback receives an account's uid and address, and brings the users document into line
  // with them.
  const verification = new EmailVerification(mailDeps, (uid, email) => {
    if (!engine) return;
    // The document's address follows the account's, written by the server (no trigger runs for it).
    return runTrusted(engine, async (tx) => {
      // Existence is tested in the same transaction as the update, so an account without a users
      // document is skipped and none is created for it.
      if ((await tx.get(`users/${uid}`)).exists) tx.update(`users/${uid}`, { email: { s: email } });
    });
  });
  service.onSignedUp = (account) => verification.afterSignUp(account);
  // Null without a configured secret; the authenticator then treats each token as an ordinary ID
  // token.
  const testCaller = settings.testCallerSecret ? createTestCallerAuthenticator(settings.testCallerSecret) : null;

  const authenticator: Authenticator = {
    async verify(token) {
      // No token means an anonymous caller and gives null, whereas a token that is present but
      // refused throws.
      if (token === null || token === undefined || token === '') return null;
      if (testCaller && isTestCallerToken(token)) {
        const caller = await testCaller.verify(token);
        // A test caller that names a disabled account is refused like the account's own tokens.
        if (caller && (await accounts.tokenState(caller.uid))?.disabled) {
          throw new StoreError('unauthenticated', 'Ce compte a été désactivé.');
        }
        return caller;
      }
      const claims = await service.claims(token);
      // claims() gives null alike for an unreadable token, a missing or disabled account and an
      // outdated generation, so one message covers them all.
      if (!claims) throw new StoreError('unauthenticated', 'Session expirée ou invalide. Veuillez vous reconnecter.');
      const caller = { uid: claims.uid, email: claims.email, authTime: claims.authTime };
      // The displayName key is left out when there is no name, instead of being present with a
      // null value.
      return claims.displayName ? { ...caller, displayName: claims.displayName } : caller;
    },
    onRevoked(listener) {
      // The listener is attached to both sources, so the returned function has to detach it from
      // both.
      const offAccounts = accounts.onRevoked(listener);
      const offTests = testCaller?.onRevoked(listener);
      return () => {
        offAccounts();
        offTests?.();
      };
    },
  };

  return {
    authenticator,
    module: {
      register(app) {
        registerAuthRoutes(app, service);
        registerAccountMailRoutes(app, reset, verification);
      },
      close() {
        mailer?.close();
      },
    },
  };
}
