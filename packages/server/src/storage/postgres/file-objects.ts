/*
 * Keeps one row per file path in PostgreSQL, recording the blob it names with its size, type,
 * hash, token and uploader. Plain reads go straight to the pool. replace and remove instead lock
 * the path in a transaction, show the current row to the caller's check, then write and hand back
 * the row that was there before. Instances come from open, which runs the migrations first, so the
 * table exists before the first query.
 */
import type pg from 'pg';
import type { FileObjectStore, ObjectRow } from '../../files/object-table.ts';
import { migrate, type Migration, type PgPool } from './pool.ts';
import { fileObjectFromRow, type FileObjectRow } from '../rows.ts';

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `CREATE TABLE file_objects (
  path TEXT PRIMARY KEY,
  blob TEXT NOT NULL,
  size BIGINT NOT NULL,
  content_type TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  token TEXT NOT NULL,
  uploader TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX file_objects_blob ON file_objects (blob);`,
  },
];

/** The objects table in PostgreSQL ('file-objects' migrations). */
export class PgFileObjectStore implements FileObjectStore {
  private constructor(private readonly db: PgPool) {}

  static async open(db: PgPool): Promise<PgFileObjectStore> {
    await migrate(db, 'file-objects', MIGRATIONS);
    return new PgFileObjectStore(db);
  }

  async get(path: string): Promise<ObjectRow | null> {
    const { rows } = await this.db.query<FileObjectRow>('SELECT * FROM file_objects WHERE path = $1', [path]);
    return rows[0] ? fileObjectFromRow(rows[0]) : null;
  }

  /** The path's current row, with the path locked until the transaction ends (also while it has no row). */
  private async locked(c: pg.PoolClient, path: string): Promise<ObjectRow | null> {
    // A row lock would hold nothing for a path without a row, and two first uploads would both see
    // null. The lock comes before the SELECT so that the read sees what the previous holder
    // committed. Two paths with the same hash merely wait for each other.
    await c.query("SELECT pg_advisory_xact_lock(hashtext('file_objects:' || $1))", [path]);
    const { rows } = await c.query<FileObjectRow>('SELECT * FROM file_objects WHERE path = $1', [path]);
    return rows[0] ? fileObjectFromRow(rows[0]) : null;
  }

  replace(row: ObjectRow, check?: (current: ObjectRow | null) => void): Promise<ObjectRow | null> {
    return this.db.transaction(async (c) => {
      const previous = await this.locked(c, row.path);
      // A throw from check rolls the transaction back and leaves the old row in place. The whole
      // callback runs again after a deadlock, so check must bear being called more than once.
      check?.(previous);
      await c.query(
        `INSERT INTO file_objects (path, blob, size, content_type, sha256, token, uploader, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, size = excluded.size, content_type = excluded.content_type,
           sha256 = excluded.sha256, token = excluded.token, uploader = excluded.uploader, created_at = excluded.created_at`,
        [row.path, row.blob, row.size, row.contentType, row.sha256, row.token, row.uploader, row.createdAt],
      );
      return previous;
    });
  }

  remove(path: string, check?: (current: ObjectRow | null) => void): Promise<ObjectRow | null> {
    return this.db.transaction(async (c) => {
      const row = await this.locked(c, path);
      check?.(row);
      if (row) await c.query('DELETE FROM file_objects WHERE path = $1', [path]);
      return row;
    });
  }

  async namesBlob(blob: string): Promise<boolean> {
    // Several paths may name one blob, as its index is not unique; one match is enough to answer.
    return (await this.db.query('SELECT 1 FROM file_objects WHERE blob = $1 LIMIT 1', [blob])).rowCount !== 0;
  }

  async blobs(): Promise<Set<string>> {
    const { rows } = await this.db.query<{ blob: string }>('SELECT DISTINCT blob FROM file_objects');
    return new Set(rows.map((r) => r.blob));
  }
}
