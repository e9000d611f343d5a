import type { Settings } from '../settings.ts';
import type Database from 'better-sqlite3';
import type { StoreEngine } from '../store/types.ts';
import type { Authenticator } from './types.ts';
import type { ServerModule } from '../context.ts';

/**
 * Accounts, tokens and sign-in routes. Until accounts land, only the test caller
 * (settings.testCallerSecret) authenticates.
 */
export function createIdentity(_deps: { settings: Settings; sql: Database.Database; engine: StoreEngine }): {
  authenticator: Authenticator;
  module: ServerModule;
} {
  throw new Error('identity: not built yet');
}
