import Database from 'better-sqlite3';
import { pgTableStores, sqliteTableStores, type TableStores } from '../../src/storage/index.ts';
import { openPgPool } from '../../src/storage/postgres/pool.ts';
import { createTestDatabase } from '../helpers/pg-database.ts';

export interface OpenStores {
  stores: TableStores;
  close(): Promise<void>;
}

/** The same stores on each backend: an embedded database file, and a fresh PostgreSQL database of the run's cluster. */
export const backends: Array<[name: string, open: () => Promise<OpenStores>]> = [
  [
    'sqlite',
    async () => {
      const db = new Database(':memory:');
      return { stores: sqliteTableStores(db), close: async () => void db.close() };
    },
  ],
  [
    'postgres',
    async () => {
      const pool = await openPgPool({ url: await createTestDatabase() });
      return { stores: await pgTableStores(pool), close: () => pool.close() };
    },
  ],
];

/** Fulfilled and rejected results of promises run together. */
export async function settle<T>(promises: Array<Promise<T>>): Promise<{ won: T[]; lost: unknown[] }> {
  const results = await Promise.allSettled(promises);
  return {
    won: results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : [])),
    lost: results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : [])),
  };
}
