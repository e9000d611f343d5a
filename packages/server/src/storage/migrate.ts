/*
 * Copies a SQLite database into PostgreSQL table by table, then checks that the keys read from the
 * source are present in the target. `migrateToPostgres` opens both sides, has the target tables
 * created, carries over the token key, and runs `copyDocs` followed by `copyTable` for each entry
 * of `TABLES`. Both copiers read the source as a stream and write in batches. Each returns a
 * `MigrationCount`, and one unequal pair makes the whole run throw.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Fields, WireDoc } from '@tarivo/protocol';
import type { Hidden } from '../store/types.ts';
import { openPgDocs } from './postgres/docs.ts';
import { openPgPool, safeUrl, type PgPool } from './postgres/pool.ts';
import { pgTableStores } from './index.ts';
import { keepSecret } from './postgres/secrets.ts';

/**
 * Copies an embedded data folder's database (documents, accounts, sessions, one-time links,
 * file objects) into a PostgreSQL database. Rows keep their keys, times and versions and replace
 * rows of the same key, so running it again copies the same data again and changes nothing
 * else. Rate-limit windows are not copied: they only last minutes. File blobs stay where they
 * are (the data folder or the bucket).
 */

export interface MigrationCount {
  /**
   * `target` counts the source's keys found in PostgreSQL, not all the rows there, so rows the
   * target already held under other keys don't disturb the comparison.
   */
  table: string;
  source: number;
  target: number;
}

/**
 * Rows per INSERT. PostgreSQL accepts at most 65,535 parameters in a statement, and the widest
 * table here has 12 columns: 500 × 12 = 6,000. Raising this or adding columns must stay below that
 * limit.
 */
const BATCH = 500;

interface Column {
  name: string;
  /** SQLite value → PostgreSQL parameter. */
  convert?: (v: unknown, row: Record<string, unknown>) => unknown;
}

/**
 * SQLite stores booleans as 0 or 1. A NULL, which is also what a column absent from the source
 * yields, becomes false, as the NOT NULL columns of the target require.
 */
const bool = (v: unknown) => v === 1 || v === true;

/** The tables beside the documents, with their key and their columns on both sides. */
const TABLES: Array<{ table: string; key: string; columns: Column[] }> = [
  {
    table: 'auth_accounts',
    key: 'uid',
    columns: [
      { name: 'uid' },
      { name: 'email' },
      { name: 'display_name' },
      { name: 'photo_url' },
      { name: 'password_hash' },
      { name: 'google_sub' },
      { name: 'apple_sub' },
      { name: 'disabled', convert: bool },
      { name: 'generation' },
      { name: 'created_at' },
      { name: 'last_sign_in_at' },
      { name: 'email_verified', convert: bool },
    ],
  },
  {
    table: 'auth_refresh_tokens',
    key: 'token_hash',
    columns: [
      { name: 'token_hash' },
      { name: 'uid' },
      { name: 'generation' },
      { name: 'auth_time' },
      { name: 'expires_at' },
      // Tokens issued before families existed are each a family of their own.
      { name: 'family', convert: (v, row) => v ?? row.token_hash },
    ],
  },
  {
    table: 'auth_account_links',
    key: 'selector',
    columns: ['selector', 'verifier_hash', 'uid', 'purpose', 'email', 'created_at', 'expires_at'].map((name) => ({ name })),
  },
  {
    table: 'file_objects',
    key: 'path',
    columns: ['path', 'blob', 'size', 'content_type', 'sha256', 'token', 'uploader', 'created_at'].map((name) => ({ name })),
  },
];

function hasTable(db: Database.Database, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/**
 * Upserts one table in batches. A table absent from the source is not an error: it skips the copy
 * and reports 0/0, which passes the final check.
 */
async function copyTable(source: Database.Database, target: PgPool, spec: (typeof TABLES)[number]): Promise<MigrationCount> {
  const present = hasTable(source, spec.table)
    ? new Set((source.prepare(`PRAGMA table_info(${spec.table})`).all() as Array<{ name: string }>).map((c) => c.name))
    : null;
  if (present) {
    const names = spec.columns.map((c) => c.name);
    // A column the source lacks is selected as NULL under its own name, so each row has the same
    // properties and the converters can supply a value, as `family` does from `token_hash`.
    const selected = spec.columns.map((c) => (present.has(c.name) ? c.name : `NULL AS ${c.name}`)).join(', ');
    const rows = source.prepare(`SELECT ${selected} FROM ${spec.table} ORDER BY ${spec.key}`).iterate() as IterableIterator<Record<string, unknown>>;
    // `excluded` is PostgreSQL's name for the row that failed to insert. The key is left out
    // because it is what matched.
    const update = names.filter((n) => n !== spec.key).map((n) => `${n} = excluded.${n}`).join(', ');
    let batch: Record<string, unknown>[] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      // One flat parameter list serves the whole batch, and each placeholder takes its number from
      // the list's length just after the push. With 12 columns, the first row uses $1 to $12 and
      // the second starts at $13.
      const params: unknown[] = [];
      const tuples = batch.map((row) => `(${spec.columns.map((c) => {
        params.push(c.convert ? c.convert(row[c.name], row) : row[c.name]);
        return `$${params.length}`;
      }).join(', ')})`);
      await target.query(`INSERT INTO ${spec.table} (${names.join(', ')}) VALUES ${tuples.join(', ')} ON CONFLICT (${spec.key}) DO UPDATE SET ${update}`, params);
      batch = [];
    };
    for (const row of rows) {
      batch.push(row);
      if (batch.length >= BATCH) await flush();
    }
    // Sends the remainder: 1,200 rows go out as 500, 500 and 200. After an exact multiple of 500
    // the batch is empty and `flush` returns early, since an INSERT without tuples is a syntax
    // error.
    await flush();
  }
  const source_ = present ? (source.prepare(`SELECT count(*) AS n FROM ${spec.table}`).get() as { n: number }).n : 0;
  const keys = present ? (source.prepare(`SELECT ${spec.key} AS k FROM ${spec.table}`).pluck().all() as string[]) : [];
  // The `::int` cast matters: count(*) is a bigint, which node-postgres returns as a string by
  // default, and the strict comparison with the source's number would then fail.
  const { rows } = await target.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${spec.table} WHERE ${spec.key} = ANY($1::text[])`, [keys]);
  return { table: spec.table, source: source_, target: rows[0].n };
}

async function copyDocs(source: Database.Database, target: PgPool, log: (line: string) => void): Promise<MigrationCount> {
  const docs = await openPgDocs(target);
  const total = hasTable(source, 'store_docs') ? (source.prepare('SELECT count(*) AS n FROM store_docs').get() as { n: number }).n : 0;
  if (total === 0) return { table: 'store_docs', source: 0, target: 0 };
  // A source without the `hidden` column gets two NULLs in its place, so the positions
  // destructured in the loop below stay the same.
  const hiddenColumns = new Set((source.prepare('PRAGMA table_info(store_docs)').all() as Array<{ name: string }>).map((c) => c.name)).has('hidden');
  const rows = source
    .prepare(`SELECT path, data, create_time, update_time, ${hiddenColumns ? 'hidden, hidden_owner' : 'NULL, NULL'} FROM store_docs ORDER BY path`)
    .raw(true)
    .iterate() as IterableIterator<[string, string, number, number, string | null, string | null]>;
  let batch: Array<{ doc: WireDoc; hidden: Hidden | null }> = [];
  const paths: string[] = [];
  let done = 0;
  const flush = async () => {
    await docs.importDocs(batch);
    done += batch.length;
    batch = [];
    log(`   documents : ${done}/${total}`);
  };
  for (const [p, data, createTime, version, reasons, owner] of rows) {
    // All the paths stay in memory until the end, because the final count looks up exactly these
    // documents.
    paths.push(p);
    batch.push({ doc: { path: p, exists: true, fields: JSON.parse(data) as Fields, createTime, version }, hidden: reasons === null ? null : { reasons, owner } });
    if (batch.length >= BATCH) await flush();
  }
  // Unlike the one in `copyTable`, this `flush` has no check of its own for an empty batch, so its
  // callers make sure there is something to import.
  if (batch.length > 0) await flush();
  const { rows: counted } = await target.query<{ n: number }>('SELECT count(*)::int AS n FROM store_docs WHERE path = ANY($1::text[])', [paths]);
  return { table: 'store_docs', source: total, target: counted[0].n };
}

export interface MigrateOptions {
  dataDir: string;
  url: string;
  log?: (line: string) => void;
}

/** Copies and checks; throws with a clear message when the counts differ. */
export async function migrateToPostgres(options: MigrateOptions): Promise<MigrationCount[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const file = path.join(options.dataDir, 'store.db');
  if (!existsSync(file)) throw new Error(`Aucune base à copier : ${file} n’existe pas (TARIVO_DATA_DIR).`);
  // Opened read-only, so the copy cannot change the source rows, and a missing file fails instead
  // of being created empty.
  const source = new Database(file, { readonly: true, fileMustExist: true });
  const target = await openPgPool({ url: options.url, max: 4 });
  try {
    log(`📦 Copie de ${file} vers ${safeUrl(options.url)}…`);
    // Their tables, created and migrated as a server would at start.
    await pgTableStores(target);
    // The folder's token key signs the sessions handed out so far: it becomes the database's.
    const keyFile = path.join(options.dataDir, 'token-secret');
    if (existsSync(keyFile)) await keepSecret(target, 'token', readFileSync(keyFile, 'utf8').trim());
    const counts = [await copyDocs(source, target, log)];
    for (const spec of TABLES) counts.push(await copyTable(source, target, spec));
    // An account table with 10 source rows of which 9 arrived is reported as `auth_accounts 9/10`.
    // Throwing here does not undo the rows already copied; a new run writes over them.
    const wrong = counts.filter((c) => c.source !== c.target);
    if (wrong.length > 0) throw new Error(`Copie incomplète : ${wrong.map((c) => `${c.table} ${c.target}/${c.source}`).join(', ')}.`);
    return counts;
  } finally {
    source.close();
    await target.close();
  }
}
