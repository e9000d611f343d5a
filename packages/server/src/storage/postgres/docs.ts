/*
 * Keeps the documents in PostgreSQL tables and translates the store's queries into single SQL
 * statements. Opening migrates the tables and brings the expression indexes and the array side
 * table in step with the index declarations; reads, query building and writes then share those
 * declarations, because the SQL must repeat the index expressions for the planner to use them.
 * Plain reads go through the pool, while a write transaction first locks the commit row, runs the
 * caller's function, and only then applies the changes it queued, in order. Storing a document
 * also refreshes its comparison keys, its side-table rows and the text search within the same
 * transaction.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import {
  DOCUMENT_ID,
  docPathParts,
  getField,
  normalizeOrderBy,
  shown,
  StoreError,
  type Fields,
  type Filter,
  type Query,
  type WireDoc,
} from '@tarivo/protocol';
import { INDEXES, type IndexDef } from '../../store/indexes.ts';
import { encodeKey, narrowKeyRange, type KeyRange } from '../../store/key.ts';
import type { DocStorage, StorageWriteTx, StoredDoc } from '../../store/storage.ts';
import type { ChangedDoc, Hidden, RawDocRow, Viewer } from '../../store/types.ts';
import { docKeys, fieldKeyName } from './keys.ts';
import { recordChanges } from './change-feed.ts';
import { migrate, type Migration, type PgPool } from './pool.ts';
import { openPgSearch, SEARCH_MIGRATION_SQL, type PgSearch } from './search.ts';

/**
 * The document tables on PostgreSQL. Every text column that is compared or ordered is in the "C"
 * collation (code point order, as SQLite's BINARY), whatever the database's locale. Field values
 * are compared through their order-preserving keys (store/key.ts), computed in JavaScript at write
 * time into `keys`; the expression indexes of the indexes file decode them to bytea, which
 * PostgreSQL compares byte by byte like the keys themselves.
 */
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE store_docs (
  path TEXT COLLATE "C" PRIMARY KEY,
  parent TEXT COLLATE "C" NOT NULL,
  coll TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data TEXT NOT NULL,
  keys JSONB NOT NULL,
  elems JSONB,
  create_time BIGINT NOT NULL,
  update_time BIGINT NOT NULL,
  hidden TEXT,
  hidden_owner TEXT COLLATE "C"
);
CREATE INDEX store_docs_parent ON store_docs (parent, path);
CREATE INDEX store_docs_hidden ON store_docs (parent, path) WHERE hidden IS NOT NULL;
CREATE TABLE store_arrays (
  coll TEXT COLLATE "C" NOT NULL,
  field TEXT COLLATE "C" NOT NULL,
  elem BYTEA NOT NULL,
  path TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (coll, field, elem, path)
);
CREATE INDEX store_arrays_path ON store_arrays (path);
CREATE TABLE store_meta (key TEXT COLLATE "C" PRIMARY KEY, value BIGINT NOT NULL);
INSERT INTO store_meta (key, value) VALUES ('lastCommitTime', 0);
${SEARCH_MIGRATION_SQL}`,
  },
];

/**
 * Names matching these two patterns are spliced into SQL text and index names, where parameters
 * cannot be used. NAME also rules out dots, which syncIndexes relies on to split
 * "collection.field" again.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;
/**
 * PostgreSQL's own limit for an identifier in a standard build, counted in bytes.
 */
const MAX_IDENTIFIER_BYTES = 63;
/**
 * A B-tree entry holds at most about 2.7 kB (a third of a page): a document whose indexed values
 * are longer is refused with a clear message rather than a database error at commit.
 */
const MAX_INDEX_ENTRY_BYTES = 2600;
/**
 * Qualified with `d` because an array-contains query joins store_arrays, which has a `path` column
 * too.
 */
const ROW_COLUMNS = 'd.path, d.data, d.create_time, d.update_time';
const STORED_COLUMNS = 'path, data, create_time, update_time, hidden, hidden_owner';
// The commit-time row: every writer takes its lock first, so commits are serialized across processes.
const LOCK_COMMIT_ROW = "SELECT value FROM store_meta WHERE key = 'lastCommitTime' FOR UPDATE";
// The database's clock, one for every process; never below the previous commit.
const NEXT_COMMIT_TIME =
  "UPDATE store_meta SET value = GREATEST(value + 1, (extract(epoch FROM clock_timestamp()) * 1000000)::bigint) WHERE key = 'lastCommitTime' RETURNING value";

/** A quoted SQL literal; used only for names from the indexes file, checked against NAME/FIELD. */
function literal(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

/**
 * Last segment of a collection path: "users/u1/notes" gives "notes", and a path without a slash is
 * returned whole. Declarations are looked up by this id, so subcollections with the same id share
 * their indexes.
 */
function collectionId(collectionPath: string): string {
  const k = collectionPath.lastIndexOf('/');
  return k < 0 ? collectionPath : collectionPath.slice(k + 1);
}

function missing(path: string): WireDoc {
  return { path, exists: false, version: 0 };
}

/**
 * The two times are BIGINT columns holding microseconds. The pg driver gives BIGINT as strings by
 * default, so these types count on a connection that parses them to numbers.
 */
interface DocRow {
  path: string;
  data: string;
  create_time: number;
  update_time: number;
}
interface StoredRow extends DocRow {
  hidden: string | null;
  hidden_owner: string | null;
}

function rowToDoc(row: DocRow): WireDoc {
  return { path: row.path, exists: true, fields: JSON.parse(row.data) as Fields, createTime: row.create_time, version: row.update_time };
}

/**
 * A non-null `hidden` column is what marks a document as hidden; the owner may still be null.
 */
function storedOf(row: StoredRow): StoredDoc {
  return { doc: rowToDoc(row), hidden: row.hidden !== null ? { reasons: row.hidden, owner: row.hidden_owner } : null };
}

/** Runs statements: the pool (each its own snapshot) or the connection of a transaction. */
type Run = <R extends pg.QueryResultRow>(text: string, params?: unknown[]) => Promise<pg.QueryResult<R>>;

/**
 * What the index definitions imply, worked out once at opening. Queries, writes and syncIndexes
 * all read it, so they agree on which fields have keys in indexes or rows in the side table.
 */
interface Declarations {
  /** "coll\0field" of fields with an expression index. */
  keyed: Set<string>;
  /**
   * Collections whose queries add a literal `coll` condition, including those that have only
   * array-contains fields.
   */
  indexedCollections: Set<string>;
  /** coll → fields kept in store_arrays. */
  arrayFields: Map<string, string[]>;
  /** coll → the fields of each of its expression indexes (for the entry size check). */
  indexFields: Map<string, string[][]>;
  /** index name → CREATE statement. */
  wanted: Map<string, string>;
}

/**
 * Builds a name from the collection and its fields, which declare has limited to ASCII, so
 * characters and bytes count the same. A long name keeps 63 - 13 = 50 characters, then "_" and 12
 * hex digits of the full name's hash, which makes 63 again.
 */
function indexName(parts: string[]): string {
  const name = `store_ix_${parts.join('__')}`;
  if (Buffer.byteLength(name) <= MAX_IDENTIFIER_BYTES) return name;
  // PostgreSQL would cut a longer name silently: keep it unique and stable instead.
  return `${name.slice(0, MAX_IDENTIFIER_BYTES - 13)}_${createHash('sha256').update(name).digest('hex').slice(0, 12)}`;
}

/**
 * Turns the definitions into lookups and CREATE statements, and throws on a name that fails the
 * patterns. For example, collection `posts` with `author` and `date` descending gives an index on
 * (parent, author key, date key DESC, path DESC) restricted to coll = 'posts'.
 */
function declare(indexes: IndexDef[]): Declarations {
  const d: Declarations = { keyed: new Set(), indexedCollections: new Set(), arrayFields: new Map(), indexFields: new Map(), wanted: new Map() };
  for (const def of indexes) {
    if (!NAME.test(def.collection)) throw new Error(`Index: collection invalide « ${def.collection} »`);
    const cols: string[] = [];
    const fields: string[] = [];
    // Direction of the last ordinary field. It is also given to the closing `path` column, so that
    // documents with equal values come out of the index in that same direction.
    let lastDir: 'asc' | 'desc' = 'asc';
    const nameParts = [def.collection];
    for (const f of def.fields) {
      if (!FIELD.test(f.field)) throw new Error(`Index: champ invalide « ${f.field} »`);
      if (f.arrayContains) {
        const list = d.arrayFields.get(def.collection) ?? [];
        if (!list.includes(f.field)) list.push(f.field);
        d.arrayFields.set(def.collection, list);
        // An array-contains field is served by the side table, so it never becomes an index
        // column.
        continue;
      }
      lastDir = f.dir ?? 'asc';
      // Recorded even if the definition turns out to have an array-contains field and gets no
      // index; the effect is only that fieldExpr writes the name as a literal.
      d.keyed.add(`${def.collection}\0${f.field}`);
      fields.push(f.field);
      // Must stay the same expression as the literal form in fieldExpr: PostgreSQL uses an
      // expression index only when the query's expression matches it.
      cols.push(`(decode(keys ->> ${literal(f.field)}, 'hex'))${lastDir === 'desc' ? ' DESC' : ''}`);
      nameParts.push(f.field.replace(/\./g, '_') + (lastDir === 'desc' ? '_desc' : ''));
    }
    // With an array-contains field the side table finds the few documents, which are then sorted.
    if (cols.length === 0 || def.fields.some((f) => f.arrayContains)) continue;
    d.indexedCollections.add(def.collection);
    // One field list per index, not merged, since the size limit applies to the entry of a single
    // index.
    d.indexFields.set(def.collection, [...(d.indexFields.get(def.collection) ?? []), fields]);
    const name = indexName(nameParts);
    // syncIndexes compares indexes by name alone. Changing this statement without changing the
    // name leaves the indexes of existing databases as they were.
    d.wanted.set(
      name,
      `CREATE INDEX IF NOT EXISTS "${name}" ON store_docs (parent, ${cols.join(', ')}, path${lastDir === 'desc' ? ' DESC' : ''}) WHERE coll = ${literal(def.collection)}`,
    );
  }
  for (const c of d.arrayFields.keys()) d.indexedCollections.add(c);
  return d;
}

/**
 * Appends to `out` one row per distinct element of the given array fields. The four lists run in
 * parallel, so they must grow together.
 */
function arrayRows(coll: string, fields: string[], path: string, data: Fields, out: { coll: string[]; field: string[]; elem: Buffer[]; path: string[] }): void {
  for (const field of fields) {
    const v = getField(data, field);
    // A field that is absent or not an array has no rows, so an array-contains filter cannot find
    // the document through it.
    if (v === undefined || !('a' in v)) continue;
    // Elements are compared by encoded key, as the primary key of store_arrays holds a path once
    // per element: [1, 1, 2] gives two rows.
    const seen = new Set<string>();
    for (const e of v.a) {
      const key = encodeKey(e);
      const hex = key.toString('hex');
      if (seen.has(hex)) continue;
      seen.add(hex);
      out.coll.push(coll);
      out.field.push(field);
      out.elem.push(key);
      out.path.push(path);
    }
  }
}

/**
 * Sends all rows in one statement as four arrays, which unnest pairs up by position. The number of
 * parameters stays at four however many rows there are.
 */
async function insertArrayRows(run: Run, rows: { coll: string[]; field: string[]; elem: Buffer[]; path: string[] }): Promise<void> {
  if (rows.path.length === 0) return;
  await run('INSERT INTO store_arrays (coll, field, elem, path) SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[], $4::text[]) ON CONFLICT DO NOTHING', [
    rows.coll,
    rows.field,
    rows.elem,
    rows.path,
  ]);
}

/** Brings the expression indexes and the array side table in step with the declarations. */
async function syncIndexes(db: PgPool, decl: Declarations): Promise<void> {
  const created = await db.transaction(async (client) => {
    const run: Run = (text, params) => client.query(text, params);
    // Writers wait: a side table being filled must not miss a concurrent commit.
    await run(LOCK_COMMIT_ROW);
    // The escaped underscores match literally, so only indexes with the store_ix_ prefix are
    // listed. The fixed indexes of the migration, such as store_docs_parent, are never candidates
    // for dropping.
    const existing = (
      await run<{ name: string }>(
        "SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'store_docs' AND indexname LIKE 'store\\_ix\\_%'",
      )
    ).rows.map((r) => r.name);
    for (const name of existing) if (!decl.wanted.has(name)) await run(`DROP INDEX "${name}"`);
    // Counts additions only; dropping an index or clearing a field does not call for new
    // statistics.
    let added = 0;
    for (const [name, sql] of decl.wanted)
      if (!existing.includes(name)) {
        await run(sql);
        added++;
      }

    const declared = new Set<string>();
    for (const [coll, fields] of decl.arrayFields) for (const f of fields) declared.add(`${coll}.${f}`);
    // An "array:collection.field" row in store_meta marks a field whose side table rows have been
    // filled. Without the marker, the field is filled from the stored documents below.
    const known = (await run<{ key: string }>("SELECT key FROM store_meta WHERE key LIKE 'array:%'")).rows.map((r) => r.key);
    for (const key of known) {
      const name = key.slice('array:'.length);
      if (declared.has(name)) continue;
      // A collection id has no dot, so the first one is the separator: "posts.meta.tags" splits
      // into `posts` and `meta.tags`.
      const dot = name.indexOf('.');
      await run('DELETE FROM store_arrays WHERE coll = $1 AND field = $2', [name.slice(0, dot), name.slice(dot + 1)]);
      await run('DELETE FROM store_meta WHERE key = $1', [key]);
    }
    for (const [coll, fields] of decl.arrayFields)
      for (const field of fields) {
        const key = `array:${coll}.${field}`;
        // Already filled at an earlier opening; storeChanges has kept the rows up to date with
        // each write since, as long as the field stayed declared.
        if (known.includes(key)) continue;
        const rows = { coll: [] as string[], field: [] as string[], elem: [] as Buffer[], path: [] as string[] };
        // Loads every document of the collection into memory, including nested collections with
        // the same id, since `coll` is only the last segment.
        for (const r of (await run<{ path: string; data: string }>('SELECT path, data FROM store_docs WHERE coll = $1', [coll])).rows)
          arrayRows(coll, [field], r.path, JSON.parse(r.data) as Fields, rows);
        await insertArrayRows(run, rows);
        // Written in the same transaction as the rows, so a marker cannot exist for a half-filled
        // field.
        await run('INSERT INTO store_meta (key, value) VALUES ($1, 1)', [key]);
        added++;
      }
    return added;
  });
  // The planner chooses among several usable indexes by their statistics.
  if (created > 0) await db.query('ANALYZE store_docs, store_arrays');
}

export interface PgDocStorage extends DocStorage {
  /** The statement a query runs as, with its parameters (for query plans and benchmarks). */
  querySql(query: Query, viewer?: Viewer): { sql: string; params: unknown[] };
  /**
   * Stores documents copied from another database as they were there (their own create and
   * update times, their visibility), replacing any row of the same path; the commit clock is
   * moved past the latest of them. For migrations, while no server writes.
   */
  importDocs(docs: ReadonlyArray<{ doc: WireDoc; hidden: Hidden | null }>): Promise<void>;
}

export interface PgDocsOptions {
  /**
   * A list given here replaces INDEXES entirely: opening drops the expression indexes that are not
   * in it.
   */
  indexes?: IndexDef[];
  /** The tag of this process's commits in the change feed. */
  origin?: string;
}

/**
 * Opens the document tables of the database (created or migrated first). The pool stays the
 * caller's: `close` only ends this storage's use of it.
 */
export async function openPgDocs(db: PgPool, options: PgDocsOptions = {}): Promise<PgDocStorage> {
  // The tables and the commit-time row must exist before syncIndexes locks that row and alters the
  // indexes.
  await migrate(db, 'docs', MIGRATIONS);
  const decl = declare(options.indexes ?? INDEXES);
  await syncIndexes(db, decl);
  const search: PgSearch = openPgSearch();
  let closed = false;

  // The highest time known from either the commit row or the documents. On an empty table max() is
  // NULL, which GREATEST ignores.
  const opened = (
    await db.query<{ t: number }>("SELECT GREATEST((SELECT value FROM store_meta WHERE key = 'lastCommitTime'), (SELECT max(update_time) FROM store_docs), 0) AS t")
  ).rows[0].t;

  // Checks `closed` before each statement. A write transaction already under way uses its own
  // connection and is not stopped by this check.
  const poolRun: Run = async (text, params) => {
    if (closed) throw new StoreError('unavailable', 'La base de données est fermée.');
    return db.query(text, params);
  };

  // ---- queries in SQL ----
  function fieldExpr(coll: string, field: string, param: (v: unknown) => string): string {
    // A document without the field yields NULL here, which no comparison accepts, so filters leave
    // such documents out.
    const name = fieldKeyName(field);
    // The literal form is the indexes' own expression, which lets the planner match them.
    if (decl.keyed.has(`${coll}\0${name}`)) return `decode(d.keys ->> ${literal(name)}, 'hex')`;
    // An undeclared field name has not been checked against FIELD, so it travels as a parameter.
    return `decode(d.keys ->> ${param(name)}, 'hex')`;
  }

  /** FROM and WHERE of a query, as `viewer` may see its result. */
  function buildWhere(q: Query, param: (v: unknown) => string, viewer: Viewer | undefined): string {
    const coll = collectionId(q.collection);
    const terms = [`d.parent = ${param(q.collection)}`];
    // No viewer, or 'all', sees everything. A viewer with a null uid sees only documents that are
    // not hidden; one with a uid also sees the hidden documents they own.
    if (viewer !== undefined && viewer !== 'all') {
      if (viewer.uid === null) terms.push('d.hidden IS NULL');
      else terms.push(`(d.hidden IS NULL OR d.hidden_owner = ${param(viewer.uid)})`);
    }
    // The literal proves the partial indexes' predicate; only declared collection ids reach it.
    if (decl.indexedCollections.has(coll)) terms.push(`d.coll = ${literal(coll)}`);
    let from = 'store_docs AS d';
    const filtered = new Set<string>();
    // Bounds on the same field are gathered into one interval and written after the loop.
    const ranges = new Map<string, KeyRange & { field: string }>();
    for (const f of q.where ?? []) {
      filtered.add(fieldKeyName(f.field));
      if (f.field === DOCUMENT_ID) {
        // The cast takes for granted that a filter on the document id is an `in` of string values.
        // Ids become full paths, so `p1` in `posts` is looked up as "posts/p1" through the primary
        // key.
        const ids = (f as Extract<Filter, { op: 'in' }>).values;
        terms.push(`d.path IN (${ids.map((v) => param(`${q.collection}/${(v as { s: string }).s}`)).join(', ')})`);
        continue;
      }
      switch (f.op) {
        case '==':
          terms.push(`${fieldExpr(coll, f.field, param)} = ${param(encodeKey(f.value))}`);
          break;
        case 'in':
          // The list must hold at least one value, as `IN ()` is not valid SQL.
          terms.push(`${fieldExpr(coll, f.field, param)} IN (${f.values.map((v) => param(encodeKey(v))).join(', ')})`);
          break;
        case 'array-contains': {
          const name = fieldKeyName(f.field);
          const declared = decl.arrayFields.get(coll)?.includes(name);
          if (declared && from === 'store_docs AS d') {
            // The side table drives: the few documents holding the element, then their sort.
            from = 'store_arrays AS a JOIN store_docs AS d ON d.path = a.path';
            // Moving this term to the front does not disturb the parameters, which are referred to
            // by number. The three conditions are the leading columns of the side table's primary
            // key, so each path joins at most once and no document is repeated.
            terms.unshift(`a.coll = ${literal(coll)} AND a.field = ${literal(name)} AND a.elem = ${param(encodeKey(f.value))}`);
          } else if (declared) {
            // The FROM clause already follows one array element, so a further array-contains
            // filter narrows the result through a subquery.
            terms.push(`d.path IN (SELECT path FROM store_arrays WHERE coll = ${literal(coll)} AND field = ${literal(name)} AND elem = ${param(encodeKey(f.value))})`);
          } else {
            // Without side-table rows, the test runs on the document's `elems` column, looking for
            // the element's key as a hex string. coalesce turns the NULL of a missing field into
            // false.
            terms.push(`coalesce((d.elems -> ${param(name)}) ? ${param(encodeKey(f.value).toString('hex'))}, false)`);
          }
          break;
        }
        default: {
          const name = fieldKeyName(f.field);
          const r = ranges.get(name) ?? { field: f.field, lower: null, upper: null };
          // Narrows `r` in place, as the call's result is not used. With `age >= 3` and `age <
          // 10`, one range ends up holding both bounds.
          narrowKeyRange(r, f.op, f.value);
          ranges.set(name, r);
        }
      }
    }
    for (const r of ranges.values()) {
      // Built once and used for both bounds, so an undeclared field name adds a single parameter.
      const expr = fieldExpr(coll, r.field, param);
      if (r.lower) terms.push(`${expr} ${r.lower.inclusive ? '>=' : '>'} ${param(r.lower.key)}`);
      if (r.upper) terms.push(`${expr} ${r.upper.inclusive ? '<=' : '<'} ${param(r.upper.key)}`);
    }
    // An ordering excludes documents lacking the field (a filter already does).
    for (const o of q.orderBy ?? [])
      if (o.field !== DOCUMENT_ID && !filtered.has(fieldKeyName(o.field))) terms.push(`${fieldExpr(coll, o.field, param)} IS NOT NULL`);
    return `${from} WHERE ${terms.join(' AND ')}`;
  }

  // Uses fieldExpr as the filters do, so the sort on a declared field can be read straight from
  // its index.
  function buildOrder(q: Query, param: (v: unknown) => string): string {
    const coll = collectionId(q.collection);
    return normalizeOrderBy(q)
      .map((o) => `${o.field === DOCUMENT_ID ? 'd.path' : fieldExpr(coll, o.field, param)} ${o.dir === 'desc' ? 'DESC' : 'ASC'}`)
      .join(', ');
  }

  // Collects values while the SQL text is being built: the first call returns $1, the second $2.
  // All parts of a statement must share one list, or their numbers would collide.
  function paramList(): { params: unknown[]; param: (v: unknown) => string } {
    const params: unknown[] = [];
    return {
      params,
      param: (v) => {
        params.push(v);
        return `$${params.length}`;
      },
    };
  }

  function buildSelect(q: Query, columns: string, viewer?: Viewer): { sql: string; params: unknown[] } {
    const { params, param } = paramList();
    let sql = `SELECT ${columns} FROM ${buildWhere(q, param, viewer)} ORDER BY ${buildOrder(q, param)}`;
    if (q.limit !== undefined) sql += ` LIMIT ${param(q.limit)}`;
    return { sql, params };
  }

  // The caller chooses the connection: the pool for ordinary queries, the locked transaction
  // inside `write`.
  async function runQuery(run: Run, q: Query, viewer?: Viewer): Promise<WireDoc[]> {
    const { sql, params } = buildSelect(q, ROW_COLUMNS, viewer);
    return (await run<DocRow>(sql, params)).rows.map(rowToDoc);
  }

  // An absent path gives a document with `exists` false and version 0, not null or an error.
  async function read(run: Run, path: string): Promise<StoredDoc> {
    const row = (await run<StoredRow>(`SELECT ${STORED_COLUMNS} FROM store_docs WHERE path = $1`, [path])).rows[0];
    return row ? storedOf(row) : { doc: missing(path), hidden: null };
  }

  // ---- writes ----
  function checkIndexEntries(path: string, parent: string, coll: string, fields: Fields): void {
    for (const list of decl.indexFields.get(coll) ?? []) {
      // Path and parent are in every index entry, so they count first. For "posts/p1" that is 8 +
      // 5 = 13 bytes, leaving 2587 for the encoded field values.
      let bytes = Buffer.byteLength(path) + Buffer.byteLength(parent);
      for (const field of list) {
        const v = getField(fields, field);
        if (v !== undefined) bytes += encodeKey(v).length;
      }
      if (bytes > MAX_INDEX_ENTRY_BYTES)
        throw new StoreError(
          'invalid-argument',
          `Le document « ${shown(path)} » a des valeurs trop longues pour l’index de ${list.map((f) => `« ${f} »`).join(', ')} (au plus ${MAX_INDEX_ENTRY_BYTES} octets ensemble).`,
        );
    }
  }

  /** `commitTime` null: every document keeps its own version (`after.version`), as in an import. */
  async function storeChanges(run: Run, changes: ReadonlyArray<ChangedDoc>, commitTime: number | null): Promise<void> {
    // The last state of each path counts (one row per path in a statement).
    const last = new Map<string, ChangedDoc>();
    // A later change replaces an earlier one: a document created and then deleted in the same list
    // is only deleted. PostgreSQL also refuses an upsert that would touch the same row twice.
    for (const c of changes) last.set(c.path, c);
    const removed: string[] = [];
    const up = {
      path: [] as string[],
      parent: [] as string[],
      coll: [] as string[],
      id: [] as string[],
      data: [] as string[],
      keys: [] as string[],
      elems: [] as (string | null)[],
      createTime: [] as number[],
      version: [] as number[],
      hidden: [] as (string | null)[],
      owner: [] as (string | null)[],
    };
    const arrayPaths: string[] = [];
    const arrays = { coll: [] as string[], field: [] as string[], elem: [] as Buffer[], path: [] as string[] };
    for (const c of last.values()) {
      const { collection, id } = docPathParts(c.path);
      const coll = collectionId(collection);
      const fields = decl.arrayFields.get(coll);
      // Noted for removals and updates alike, since in both cases the old side-table rows must go.
      if (fields) arrayPaths.push(c.path);
      if (c.after === null) {
        removed.push(c.path);
        continue;
      }
      const data = c.after.fields!;
      // Throws while the lists are still being built, before any statement of this call has run.
      checkIndexEntries(c.path, collection, coll, data);
      const k = docKeys(data);
      up.path.push(c.path);
      up.parent.push(collection);
      up.coll.push(coll);
      up.id.push(id);
      up.data.push(JSON.stringify(data));
      up.keys.push(JSON.stringify(k.keys));
      up.elems.push(k.elems === null ? null : JSON.stringify(k.elems));
      up.createTime.push(c.after.createTime!);
      up.version.push(commitTime ?? c.after.version);
      up.hidden.push(c.hiddenAfter?.reasons ?? null);
      up.owner.push(c.hiddenAfter?.owner ?? null);
      if (fields) arrayRows(coll, fields, c.path, data, arrays);
    }
    if (removed.length > 0) await run('DELETE FROM store_docs WHERE path = ANY($1::text[])', [removed]);
    // Upserts all documents in one statement. On conflict parent, coll and id are left alone
    // because they follow from the path, which is the same.
    if (up.path.length > 0)
      await run(
        `INSERT INTO store_docs (path, parent, coll, id, data, keys, elems, create_time, update_time, hidden, hidden_owner)
         SELECT p, pa, c, i, da, k, e, ct, v, h, o FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::jsonb[], $7::jsonb[], $8::bigint[], $9::bigint[], $10::text[], $11::text[]) AS u(p, pa, c, i, da, k, e, ct, v, h, o)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, keys = excluded.keys, elems = excluded.elems, create_time = excluded.create_time,
           update_time = excluded.update_time, hidden = excluded.hidden, hidden_owner = excluded.hidden_owner`,
        [up.path, up.parent, up.coll, up.id, up.data, up.keys, up.elems, up.createTime, up.version, up.hidden, up.owner],
      );
    // Old rows go before the new ones are inserted; otherwise elements no longer in the array
    // would still match.
    if (arrayPaths.length > 0) await run('DELETE FROM store_arrays WHERE path = ANY($1::text[])', [arrayPaths]);
    await insertArrayRows(run, arrays);
    // A removed document is passed with `after` null.
    await search.write(
      run,
      [...last.values()].map((c) => {
        const { collection } = docPathParts(c.path);
        return { path: c.path, parent: collection, coll: collectionId(collection), after: c.after?.fields ?? null };
      }),
    );
  }

  // Work queued by a write transaction. The three forms are told apart by which property they
  // have: `changes`, `record`, or neither.
  type Pending = { changes: ChangedDoc[]; commitTime: number } | { path: string; hidden: Hidden | null } | { record: ChangedDoc[]; commitTime: number };

  const storage: PgDocStorage = {
    kind: 'postgres',
    querySql: (q, viewer) => buildSelect(q, ROW_COLUMNS, viewer),
    openedCommitTime: opened,
    read: (path) => read(poolRun, path),
    query: (q, viewer) => runQuery(poolRun, q, viewer),
    // Answers in the order of `paths`, repeats included, with a missing document for each path
    // that has no row.
    async readMany(paths) {
      // One statement, one snapshot.
      const rows = (await poolRun<StoredRow>(`SELECT ${STORED_COLUMNS} FROM store_docs WHERE path = ANY($1::text[])`, [paths])).rows;
      const byPath = new Map(rows.map((r) => [r.path, r]));
      return paths.map((p) => {
        const row = byPath.get(p);
        return row ? storedOf(row) : { doc: missing(p), hidden: null };
      });
    },
    // Hands over the stored JSON text as bytes without parsing it, unlike `query`.
    async queryRaw(q, viewer) {
      const { sql, params } = buildSelect(q, ROW_COLUMNS, viewer);
      return (await poolRun<DocRow>(sql, params)).rows.map(
        (r): RawDocRow => ({ path: r.path, data: Buffer.from(r.data, 'utf8'), createTime: r.create_time, version: r.update_time }),
      );
    },
    async count(q, viewer) {
      const { params, param } = paramList();
      const where = buildWhere(q, param, viewer);
      // The limit caps the count: 250 matches with a limit of 100 give 100. It needs the subquery
      // because a LIMIT beside count(*) would apply to the single result row.
      const sql = q.limit !== undefined ? `SELECT count(*)::int AS n FROM (SELECT 1 FROM ${where} LIMIT ${param(q.limit)}) AS l` : `SELECT count(*)::int AS n FROM ${where}`;
      return (await poolRun<{ n: number }>(sql, params)).rows[0].n;
    },
    async write(fn) {
      if (closed) throw new StoreError('unavailable', 'La base de données est fermée.');
      return db.transaction(async (client) => {
        const run: Run = (text, params) => client.query(text, params);
        // Taken before `fn` reads anything, so no other writer can commit between its reads and
        // its stores.
        await run(LOCK_COMMIT_ROW);
        // Stores wait for the end of `fn`: its reads never see its own writes, as the contract says.
        const pending: Pending[] = [];
        let commitTime: number | null = null;
        let done = false;
        // Guards against a `tx` kept and used after the transaction is over, when its connection
        // may be serving something else.
        const live = () => {
          if (done) throw new StoreError('internal', 'Transaction d’écriture déjà terminée.');
        };
        const tx: StorageWriteTx = {
          async read(path) {
            live();
            return read(run, path);
          },
          async query(q, viewer) {
            live();
            return runQuery(run, q, viewer);
          },
          async commitTime() {
            live();
            // The clock moves only when a time is asked for, and later calls return the same
            // value, so one transaction has one commit time.
            commitTime ??= (await run<{ value: number }>(NEXT_COMMIT_TIME)).rows[0].value;
            return commitTime;
          },
          async store(changes, time) {
            live();
            // The list is copied, so the caller may reuse its array before the queue is applied.
            pending.push({ changes: [...changes], commitTime: time });
          },
          async setHidden(path, hidden) {
            live();
            pending.push({ path, hidden });
          },
          async record(changes, time) {
            live();
            pending.push({ record: [...changes], commitTime: time });
          },
        };
        try {
          const value = await fn(tx);
          // Applied in call order. A setHidden after a store of the same path overrides its
          // visibility, while one before it is overwritten; on a path without a row it changes
          // nothing. If `fn` throws, nothing queued is run.
          for (const p of pending) {
            if ('changes' in p) await storeChanges(run, p.changes, p.commitTime);
            else if ('record' in p) await recordChanges(client, p.commitTime, p.record, options.origin ?? null);
            else await run('UPDATE store_docs SET hidden = $1, hidden_owner = $2 WHERE path = $3', [p.hidden?.reasons ?? null, p.hidden?.owner ?? null, p.path]);
          }
          return value;
        } finally {
          done = true;
        }
      });
    },
    async importDocs(docs) {
      // Also keeps Math.max below from running on an empty list, where it would give -Infinity.
      if (docs.length === 0) return;
      await db.transaction(async (client) => {
        const run: Run = (text, params) => client.query(text, params);
        await run(LOCK_COMMIT_ROW);
        // With a null commit time each document keeps its own version. Nothing is written to the
        // change feed here.
        await storeChanges(
          run,
          docs.map(({ doc, hidden }) => ({ path: doc.path, before: null, after: doc, hiddenAfter: hidden })),
          null,
        );
        const latest = Math.max(...docs.map((d) => d.doc.version));
        // Never moves the clock back: at 500, importing versions 300 and 700 sets it to 700, while
        // importing only 300 leaves 500.
        await run("UPDATE store_meta SET value = GREATEST(value, $1) WHERE key = 'lastCommitTime'", [latest]);
      });
    },
    // The condition and the order fit the partial index store_docs_hidden, which holds only the
    // hidden documents.
    async hiddenIn(collectionPath) {
      const rows = (
        await poolRun<{ path: string; hidden: string; hidden_owner: string | null }>(
          'SELECT path, hidden, hidden_owner FROM store_docs WHERE parent = $1 AND hidden IS NOT NULL ORDER BY path',
          [collectionPath],
        )
      ).rows;
      return rows.map((r) => ({ path: r.path, reasons: r.hidden, owner: r.hidden_owner }));
    },
    search: (request) => search.search(poolRun, request),
    // Searches the stored JSON text, so characters that JSON escapes must be given in escaped
    // form. With `within`, a document counts only if `text` occurs more often than `within`,
    // meaning that, when `within` contains `text` once, it also appears somewhere outside it.
    async pathsMentioning(text, within) {
      // Occurrences are the characters lost by removing the string, divided by its length: 20
      // characters shrinking to 14 without a 3-character string means 2. NULLIF turns a division
      // by zero into NULL.
      const count = (p: string) => `(length(data) - length(replace(data, ${p}, ''))) / NULLIF(length(${p}), 0)`;
      const sql =
        within !== undefined
          ? `SELECT path FROM store_docs WHERE strpos(data, $1) > 0 AND ${count('$1')} > ${count('$2')} ORDER BY path`
          : 'SELECT path FROM store_docs WHERE strpos(data, $1) > 0 ORDER BY path';
      return (await poolRun<{ path: string }>(sql, within !== undefined ? [text, within] : [text])).rows.map((r) => r.path);
    },
    // Rejects when the database does not answer, and also once this storage is closed.
    async ping() {
      await poolRun('SELECT 1');
    },
    async close() {
      closed = true;
    },
  };
  return storage;
}
