import type Database from 'better-sqlite3';
import { StoreError } from '@tarivo/protocol';
import type { ServerModule } from '../context.ts';
import type { Settings } from '../settings.ts';
import { boolOf } from '../rules/helpers.ts';
import type { StoreEngine } from '../store/types.ts';
import { ensureAccountTables, onAccountRevoked, tokenState } from './accounts.ts';
import { IdentityService } from './identity-service.ts';
import { registerAuthRoutes } from './routes.ts';
import { createTestCallerAuthenticator, isTestCallerToken } from './test-caller.ts';
import { loadSigningKey } from './tokens.ts';
import type { Authenticator } from './types.ts';

export { findAccountByEmail, setAccountDisabled, deleteAccount, type Account } from './accounts.ts';

/**
 * Accounts, tokens and the sign-in routes under /v1/auth/. The authenticator accepts our ID
 * tokens and, when settings.testCallerSecret is set, the test callers too.
 */
export function createIdentity(deps: { settings: Settings; sql: Database.Database; engine?: StoreEngine }): {
  authenticator: Authenticator;
  module: ServerModule;
} {
  const { settings, sql } = deps;
  ensureAccountTables(sql);
  const { engine } = deps;
  const isBanned = (uid: string) => engine !== undefined && boolOf(engine.get(`users/${uid}`).fields?.isBanned) === true;
  const service = new IdentityService(sql, loadSigningKey(settings.tokenSecret, settings.dataDir), settings, isBanned);
  const testCaller = settings.testCallerSecret ? createTestCallerAuthenticator(settings.testCallerSecret) : null;

  const authenticator: Authenticator = {
    async verify(token) {
      if (token === null || token === undefined || token === '') return null;
      if (testCaller && isTestCallerToken(token)) {
        const caller = await testCaller.verify(token);
        // A test caller that names a disabled account is refused like the account's own tokens.
        if (caller && tokenState(sql, caller.uid)?.disabled) {
          throw new StoreError('unauthenticated', 'Ce compte a été désactivé.');
        }
        return caller;
      }
      const claims = await service.claims(token);
      if (!claims) throw new StoreError('unauthenticated', 'Session expirée ou invalide. Veuillez vous reconnecter.');
      const caller = { uid: claims.uid, email: claims.email, authTime: claims.authTime };
      return claims.displayName ? { ...caller, displayName: claims.displayName } : caller;
    },
    onRevoked(listener) {
      const offAccounts = onAccountRevoked(sql, listener);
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
      },
    },
  };
}
