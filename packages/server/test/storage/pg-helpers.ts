import type { SqliteEngine } from '../../src/storage/sqlite/index.ts';
import type { DocStorage } from '../../src/store/storage.ts';
import type { ChangedDoc } from '../../src/store/types.ts';
import { openPgPool, type PgPool } from '../../src/storage/postgres/pool.ts';
import { openPgDocs, type PgDocsOptions, type PgDocStorage } from '../../src/storage/postgres/docs.ts';
import { createTestDatabase } from '../helpers/pg-database.ts';

/** A fresh database of the run's cluster, its pool and its document storage. */
export async function freshPgDocs(options: PgDocsOptions = {}, url?: string): Promise<{ url: string; pool: PgPool; storage: PgDocStorage; dispose(): Promise<void> }> {
  const dbUrl = url ?? (await createTestDatabase());
  const pool = await openPgPool({ url: dbUrl });
  const storage = await openPgDocs(pool, options);
  return {
    url: dbUrl,
    pool,
    storage,
    async dispose() {
      await storage.close();
      await pool.close();
    },
  };
}

/**
 * Replays every commit of the SQLite reference engine into a PostgreSQL storage, as the engine
 * will apply its writes: one `write` per commit, its own commit time as the documents' version.
 */
export function mirror(engine: SqliteEngine, storage: DocStorage): { flush(): Promise<void> } {
  const queue: ChangedDoc[][] = [];
  engine.onCommit((changes) => queue.push(changes));
  return {
    async flush() {
      while (queue.length > 0) {
        const changes = queue.shift()!;
        await storage.write(async (tx) => {
          const t = await tx.commitTime();
          await tx.store(
            changes.map((c) => (c.after ? { ...c, after: { ...c.after, version: t } } : c)),
            t,
          );
        });
      }
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
