import { randomBytes, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { createEngine } from '../store/engine.ts';
import type { DocStorage, SharedDocStorage } from '../store/storage.ts';
import type { StoreEngine } from '../store/types.ts';
import { openChangeFeed } from './postgres/change-feed.ts';
import { openPgDocs } from './postgres/docs.ts';
import { openPgPool } from './postgres/pool.ts';
import { sharedSecret } from './postgres/secrets.ts';
import { openSqliteEngine } from './sqlite/index.ts';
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

/** The databases of one server process: documents and the tables beside them, on one backend. */
export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  readonly engine: StoreEngine;
  readonly tables: TableStores;
  /** The embedded database (SQLite only). */
  readonly sql: Database.Database | null;
  /** The token signing key kept in the database, shared by every process (PostgreSQL only). */
  readonly tokenSecret: string | null;
  close(): Promise<void>;
}

/** The embedded database file; `wrapDocs` stands between the engine and the documents (tests). */
export function openSqliteStorage(file: string, wrapDocs?: (docs: DocStorage) => DocStorage): Storage {
  const engine = openSqliteEngine({ file }, wrapDocs);
  return { kind: 'sqlite', engine, tables: sqliteTableStores(engine.sql), sql: engine.sql, tokenSecret: null, close: () => engine.close() };
}

/**
 * A PostgreSQL database shared with other server processes: the documents' commits reach every
 * process through the change feed, and revocations too. An unreachable database fails at once,
 * with its address (password masked).
 */
export async function openPgStorage(url: string, options: { log?: (line: string) => void; wrapDocs?: (docs: DocStorage) => DocStorage } = {}): Promise<Storage> {
  const pool = await openPgPool({ url });
  try {
    const origin = randomUUID();
    const docs = await openPgDocs(pool, { origin });
    const tables = await pgTableStores(pool);
    const feed = await openChangeFeed(pool, { url, after: docs.openedCommitTime, log: options.log });
    const shared: SharedDocStorage = { ...docs, feed, origin };
    // A wrapper keeps the feed: it spreads the storage it wraps.
    const engine = createEngine(options.wrapDocs ? options.wrapDocs(shared) : shared);
    const offRevoked = feed.onRevoked((uid) => (tables.accounts as PgAccountStore).revokedElsewhere(uid));
    const tokenSecret = await sharedSecret(pool, 'token', () => randomBytes(48).toString('base64url'));
    return {
      kind: 'postgres',
      engine,
      tables,
      sql: null,
      tokenSecret,
      async close() {
        offRevoked();
        await engine.close();
        await feed.close();
        await pool.close();
      },
    };
  } catch (e) {
    await pool.close().catch(() => undefined);
    throw e;
  }
}
