import type Database from 'better-sqlite3';
import type { Query } from '@tarivo/protocol';
import type { StoreEngine } from '../store/types.ts';

/** A stored document as its row: the fields stay JSON text. */
export interface RawDocRow {
  path: string;
  fieldsJson: string;
  createTime: number;
  version: number;
}

interface SqlQueryable {
  sql: Database.Database;
  querySql(query: Query, columns?: string): { sql: string; params: unknown[] };
}

function isSqlQueryable(engine: StoreEngine): engine is StoreEngine & SqlQueryable {
  const e = engine as Partial<SqlQueryable>;
  return typeof e.querySql === 'function' && typeof e.sql === 'object' && e.sql !== null;
}

const COLUMNS = 'd.path, d.data, d.create_time, d.update_time';
const MAX_STATEMENTS = 500;

/**
 * Runs a query as the engine would, but hands the stored JSON on without parsing it: a query
 * answer only passes documents through, and parsing then printing them again was most of its
 * cost. Null when the engine offers no SQL (another backend): use engine.query then.
 */
export function rawQueryRunner(engine: StoreEngine): ((query: Query) => RawDocRow[]) | null {
  if (!isSqlQueryable(engine)) return null;
  const statements = new Map<string, Database.Statement>();
  return (query) => {
    const { sql, params } = engine.querySql(query, COLUMNS);
    let st = statements.get(sql);
    if (!st) {
      if (statements.size >= MAX_STATEMENTS) statements.clear();
      st = engine.sql.prepare(sql).raw(true);
      statements.set(sql, st);
    }
    const rows = st.all(...params) as Array<[string, string, number, number]>;
    return rows.map(([path, fieldsJson, createTime, version]) => ({ path, fieldsJson, createTime, version }));
  };
}

/** The JSON text of a WireDoc for a stored document (same keys and order as the engine's). */
export function rawDocJson(row: RawDocRow, fieldsJson: string): string {
  return `{"path":${JSON.stringify(row.path)},"exists":true,"fields":${fieldsJson},"createTime":${row.createTime},"version":${row.version}}`;
}
