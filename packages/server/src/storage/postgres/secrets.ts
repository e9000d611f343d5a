import { migrate, type PgPool } from './pool.ts';

const MIGRATIONS = [{ version: 1, sql: 'CREATE TABLE server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)' }];

/**
 * A secret every server process on the database must share (the token signing key when no
 * setting gives it): the first process to start makes it, the others read that one.
 */
export async function sharedSecret(db: PgPool, name: string, make: () => string): Promise<string> {
  await migrate(db, 'secrets', MIGRATIONS);
  await db.query('INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, make()]);
  const { rows } = await db.query<{ value: string }>('SELECT value FROM server_secrets WHERE name = $1', [name]);
  return rows[0].value;
}

/** Keeps a secret brought from elsewhere (a migrated data folder's key), replacing the one made here. */
export async function keepSecret(db: PgPool, name: string, value: string): Promise<void> {
  await migrate(db, 'secrets', MIGRATIONS);
  await db.query('INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value]);
}
