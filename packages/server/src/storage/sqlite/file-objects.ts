/*
 * Keeps one row per object path in SQLite and returns rows converted to ObjectRow. The constructor
 * creates the table and prepares the statements that the methods share. A write reads the present
 * row, lets the caller's check refuse it, then changes the table, all in one transaction, and
 * returns the row found beforehand. Blobs are only known here by name: the last two methods report
 * which ones the rows still refer to.
 */
import type Database from 'better-sqlite3';
import type { FileObjectStore, ObjectRow } from '../../files/object-table.ts';
import { fileObjectFromRow, type FileObjectRow } from '../rows.ts';

/** The objects table in the embedded database, beside the documents. */
export class SqliteFileObjectStore implements FileObjectStore {
  private readonly selectOne: Database.Statement<[string], FileObjectRow>;
  private readonly upsert: Database.Statement<[FileObjectRow]>;
  private readonly deleteOne: Database.Statement<[string]>;
  private readonly selectBlob: Database.Statement<[string]>;
  private readonly selectBlobs: Database.Statement<[]>;
  /**
   * Takes the write lock before the first read, so no other connection can change the row between
   * the read and the write. The function must be synchronous, as the transaction ends when it
   * returns.
   */
  private readonly immediate: <T>(fn: () => T) => T;

  constructor(sql: Database.Database) {
    sql.exec(`CREATE TABLE IF NOT EXISTS file_objects (
      path TEXT PRIMARY KEY,
      blob TEXT NOT NULL,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      token TEXT NOT NULL,
      uploader TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
    // For the sweep of blobs that no row names.
    sql.exec('CREATE INDEX IF NOT EXISTS file_objects_blob ON file_objects(blob)');
    // Preparing compiles against the schema, so the table must exist by now.
    this.selectOne = sql.prepare('SELECT * FROM file_objects WHERE path = ?');
    this.upsert = sql.prepare(`INSERT INTO file_objects (path, blob, size, content_type, sha256, token, uploader, created_at)
      VALUES (@path, @blob, @size, @content_type, @sha256, @token, @uploader, @created_at)
      ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, size = excluded.size, content_type = excluded.content_type,
        sha256 = excluded.sha256, token = excluded.token, uploader = excluded.uploader, created_at = excluded.created_at`);
    this.deleteOne = sql.prepare('DELETE FROM file_objects WHERE path = ?');
    this.selectBlob = sql.prepare('SELECT 1 FROM file_objects WHERE blob = ?').pluck();
    this.selectBlobs = sql.prepare('SELECT blob FROM file_objects').pluck();
    this.immediate = <T>(fn: () => T): T => sql.transaction(fn).immediate();
  }

  private current(path: string): ObjectRow | null {
    const r = this.selectOne.get(path);
    return r ? fileObjectFromRow(r) : null;
  }

  async get(path: string): Promise<ObjectRow | null> {
    return this.current(path);
  }

  async replace(row: ObjectRow, check?: (current: ObjectRow | null) => void): Promise<ObjectRow | null> {
    return this.immediate(() => {
      const previous = this.current(row.path);
      // A throw here rolls back and rejects the promise, leaving the row as it was. A promise
      // returned by the check would not be awaited.
      check?.(previous);
      this.upsert.run({
        path: row.path,
        blob: row.blob,
        size: row.size,
        content_type: row.contentType,
        sha256: row.sha256,
        token: row.token,
        uploader: row.uploader,
        created_at: row.createdAt,
      });
      return previous;
    });
  }

  async remove(path: string, check?: (current: ObjectRow | null) => void): Promise<ObjectRow | null> {
    return this.immediate(() => {
      const row = this.current(path);
      check?.(row);
      // For an absent path the check still runs, with null, and nothing is deleted.
      if (row) this.deleteOne.run(path);
      return row;
    });
  }

  async namesBlob(blob: string): Promise<boolean> {
    return this.selectBlob.get(blob) !== undefined;
  }

  async blobs(): Promise<Set<string>> {
    // Paths may share a blob: rows naming a, a and b give a set of two.
    return new Set(this.selectBlobs.all() as string[]);
  }
}
