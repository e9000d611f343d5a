import type Database from 'better-sqlite3';
import { validateQuery, type Query } from '@tarivo/protocol';
import { createEngine } from '../../store/engine.ts';
import type { DocStorage } from '../../store/storage.ts';
import type { StoreEngine, Viewer } from '../../store/types.ts';
import { openSqliteDocs, type SqliteDocsOptions } from './docs.ts';

export { openSqliteDocs, runRefusable, type SqliteDocStorage, type SqliteDocsOptions } from './docs.ts';
export type SqliteEngineOptions = SqliteDocsOptions;

/** The engine over SQLite, with the database for the tables kept beside the documents. */
export interface SqliteEngine extends StoreEngine {
  readonly backend: 'sqlite';
  /** The database; other modules keep their own tables in it. */
  readonly sql: Database.Database;
  /** The statement a query runs as, with its parameters (for query plans and benchmarks). */
  querySql(query: Query, columns?: string, viewer?: Viewer): { sql: string; params: unknown[] };
}

/** `wrap` stands between the engine and the storage (tests slow its reads as a remote database would be). */
export function openSqliteEngine(options: SqliteEngineOptions, wrap?: (docs: DocStorage) => DocStorage): SqliteEngine {
  const { docs, db } = openSqliteDocs(options);
  const engine = createEngine(wrap ? wrap(docs) : docs);
  return Object.assign(engine as StoreEngine & { readonly backend: 'sqlite' }, {
    sql: db,
    querySql: (query: Query, columns?: string, viewer?: Viewer) => docs.querySql(validateQuery(query), columns, viewer),
  });
}
