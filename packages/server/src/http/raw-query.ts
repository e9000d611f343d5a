import type Database from 'better-sqlite3';
import type { Fields, Query } from '@tarivo/protocol';
import { runRefusable } from '../store/sqlite.ts';
import type { StoreEngine, Viewer } from '../store/types.ts';

/** A stored document as its row: the fields stay the stored UTF-8 JSON bytes. */
export interface RawDocRow {
  path: string;
  data: Buffer;
  createTime: number;
  version: number;
}

interface SqlQueryable {
  sql: Database.Database;
  querySql(query: Query, columns?: string, viewer?: Viewer): { sql: string; params: unknown[] };
}

function isSqlQueryable(engine: StoreEngine): engine is StoreEngine & SqlQueryable {
  const e = engine as Partial<SqlQueryable>;
  return typeof e.querySql === 'function' && typeof e.sql === 'object' && e.sql !== null;
}

// As a BLOB the JSON skips the UTF-8 → string → UTF-8 round trip on its way to the socket.
const COLUMNS = 'd.path, CAST(d.data AS BLOB), d.create_time, d.update_time';
const MAX_STATEMENTS = 500;

/**
 * Runs a query as the engine would, but hands the stored JSON on without parsing it: a query
 * answer only passes documents through, and parsing then printing them again was most of its
 * cost. Null when the engine offers no SQL (another backend): use engine.query then.
 */
export function rawQueryRunner(engine: StoreEngine): ((query: Query, viewer?: Viewer) => RawDocRow[]) | null {
  if (!isSqlQueryable(engine)) return null;
  const statements = new Map<string, Database.Statement>();
  return (query, viewer) => {
    const { sql, params } = engine.querySql(query, COLUMNS, viewer);
    const rows = runRefusable(() => {
      let st = statements.get(sql);
      if (!st) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        st = engine.sql.prepare(sql).raw(true);
        statements.set(sql, st);
      }
      return st.all(...params) as Array<[string, Buffer, number, number]>;
    });
    return rows.map(([path, data, createTime, version]) => ({ path, data, createTime, version }));
  };
}

export function parseRow(row: RawDocRow): Fields {
  return JSON.parse(row.data.toString('utf8')) as Fields;
}

/**
 * The JSON of a query answer, `{ docs: WireDoc[], readTime }`, written straight into one buffer;
 * `shown[k]` replaces the stored fields of row k when only some of them may be seen.
 */
export function queryAnswerBytes(rows: RawDocRow[], shown: Array<Fields | null>, readTime: number): Buffer {
  const heads = new Array<string>(rows.length);
  const bodies = new Array<Buffer>(rows.length);
  const tails = new Array<string>(rows.length);
  let total = 0;
  for (let k = 0; k < rows.length; k++) {
    const r = rows[k];
    heads[k] = `${k === 0 ? '' : ','}{"path":${JSON.stringify(r.path)},"exists":true,"fields":`;
    bodies[k] = shown[k] === null ? r.data : Buffer.from(JSON.stringify(shown[k]), 'utf8');
    tails[k] = `,"createTime":${r.createTime},"version":${r.version}}`;
    total += Buffer.byteLength(heads[k], 'utf8') + bodies[k].length + tails[k].length;
  }
  const open = '{"docs":[';
  const close = `],"readTime":${readTime}}`;
  const out = Buffer.allocUnsafe(open.length + total + close.length);
  let o = out.write(open, 0, 'latin1');
  for (let k = 0; k < rows.length; k++) {
    o += out.write(heads[k], o, 'utf8');
    o += bodies[k].copy(out, o);
    o += out.write(tails[k], o, 'latin1');
  }
  o += out.write(close, o, 'latin1');
  return out.subarray(0, o);
}
