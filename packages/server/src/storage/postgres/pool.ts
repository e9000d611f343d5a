import pg from 'pg';
import { StoreError } from '@tarivo/protocol';

/**
 * The connection pool of a PostgreSQL database, shared by every table family of the server, with
 * the error mapping all of them use: a lost or refused connection is `unavailable` to callers
 * (the pool reconnects on the next call), a full disk `resource-exhausted`.
 */
export interface PgPool {
  readonly pool: pg.Pool;
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, params?: unknown[]): Promise<pg.QueryResult<R>>;
  /**
   * Runs `fn` in one transaction on one connection; serialization failures and deadlocks are
   * retried (the function runs again), any other error rolls back and reaches the caller.
   */
  transaction<T>(fn: (client: pg.PoolClient) => Promise<T>, options?: { isolation?: 'read committed' | 'serializable' }): Promise<T>;
  close(): Promise<void>;
}

// int8 and numeric columns as JavaScript numbers: our times are microseconds (below 2^53).
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

const RETRIED = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 10;
// Codes of a server that is gone, starting, stopping or out of connections.
const UNAVAILABLE = /^(08|57P0|53300)/;
const CONNECTION_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH']);

function codeOf(e: unknown): string {
  return e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : '';
}

/** A driver error as callers should see it; our own errors pass through. */
export function pgError(e: unknown): unknown {
  if (e instanceof StoreError) return e;
  const code = codeOf(e);
  if (UNAVAILABLE.test(code) || CONNECTION_ERRORS.has(code) || (e instanceof Error && /Connection terminated|connection timeout|Client has encountered a connection error/i.test(e.message)))
    return new StoreError('unavailable', 'La base de données est injoignable, réessayez.');
  if (code === '53100') return new StoreError('resource-exhausted', 'Le disque de la base de données est plein : rien n’a été écrit.');
  if (code === '54000' || code === '54001' || code === '22P02' || code === '22023')
    return new StoreError('invalid-argument', 'La base de données refuse cette requête : simplifiez-la (moins de filtres, de tris ou de valeurs).');
  return e;
}

export function isUniqueViolation(e: unknown): boolean {
  return codeOf(e) === '23505';
}

export interface PgPoolOptions {
  url: string;
  max?: number;
}

/** Opens the pool and checks that the database answers; a clear error when it does not. */
export async function openPgPool(options: PgPoolOptions): Promise<PgPool> {
  const pool = new pg.Pool({ connectionString: options.url, max: options.max ?? 20, connectionTimeoutMillis: 5000 });
  // An idle connection that breaks must not crash the process: the next query gets a new one.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    client.release();
  } catch (e) {
    await pool.end().catch(() => undefined);
    const where = safeUrl(options.url);
    throw new Error(`PostgreSQL injoignable à ${where} : ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  let closed = false;
  return {
    pool,
    async query(text, params) {
      if (closed) throw new StoreError('unavailable', 'La base de données est fermée.');
      try {
        return await pool.query(text, params);
      } catch (e) {
        throw pgError(e);
      }
    },
    async transaction(fn, opts) {
      if (closed) throw new StoreError('unavailable', 'La base de données est fermée.');
      for (let attempt = 1; ; attempt++) {
        let client: pg.PoolClient;
        try {
          client = await pool.connect();
        } catch (e) {
          throw pgError(e);
        }
        let broken = false;
        // A connection lost while checked out (between two statements) reports on the client, not
        // the pool: without a listener that error would end the process.
        const lost = () => {
          broken = true;
        };
        client.on('error', lost);
        try {
          await client.query(opts?.isolation === 'serializable' ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
          const value = await fn(client);
          await client.query('COMMIT');
          return value;
        } catch (e) {
          try {
            await client.query('ROLLBACK');
          } catch {
            broken = true;
          }
          if (RETRIED.has(codeOf(e)) && attempt < MAX_ATTEMPTS) {
            await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
            continue;
          }
          throw pgError(e);
        } finally {
          client.off('error', lost);
          client.release(broken);
        }
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}

/** The URL without its password, for messages and logs. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export interface Migration {
  version: number;
  sql: string;
}

/**
 * Brings one family of tables (`module`) to its latest version, each step once and in order, in
 * one transaction per step. A lock keeps two processes starting together from both migrating.
 */
export async function migrate(db: PgPool, module: string, migrations: readonly Migration[]): Promise<void> {
  await db.query('CREATE TABLE IF NOT EXISTS schema_migrations (module TEXT NOT NULL, version INTEGER NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now(), PRIMARY KEY (module, version))').catch((e: unknown) => {
    // Two processes creating the table at once: one wins, the other sees it exists.
    if (!isUniqueViolation(e)) throw e;
  });
  await db.transaction(async (client) => {
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`tarivo-migrate:${module}`]);
    const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations WHERE module = $1', [module])).rows.map((r) => r.version));
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(m.version)) continue;
      await client.query(m.sql);
      await client.query('INSERT INTO schema_migrations (module, version) VALUES ($1, $2)', [module, m.version]);
    }
  });
}
