import Database from 'better-sqlite3';
import {
  DOCUMENT_ID,
  docPathParts,
  getField,
  normalizeOrderBy,
  StoreError,
  valueEquals,
  type Fields,
  type Filter,
  type Query,
  type Value,
  type WireDoc,
} from '@tarivo/protocol';
import { INDEXES, type IndexDef } from '../../store/indexes.ts';
import { encodeKey, fieldKey, fieldsOfData, narrowKeyRange, type KeyRange } from '../../store/key.ts';
import type { SearchRequest } from '../../store/search-index.ts';
import type { DocStorage, StorageWriteTx, StoredDoc } from '../../store/storage.ts';
import { isStorageFull, storageFullAtStart, storageFullError } from '../../store/storage-full.ts';
import { type ChangedDoc, type Hidden, type RawDocRow, type Viewer } from '../../store/types.ts';
import { openSearchIndex } from './search-index.ts';

export interface SqliteDocsOptions {
  /** Database file, or ":memory:". */
  file: string;
  /** Index declarations; the app's own list by default. */
  indexes?: IndexDef[];
  /**
   * NORMAL (default): in WAL mode every commit is in the operating system's hands before it is
   * acknowledged, so it survives the process being killed; only a machine crash or power loss can
   * lose the last commits. FULL also survives those, at the cost of one fsync per commit.
   */
  synchronous?: 'NORMAL' | 'FULL';
  busyTimeoutMs?: number;
}

/** The SQLite documents, with what only SQLite offers (query plans and benchmarks). */
export interface SqliteDocStorage extends DocStorage {
  readonly kind: 'sqlite';
  /** The statement a query runs as, with its parameters; the query must be validated. */
  querySql(query: Query, columns?: string, viewer?: Viewer): { sql: string; params: unknown[] };
}

type Row = [path: string, data: string, createTime: number, updateTime: number];
type StoredRow = [...Row, hidden: string | null, hiddenOwner: string | null];

const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_docs (
  path TEXT NOT NULL UNIQUE,
  parent TEXT NOT NULL,
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS store_docs_parent ON store_docs(parent, path);
CREATE TABLE IF NOT EXISTS store_arrays (
  coll TEXT NOT NULL,
  field TEXT NOT NULL,
  elem BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (coll, field, elem, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS store_arrays_path ON store_arrays(path);
CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
`;

// Visibility lives beside the document, never in its fields: `hidden` holds the reasons (NULL when
// visible) and `hidden_owner` the one user who still reads it. Older databases gain the columns.
const HIDDEN_COLUMNS = ['hidden TEXT', 'hidden_owner TEXT'];
const HIDDEN_INDEX = 'CREATE INDEX IF NOT EXISTS store_docs_hidden ON store_docs(parent, path) WHERE hidden IS NOT NULL';

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;
const STATEMENT_CACHE_SIZE = 256;
const OPTIMIZE_EVERY_COMMITS = 5000;
const ROW_COLUMNS = 'd.path, d.data, d.create_time, d.update_time';

/** A quoted SQL literal; used only for names from the indexes file, checked against NAME/FIELD. */
function literal(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

function collectionId(collectionPath: string): string {
  const k = collectionPath.lastIndexOf('/');
  return k < 0 ? collectionPath : collectionPath.slice(k + 1);
}

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

function missing(path: string): WireDoc {
  return { path, exists: false, version: 0 };
}

function rowToDoc(row: Row | StoredRow): WireDoc {
  return { path: row[0], exists: true, fields: JSON.parse(row[1]) as Fields, createTime: row[2], version: row[3] };
}

function hiddenOf(row: StoredRow | undefined): Hidden | null {
  return row && row[4] !== null ? { reasons: row[4], owner: row[5] } : null;
}

// What SQLite answers for a statement it will not run as asked (too many terms, a value too big,
// a bad type), as opposed to the state of the database (busy, full, damaged).
const REFUSED_QUERY_CODES = new Set(['SQLITE_ERROR', 'SQLITE_TOOBIG', 'SQLITE_RANGE', 'SQLITE_MISMATCH', 'SQLITE_CONSTRAINT']);

/**
 * Runs a query's statement; a query the database refuses is the asker's `invalid-argument`, never
 * an internal error. Validation bounds every query first, so this is the last line.
 */
export function runRefusable<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    if (e instanceof Database.SqliteError && REFUSED_QUERY_CODES.has(e.code.split('_').slice(0, 2).join('_')))
      throw new StoreError('invalid-argument', 'La base de données refuse cette requête : simplifiez-la (moins de filtres, de tris ou de valeurs).');
    throw busyToStore(e);
  }
}

function busyToStore(e: unknown): unknown {
  if (e instanceof Error && (e as { code?: string }).code?.startsWith('SQLITE_BUSY'))
    return new StoreError('unavailable', 'La base de données est occupée, réessayez.');
  // A full disk is the operator's to fix, not the caller's fault nor a bug: nothing was written.
  if (isStorageFull(e)) return storageFullError();
  return e;
}


// As a BLOB the JSON skips the UTF-8 → string → UTF-8 round trip on its way to the socket.
const RAW_COLUMNS = 'd.path, CAST(d.data AS BLOB), d.create_time, d.update_time';
/** Times a write is run again when another process committed between its reads and its end. */
const MAX_WRITE_ATTEMPTS = 20;

/**
 * Opens the documents' database. A disk too full to open it (a first start, or the recovery of a
 * crash's journal) fails with a message that says which disk to free and how much.
 */
export function openSqliteDocs(options: SqliteDocsOptions): { docs: SqliteDocStorage; db: Database.Database } {
  let db: Database.Database | null = null;
  try {
    db = new Database(options.file);
    return { docs: openDocs(db, options), db };
  } catch (e) {
    db?.close();
    if (!isStorageFull(e) || options.file === ':memory:') throw e;
    throw new Error(storageFullAtStart(options.file), { cause: e });
  }
}

type WriteOp = { kind: 'store'; changes: ReadonlyArray<ChangedDoc> } | { kind: 'hide'; path: string; hidden: Hidden | null };

function openDocs(db: Database.Database, options: SqliteDocsOptions): SqliteDocStorage {
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);

  db.function('store_key', { deterministic: true }, (data: unknown, field: unknown) =>
    typeof data === 'string' && typeof field === 'string' ? fieldKey(data, field) : null,
  );
  let lastValueJson = '';
  let lastValue: Value = { n: null };
  db.function('store_contains', { deterministic: true }, (data: unknown, field: unknown, valueJson: unknown) => {
    if (typeof data !== 'string' || typeof field !== 'string' || typeof valueJson !== 'string') return 0;
    if (valueJson !== lastValueJson) {
      lastValue = JSON.parse(valueJson) as Value;
      lastValueJson = valueJson;
    }
    const v = getField(fieldsOfData(data), field);
    return v !== undefined && 'a' in v && v.a.some((e) => valueEquals(e, lastValue)) ? 1 : 0;
  });
  db.exec(SCHEMA);
  const columns = new Set((db.prepare('PRAGMA table_info(store_docs)').all() as Array<{ name: string }>).map((c) => c.name));
  for (const column of HIDDEN_COLUMNS) if (!columns.has(column.split(' ')[0])) db.exec(`ALTER TABLE store_docs ADD COLUMN ${column}`);
  db.exec(HIDDEN_INDEX);

  // ---- indexes ----
  const keyedFields = new Set<string>(); // "coll\0field" of fields with an expression index
  const indexedCollections = new Set<string>();
  const arrayFields = new Map<string, string[]>(); // coll → fields kept in store_arrays
  const wantedIndexes = new Map<string, string>();
  for (const def of options.indexes ?? INDEXES) {
    if (!NAME.test(def.collection)) throw new Error(`Index: collection invalide « ${def.collection} »`);
    const cols: string[] = [];
    let lastDir: 'asc' | 'desc' = 'asc';
    const nameParts = [def.collection];
    for (const f of def.fields) {
      if (!FIELD.test(f.field)) throw new Error(`Index: champ invalide « ${f.field} »`);
      if (f.arrayContains) {
        const list = arrayFields.get(def.collection) ?? [];
        if (!list.includes(f.field)) list.push(f.field);
        arrayFields.set(def.collection, list);
        continue;
      }
      lastDir = f.dir ?? 'asc';
      keyedFields.add(`${def.collection}\0${f.field}`);
      cols.push(`store_key(data, ${literal(f.field)})${lastDir === 'desc' ? ' DESC' : ''}`);
      nameParts.push(f.field.replace(/\./g, '_') + (lastDir === 'desc' ? '_desc' : ''));
    }
    // With an array-contains field the side table finds the few documents, which are then sorted:
    // an expression index on the other fields would only cost writes.
    if (cols.length === 0 || def.fields.some((f) => f.arrayContains)) continue;
    indexedCollections.add(def.collection);
    const name = `store_ix_${nameParts.join('__')}`;
    wantedIndexes.set(
      name,
      `CREATE INDEX IF NOT EXISTS "${name}" ON store_docs(parent, ${cols.join(', ')}, path${lastDir === 'desc' ? ' DESC' : ''}) WHERE coll = ${literal(def.collection)}`,
    );
  }
  for (const c of arrayFields.keys()) indexedCollections.add(c);
  const existing = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'store_ix_%'`).pluck().all() as string[];
  db.transaction(() => {
    for (const name of existing) if (!wantedIndexes.has(name)) db.exec(`DROP INDEX "${name}"`);
    for (const sql of wantedIndexes.values()) db.exec(sql);
    syncArrayTable();
  }).immediate();
  const searchIndex = openSearchIndex(db);

  // Statistics let the planner pick the most selective of several usable indexes (for example
  // category + name over name alone); analysis_limit keeps ANALYZE to a sample of each index.
  db.pragma('analysis_limit = 1000');
  try {
    db.pragma('optimize = 0x10002');
  } catch (e) {
    // On a full disk the server still starts: reads work, writes answer resource-exhausted.
    if (!isStorageFull(e)) throw e;
  }

  // ---- statements ----
  const stmts = {
    getDoc: db.prepare('SELECT path, data, create_time, update_time, hidden, hidden_owner FROM store_docs WHERE path = ?').raw(true),
    setHidden: db.prepare('UPDATE store_docs SET hidden = ?, hidden_owner = ? WHERE path = ?'),
    hiddenIn: db.prepare('SELECT path, hidden, hidden_owner FROM store_docs WHERE parent = ? AND hidden IS NOT NULL ORDER BY path').raw(true),
    upsert: db.prepare(
      `INSERT INTO store_docs (path, parent, coll, id, data, create_time, update_time, hidden, hidden_owner) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, create_time = excluded.create_time, update_time = excluded.update_time,
         hidden = excluded.hidden, hidden_owner = excluded.hidden_owner`,
    ),
    remove: db.prepare('DELETE FROM store_docs WHERE path = ?'),
    removeElems: db.prepare('DELETE FROM store_arrays WHERE path = ?'),
    addElem: db.prepare('INSERT OR IGNORE INTO store_arrays (coll, field, elem, path) VALUES (?, ?, ?, ?)'),
    getMeta: db.prepare('SELECT value FROM store_meta WHERE key = ?').pluck(),
    setMeta: db.prepare('INSERT INTO store_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
  };

  function syncArrayTable(): void {
    // Keeps store_arrays in step with the declarations, filling it for a newly declared field.
    const declared = new Set<string>();
    for (const [coll, fields] of arrayFields) for (const f of fields) declared.add(`${coll}.${f}`);
    const known = db.prepare(`SELECT key FROM store_meta WHERE key LIKE 'array:%'`).pluck().all() as string[];
    for (const key of known) {
      const name = key.slice('array:'.length);
      if (declared.has(name)) continue;
      const dot = name.indexOf('.');
      db.prepare('DELETE FROM store_arrays WHERE coll = ? AND field = ?').run(name.slice(0, dot), name.slice(dot + 1));
      db.prepare('DELETE FROM store_meta WHERE key = ?').run(key);
    }
    for (const [coll, fields] of arrayFields)
      for (const field of fields) {
        const key = `array:${coll}.${field}`;
        if (known.includes(key)) continue;
        const rows = db.prepare('SELECT path, data FROM store_docs WHERE coll = ?').raw(true).iterate(coll) as IterableIterator<[string, string]>;
        const insert = db.prepare('INSERT OR IGNORE INTO store_arrays (coll, field, elem, path) VALUES (?, ?, ?, ?)');
        const pending: [string, Buffer][] = [];
        for (const [path, data] of rows) {
          const v = getField(JSON.parse(data) as Fields, field);
          if (v !== undefined && 'a' in v) for (const e of v.a) pending.push([path, encodeKey(e)]);
        }
        for (const [path, elem] of pending) insert.run(coll, field, elem, path);
        db.prepare('INSERT INTO store_meta (key, value) VALUES (?, 1)').run(key);
      }
  }

  const queryStatements = new Map<string, Database.Statement>();
  function cached(sql: string, mode: 'rows' | 'count'): Database.Statement {
    const cacheKey = mode + sql;
    let s = queryStatements.get(cacheKey);
    if (!s) {
      if (queryStatements.size >= STATEMENT_CACHE_SIZE) queryStatements.clear();
      s = mode === 'rows' ? db.prepare(sql).raw(true) : db.prepare(sql).pluck();
      queryStatements.set(cacheKey, s);
    }
    return s;
  }

  // ---- queries in SQL ----
  function fieldExpr(coll: string, field: string, params: unknown[]): string {
    if (keyedFields.has(`${coll}\0${field}`)) return `store_key(d.data, ${literal(field)})`;
    params.push(field);
    return 'store_key(d.data, ?)';
  }

  /** FROM and WHERE of a query, as `viewer` may see its result. */
  function buildWhere(q: Query, params: unknown[], viewer: Viewer | undefined): string {
    const coll = collectionId(q.collection);
    const terms = ['d.parent = ?'];
    params.push(q.collection);
    // Checked on the rows the indexes find: hidden documents are few.
    if (viewer !== undefined && viewer !== 'all') {
      if (viewer.uid === null) terms.push('d.hidden IS NULL');
      else {
        terms.push('(d.hidden IS NULL OR d.hidden_owner = ?)');
        params.push(viewer.uid);
      }
    }
    if (indexedCollections.has(coll)) terms.push(`d.coll = ${literal(coll)}`);
    let from = 'store_docs AS d';
    const filtered = new Set<string>();
    const ranges = new Map<string, KeyRange>();
    for (const f of q.where ?? []) {
      filtered.add(f.field);
      if (f.field === DOCUMENT_ID) {
        const ids = (f as Extract<Filter, { op: 'in' }>).values;
        terms.push(`d.path IN (${ids.map(() => '?').join(', ')})`);
        for (const v of ids) params.push(`${q.collection}/${(v as { s: string }).s}`);
        continue;
      }
      switch (f.op) {
        case '==':
          terms.push(`${fieldExpr(coll, f.field, params)} = ?`);
          params.push(encodeKey(f.value));
          break;
        case 'in':
          terms.push(`${fieldExpr(coll, f.field, params)} IN (${f.values.map(() => '?').join(', ')})`);
          for (const v of f.values) params.push(encodeKey(v));
          break;
        case 'array-contains': {
          const declared = arrayFields.get(coll)?.includes(f.field);
          if (declared && from === 'store_docs AS d') {
            // The side table drives: the few documents holding the element, then their sort.
            from = 'store_arrays AS a CROSS JOIN store_docs AS d';
            terms.unshift(`a.coll = ${literal(coll)} AND a.field = ${literal(f.field)} AND a.elem = ? AND d.path = a.path`);
            params.unshift(encodeKey(f.value));
          } else if (declared) {
            terms.push(`d.path IN (SELECT path FROM store_arrays WHERE coll = ${literal(coll)} AND field = ${literal(f.field)} AND elem = ?)`);
            params.push(encodeKey(f.value));
          } else {
            terms.push('store_contains(d.data, ?, ?)');
            params.push(f.field, JSON.stringify(f.value));
          }
          break;
        }
        default: {
          const r = ranges.get(f.field) ?? { lower: null, upper: null };
          narrowKeyRange(r, f.op, f.value);
          ranges.set(f.field, r);
        }
      }
    }
    for (const [field, r] of ranges) {
      if (r.lower) {
        terms.push(`${fieldExpr(coll, field, params)} ${r.lower.inclusive ? '>=' : '>'} ?`);
        params.push(r.lower.key);
      }
      if (r.upper) {
        terms.push(`${fieldExpr(coll, field, params)} ${r.upper.inclusive ? '<=' : '<'} ?`);
        params.push(r.upper.key);
      }
    }
    // An ordering excludes documents lacking the field (a filter already does).
    for (const o of q.orderBy ?? [])
      if (o.field !== DOCUMENT_ID && !filtered.has(o.field)) terms.push(`${fieldExpr(coll, o.field, params)} IS NOT NULL`);
    return `${from} WHERE ${terms.join(' AND ')}`;
  }

  function buildOrder(q: Query, params: unknown[]): string {
    const coll = collectionId(q.collection);
    return normalizeOrderBy(q)
      .map((o) => `${o.field === DOCUMENT_ID ? 'd.path' : fieldExpr(coll, o.field, params)} ${o.dir === 'desc' ? 'DESC' : 'ASC'}`)
      .join(', ');
  }

  function buildSelect(q: Query, columns: string, viewer?: Viewer): { sql: string; params: unknown[] } {
    const params: unknown[] = [];
    let sql = `SELECT ${columns} FROM ${buildWhere(q, params, viewer)} ORDER BY ${buildOrder(q, params)}`;
    if (q.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
    return { sql, params };
  }

  function runQuery(q: Query, viewer?: Viewer): WireDoc[] {
    const { sql, params } = buildSelect(q, ROW_COLUMNS, viewer);
    const rows = runRefusable(() => cached(sql, 'rows').all(...params) as Row[]);
    const out = new Array<WireDoc>(rows.length);
    for (let k = 0; k < rows.length; k++) out[k] = rowToDoc(rows[k]);
    return out;
  }

  function runCount(q: Query, viewer?: Viewer): number {
    const params: unknown[] = [];
    const where = buildWhere(q, params, viewer);
    let sql: string;
    if (q.limit !== undefined) {
      sql = `SELECT count(*) FROM (SELECT 1 FROM ${where} LIMIT ?)`;
      params.push(q.limit);
    } else sql = `SELECT count(*) FROM ${where}`;
    return runRefusable(() => cached(sql, 'count').get(...params) as number);
  }

  function readStored(path: string): StoredDoc {
    const row = stmts.getDoc.get(path) as StoredRow | undefined;
    return row ? { doc: rowToDoc(row), hidden: hiddenOf(row) } : { doc: missing(path), hidden: null };
  }


  // ---- writes ----
  // One writer at a time in this process; its reads run on the connection outside any SQL
  // transaction and everything it stores is applied in one synchronous BEGIN IMMEDIATE … COMMIT,
  // so no await ever happens while a transaction is open and no reader sees uncommitted rows.
  // Another process's commit in between is seen through data_version and the write runs again.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let lastCommitTime = Math.max(
    (stmts.getMeta.get('lastCommitTime') as number | undefined) ?? 0,
    (db.prepare('SELECT max(update_time) FROM store_docs').pluck().get() as number | null) ?? 0,
  );
  const openedCommitTime = lastCommitTime;
  let writerQueue: Promise<unknown> = Promise.resolve();
  let closed = false;

  let commitsSinceOptimize = 0;
  function afterCommit(): void {
    // Refreshes the statistics once in a while; a no-op unless tables have grown a lot.
    if (++commitsSinceOptimize < OPTIMIZE_EVERY_COMMITS) return;
    commitsSinceOptimize = 0;
    try {
      db.pragma('optimize');
    } catch (e) {
      // The commit is already durable: a full disk must not turn it into a failure.
      if (!isStorageFull(e)) throw e;
    }
  }

  function storeChanges(changes: ReadonlyArray<ChangedDoc>, commitTime: number): void {
    for (const c of changes) {
      const { collection, id } = docPathParts(c.path);
      const coll = collectionId(collection);
      if (c.after === null) stmts.remove.run(c.path);
      else {
        const hidden = c.hiddenAfter ?? null;
        stmts.upsert.run(c.path, collection, coll, id, JSON.stringify(c.after.fields), c.after.createTime, commitTime, hidden?.reasons ?? null, hidden?.owner ?? null);
      }
      searchIndex.write(c.path, collection, coll, c.after?.fields ?? null);
      const fields = arrayFields.get(coll);
      if (fields) {
        if (c.before !== null) stmts.removeElems.run(c.path);
        if (c.after !== null)
          for (const field of fields) {
            const v = getField(c.after.fields!, field);
            if (v !== undefined && 'a' in v) for (const e of v.a) stmts.addElem.run(coll, field, encodeKey(e), c.path);
          }
      }
    }
  }

  /** Applies what a write asked for, all or nothing; false when another process committed first. */
  function apply(ops: WriteOp[], commitTime: number, startVersion: number): boolean {
    if (closed) throw new StoreError('unavailable', 'La base de données est fermée.');
    try {
      stmts.begin.run();
    } catch (e) {
      throw busyToStore(e);
    }
    try {
      if ((dataVersion.get() as number) !== startVersion) {
        stmts.rollback.run();
        return false;
      }
      for (const op of ops)
        if (op.kind === 'store') storeChanges(op.changes, commitTime);
        else stmts.setHidden.run(op.hidden?.reasons ?? null, op.hidden?.owner ?? null, op.path);
      stmts.setMeta.run('lastCommitTime', commitTime);
      stmts.commit.run();
    } catch (e) {
      if (db.inTransaction) stmts.rollback.run();
      throw busyToStore(e);
    }
    lastCommitTime = commitTime;
    afterCommit();
    return true;
  }

  async function runWrite<T>(fn: (tx: StorageWriteTx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      if (closed) throw new StoreError('unavailable', 'La base de données est fermée.');
      const startVersion = dataVersion.get() as number;
      const ops: WriteOp[] = [];
      let commitTime: number | null = null;
      let open = true;
      const asked = () => {
        if (!open) throw new StoreError('internal', 'Écriture après la fin de sa transaction.');
      };
      const tx: StorageWriteTx = {
        read: async (path) => readStored(path),
        query: async (query, viewer) => runQuery(query, viewer),
        async commitTime() {
          asked();
          const stored = (stmts.getMeta.get('lastCommitTime') as number | undefined) ?? 0;
          commitTime ??= Math.max(nowMicros(), lastCommitTime + 1, stored + 1);
          return commitTime;
        },
        async store(changes, time) {
          asked();
          commitTime ??= time;
          ops.push({ kind: 'store', changes });
        },
        async setHidden(path, hidden) {
          asked();
          ops.push({ kind: 'hide', path, hidden });
        },
      };
      let value: T;
      try {
        value = await fn(tx);
      } catch (e) {
        throw busyToStore(e);
      } finally {
        open = false;
      }
      if (ops.length === 0) return value;
      if (commitTime === null) throw new StoreError('internal', 'Écriture sans heure de validation.');
      if (apply(ops, commitTime, startVersion)) return value;
      if (attempt >= MAX_WRITE_ATTEMPTS) throw new StoreError('unavailable', 'La base de données est occupée, réessayez.');
    }
  }

  const readManyAtOnce = db.transaction((paths: string[]) => paths.map(readStored));

  const docs: SqliteDocStorage = {
    kind: 'sqlite',
    openedCommitTime,
    querySql(query: Query, columns = ROW_COLUMNS, viewer?: Viewer) {
      return buildSelect(query, columns, viewer);
    },
    async read(path) {
      return readStored(path);
    },
    async readMany(paths) {
      return paths.length > 1 && !db.inTransaction ? readManyAtOnce(paths) : paths.map(readStored);
    },
    async query(query, viewer) {
      return runQuery(query, viewer);
    },
    async queryRaw(query, viewer) {
      const { sql, params } = buildSelect(query, RAW_COLUMNS, viewer);
      const rows = runRefusable(() => cached(sql, 'rows').all(...params) as Array<[string, Buffer, number, number]>);
      const out = new Array<RawDocRow>(rows.length);
      for (let k = 0; k < rows.length; k++) {
        const [path, data, createTime, version] = rows[k];
        out[k] = { path, data, createTime, version };
      }
      return out;
    },
    async count(query, viewer) {
      return runCount(query, viewer);
    },
    write<T>(fn: (tx: StorageWriteTx) => Promise<T>): Promise<T> {
      const run = writerQueue.then(() => runWrite(fn));
      writerQueue = run.catch(() => undefined);
      return run;
    },
    async hiddenIn(collectionPath) {
      const rows = stmts.hiddenIn.all(collectionPath) as Array<[string, string, string | null]>;
      return rows.map(([path, reasons, owner]) => ({ path, reasons, owner }));
    },
    async search(request: SearchRequest) {
      return searchIndex.search(request);
    },
    async pathsMentioning(text: string, within?: string) {
      const count = (param: string) => `(length(data) - length(replace(data, @${param}, ''))) / length(@${param})`;
      const sql = within
        ? `SELECT path FROM store_docs WHERE instr(data, @text) > 0 AND ${count('text')} > ${count('within')}`
        : 'SELECT path FROM store_docs WHERE instr(data, @text) > 0';
      return db.prepare(sql).pluck().all(within ? { text, within } : { text }) as string[];
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      if (closed) return;
      // The write in progress, if any, ends first.
      await writerQueue;
      closed = true;
      db.close();
    },
  };
  return docs;
}
