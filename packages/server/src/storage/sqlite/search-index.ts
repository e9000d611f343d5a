import type Database from 'better-sqlite3';
import type { Fields } from '@tarivo/protocol';
import {
  deletionKeys,
  isSearched,
  rankId,
  MAX_CANDIDATES_PER_WORD,
  queryWords,
  searchEntryOf,
  SEARCHED_FIELDS,
  TYPO_MIN_LENGTH,
  withinOneEdit,
  type SearchRequest,
} from '../../store/search-index.ts';

/**
 * The SQLite full-text index of the searchable collections, kept in the commit's own transaction: an
 * FTS5 table over folded text (case and accents removed), a side table of ranking values, and a
 * table of the one-deletion variants of every long term, which finds one-typo candidates with a
 * handful of index lookups instead of a pass over the vocabulary.
 */

/** Bumped when what is indexed changes: the index is then rebuilt at start. */
const INDEX_VERSION = 2;
const VERSION_KEY = 'search:version';

// A document's rowid is its rank within a tier (verified first, then better rated, then older),
// so that each tier is read in rowid order and stops at the limit instead of sorting every match.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS search_docs (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  coll TEXT NOT NULL,
  category TEXT,
  verified INTEGER NOT NULL,
  rating REAL NOT NULL,
  seq INTEGER NOT NULL,
  text TEXT NOT NULL,
  terms TEXT NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS search_fts USING fts5(
  name, category, body,
  content = '', contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3'
);
CREATE TABLE IF NOT EXISTS search_terms (term TEXT PRIMARY KEY, docs INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS search_typos (key TEXT NOT NULL, term TEXT NOT NULL, PRIMARY KEY (key, term)) WITHOUT ROWID;
`;
const SEQ_KEY = 'search:seq';
const DROP = `
DROP TABLE IF EXISTS search_docs;
DROP TABLE IF EXISTS search_fts;
DROP TABLE IF EXISTS search_terms;
DROP TABLE IF EXISTS search_typos;
`;

/** An FTS5 string token: user text never reaches MATCH as query syntax. */
function quoted(token: string): string {
  return `"${token.replace(/"/g, '""')}"`;
}

export interface SearchIndex {
  /** Called in the commit's transaction for every changed document. */
  write(path: string, parent: string, coll: string, after: Fields | null): void;
  /**
   * Paths in the ranking of store/search-index.ts.
   */
  search(request: SearchRequest): string[];
}

/** Creates the tables (rebuilding them from the documents when missing or outdated). */
export function openSearchIndex(db: Database.Database): SearchIndex {
  const version = db.prepare('SELECT value FROM store_meta WHERE key = ?').pluck().get(VERSION_KEY) as number | undefined;
  const fresh = version !== INDEX_VERSION;
  db.transaction(() => {
    if (fresh) db.exec(DROP);
    db.exec(SCHEMA);
  }).immediate();

  const stmts = {
    row: db.prepare('SELECT id, text, terms, category, verified, rating, seq FROM search_docs WHERE path = ?'),
    insertDoc: db.prepare('INSERT INTO search_docs (id, path, coll, category, verified, rating, seq, text, terms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    updateDoc: db.prepare('UPDATE search_docs SET id = ?, category = ?, verified = ?, rating = ?, text = ?, terms = ? WHERE id = ?'),
    deleteDoc: db.prepare('DELETE FROM search_docs WHERE id = ?'),
    insertFts: db.prepare('INSERT INTO search_fts (rowid, name, category, body) VALUES (?, ?, ?, ?)'),
    deleteFts: db.prepare('DELETE FROM search_fts WHERE rowid = ?'),
    nextSeq: db
      .prepare(`INSERT INTO store_meta (key, value) VALUES ('${SEQ_KEY}', 1) ON CONFLICT(key) DO UPDATE SET value = value + 1 RETURNING value`)
      .pluck(),
    addTerm: db.prepare('INSERT INTO search_terms (term, docs) VALUES (?, 1) ON CONFLICT(term) DO UPDATE SET docs = docs + 1 RETURNING docs').pluck(),
    dropTerm: db.prepare('UPDATE search_terms SET docs = docs - 1 WHERE term = ? RETURNING docs').pluck(),
    deleteTerm: db.prepare('DELETE FROM search_terms WHERE term = ?'),
    addKey: db.prepare('INSERT OR IGNORE INTO search_typos (key, term) VALUES (?, ?)'),
    deleteKey: db.prepare('DELETE FROM search_typos WHERE key = ? AND term = ?'),
  };

  function addTerms(terms: Iterable<string>): void {
    for (const t of terms) if ((stmts.addTerm.get(t) as number) === 1) for (const k of deletionKeys(t)) stmts.addKey.run(k, t);
  }
  function dropTerms(terms: Iterable<string>): void {
    for (const t of terms) {
      const left = stmts.dropTerm.get(t) as number | undefined;
      if (left !== undefined && left <= 0) {
        stmts.deleteTerm.run(t);
        for (const k of deletionKeys(t)) stmts.deleteKey.run(k, t);
      }
    }
  }
  const termList = (terms: string) => (terms === '' ? [] : terms.split(' '));

  type StoredEntry = { id: number; text: string; terms: string; category: string | null; verified: number; rating: number; seq: number };

  function write(path: string, parent: string, coll: string, after: Fields | null): void {
    // Top-level documents only: a company's reviews are not companies.
    if (!isSearched(parent, coll)) return;
    const row = stmts.row.get(path) as StoredEntry | undefined;
    if (after === null) {
      if (!row) return;
      stmts.deleteFts.run(row.id);
      stmts.deleteDoc.run(row.id);
      dropTerms(termList(row.terms));
      return;
    }
    const e = searchEntryOf(coll, after);
    const terms = e.terms.join(' ');
    if (!row) {
      const seq = stmts.nextSeq.get() as number;
      const id = rankId(e.verified, e.rating, seq);
      stmts.insertDoc.run(id, path, coll, e.category, e.verified, e.rating, seq, e.text, terms);
      stmts.insertFts.run(id, e.name, e.categoryText, e.body);
      addTerms(e.terms);
      return;
    }
    // Most writes (counters, flags) touch neither the text nor the rank.
    const id = rankId(e.verified, e.rating, row.seq);
    if (row.text === e.text && row.id === id && row.category === e.category) return;
    stmts.updateDoc.run(id, e.category, e.verified, e.rating, e.text, terms, row.id);
    if (row.text === e.text && row.id === id) return;
    stmts.deleteFts.run(row.id);
    stmts.insertFts.run(id, e.name, e.categoryText, e.body);
    if (row.terms === terms) return;
    const before = new Set(termList(row.terms));
    const now = new Set(e.terms);
    addTerms(e.terms.filter((t) => !before.has(t)));
    dropTerms([...before].filter((t) => !now.has(t)));
  }

  const candidateStatements = new Map<number, Database.Statement>();
  function typoCandidates(word: string): string[] {
    const keys = deletionKeys(word);
    let s = candidateStatements.get(keys.length);
    if (!s) {
      s = db.prepare(`SELECT DISTINCT term FROM search_typos WHERE key IN (${keys.map(() => '?').join(', ')})`).pluck();
      candidateStatements.set(keys.length, s);
    }
    const out: string[] = [];
    for (const t of s.all(...keys) as string[]) {
      // A term that begins with the word is already found by the word's prefix.
      if (t.startsWith(word) || !withinOneEdit(word, t)) continue;
      out.push(t);
      if (out.length >= MAX_CANDIDATES_PER_WORD) break;
    }
    return out;
  }

  const searchStatements = new Map<string, Database.Statement>();
  function statement(sql: string): Database.Statement {
    let st = searchStatements.get(sql);
    if (!st) searchStatements.set(sql, (st = db.prepare(sql).raw(true)));
    return st;
  }

  function search(request: SearchRequest): string[] {
    const words = queryWords(request.text);
    if (words.length === 0 || request.limit <= 0) return [];
    const prefix = (w: string) => `${quoted(w)}*`;
    const exact = words.map(prefix).join(' AND ');
    const tiers = [`{name category} : (${exact})`, exact];
    const alternatives = words.map((w) => (Array.from(w).length >= TYPO_MIN_LENGTH ? typoCandidates(w) : []));
    if (alternatives.some((a) => a.length > 0))
      tiers.push(words.map((w, k) => (alternatives[k].length === 0 ? prefix(w) : `(${[prefix(w), ...alternatives[k].map(quoted)].join(' OR ')})`)).join(' AND '));

    let where = 's.coll = ?';
    const filters: unknown[] = [request.collection];
    if (request.category !== undefined && request.category !== null) {
      where += ' AND s.category = ?';
      filters.push(request.category);
    }
    if (request.viewer !== 'all') {
      where += ' AND (d.hidden IS NULL OR d.hidden_owner = ?)';
      filters.push(request.viewer.uid);
    }
    // The FTS table first, in rowid (rank) order: each tier stops once the limit is reached.
    const tierSql =
      'SELECT s.id, s.path FROM search_fts f CROSS JOIN search_docs s ON s.id = f.rowid CROSS JOIN store_docs d ON d.path = s.path ' +
      `WHERE search_fts MATCH ? AND ${where} ORDER BY f.rowid LIMIT ?`;
    const found = new Set<number>();
    const paths: string[] = [];
    for (const match of tiers) {
      // A later tier holds the earlier ones' documents again (skipped): among its first `limit`
      // rows are at least as many new ones as are still missing.
      const rows = statement(tierSql).all(match, ...filters, request.limit) as Array<[number, string]>;
      for (const [id, path] of rows) {
        if (found.has(id)) continue;
        found.add(id);
        paths.push(path);
        if (paths.length >= request.limit) return paths;
      }
    }
    return paths;
  }

  const index: SearchIndex = { write, search };
  if (fresh) {
    db.transaction(() => {
      const rows = db
        .prepare(`SELECT path, parent, coll, data FROM store_docs WHERE parent = coll AND coll IN (${Object.keys(SEARCHED_FIELDS).map(() => '?').join(', ')})`)
        .raw(true)
        .all(...Object.keys(SEARCHED_FIELDS)) as Array<[string, string, string, string]>;
      for (const [path, parent, coll, data] of rows) write(path, parent, coll, JSON.parse(data) as Fields);
      db.prepare('INSERT INTO store_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(VERSION_KEY, INDEX_VERSION);
    }).immediate();
  }
  return index;
}
