export { createServer, openServer, type CreateServerOptions, type TarivoServer } from './server.ts';
export { loadSettings, type Settings, type PublicConfig } from './settings.ts';
export type { ServerContext, ServerModule } from './context.ts';
export type { RulesOption } from './rules/enforce.ts';
export type { RulesTable } from './rules/types.ts';
export { runTrusted } from './functions/index.ts';
export { testCallerToken } from './identity/test-caller.ts';

// For the developer scripts (seeding, administration) and the end-to-end fixtures, which work
// on a data folder beside or instead of a running server.
export { openSqliteEngine, type SqliteEngine } from './storage/sqlite/index.ts';
export type { StoreEngine, TrustedTx } from './store/index.ts';
export { isUniqueViolation, type Account } from './identity/accounts.ts';
export type { AccountStore } from './identity/account-store.ts';
export { sqliteTableStores, pgTableStores, type TableStores } from './storage/index.ts';
export { hashPassword } from './identity/passwords.ts';
export { signIdToken } from './identity/tokens.ts';
export { putObject, type PutObjectDeps } from './files/put-object.ts';
export { Picture, type Rgb } from './images/png.ts';
export { placeholderPng } from './images/placeholder.ts';
export { backupDataDir, restoreDataDir, BackupError } from './ops/backup.ts';
export { acquireDataLock } from './startup.ts';
export { migrateToPostgres, type MigrationCount } from './storage/migrate.ts';
