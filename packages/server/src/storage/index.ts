import type Database from 'better-sqlite3';
import type { AccountStore } from '../identity/account-store.ts';
import type { RateLimitStore } from '../identity/rate-limit.ts';
import type { FileObjectStore } from '../files/object-table.ts';
import { SqliteAccountStore } from './sqlite/accounts.ts';
import { SqliteFileObjectStore } from './sqlite/file-objects.ts';
import { SqliteRateLimitStore } from './sqlite/rate-limits.ts';
import { PgAccountStore } from './postgres/accounts.ts';
import { PgFileObjectStore } from './postgres/file-objects.ts';
import { PgRateLimitStore } from './postgres/rate-limits.ts';
import type { PgPool } from './postgres/pool.ts';

/** The server's own tables beside the documents, on one backend. */
export interface TableStores {
  accounts: AccountStore;
  rateLimits: RateLimitStore;
  fileObjects: FileObjectStore;
}

const onSqlite = new WeakMap<Database.Database, TableStores>();

/** The stores of an embedded database; one set per handle, so every caller shares the token cache and listeners. */
export function sqliteTableStores(db: Database.Database): TableStores {
  let stores = onSqlite.get(db);
  if (!stores) {
    stores = { accounts: new SqliteAccountStore(db), rateLimits: new SqliteRateLimitStore(db), fileObjects: new SqliteFileObjectStore(db) };
    onSqlite.set(db, stores);
  }
  return stores;
}

/** The stores of a PostgreSQL database, their tables migrated first. */
export async function pgTableStores(pool: PgPool): Promise<TableStores> {
  return { accounts: await PgAccountStore.open(pool), rateLimits: await PgRateLimitStore.open(pool), fileObjects: await PgFileObjectStore.open(pool) };
}
