import type pg from 'pg';
import type { Fields } from '@tarivo/protocol';
import {
  deletionKeys,
  entryOf,
  MAX_CANDIDATES_PER_WORD,
  MAX_QUERY_WORDS,
  rankId,
  SEARCHED_FIELDS,
  searchTokens,
  TYPO_MIN_LENGTH,
  withinOneEdit,
  type SearchRequest,
} from '../../store/search-index.ts';

/**
 * The search index on PostgreSQL, with the ranking of the SQLite one: the folded words of each
 * searchable document in `search_words` (C collation: a word's beginning is a prefix LIKE on the
 * B-tree), marked when they come from the name or the category; `rank` orders a tier (verified
 * first, better rated, then older); the vocabulary and its one-deletion variants find the one-typo
 * candidates. Written in the commit's own transaction. The category is kept as its UTF-8 bytes: a
 * field value may hold NUL, which PostgreSQL text cannot.
 */
export const SEARCH_MIGRATION_SQL = `
CREATE TABLE search_docs (
  path TEXT COLLATE "C" PRIMARY KEY,
  coll TEXT COLLATE "C" NOT NULL,
  category BYTEA,
  rank BIGINT NOT NULL,
  seq BIGINT NOT NULL,
  text TEXT NOT NULL,
  terms TEXT NOT NULL
);
CREATE INDEX search_docs_rank ON search_docs (coll, rank);
CREATE TABLE search_words (
  term TEXT COLLATE "C" NOT NULL,
  path TEXT COLLATE "C" NOT NULL,
  head BOOLEAN NOT NULL,
  PRIMARY KEY (term, path)
);
CREATE INDEX search_words_path ON search_words (path);
CREATE TABLE search_terms (term TEXT COLLATE "C" PRIMARY KEY, docs INTEGER NOT NULL);
CREATE TABLE search_typos (key TEXT COLLATE "C" NOT NULL, term TEXT COLLATE "C" NOT NULL, PRIMARY KEY (key, term));
INSERT INTO store_meta (key, value) VALUES ('search:seq', 0);
`;

type Run = <R extends pg.QueryResultRow>(text: string, params?: unknown[]) => Promise<pg.QueryResult<R>>;

export interface PgSearch {
  write(run: Run, path: string, parent: string, coll: string, after: Fields | null): Promise<void>;
  search(run: Run, request: SearchRequest): Promise<string[]>;
}

interface Row {
  rank: number;
  seq: number;
  text: string;
  terms: string;
  category: Buffer | null;
}

const sameBytes = (a: Buffer | null, b: Buffer | null) => (a === null || b === null ? a === b : a.equals(b));
const termList = (terms: string) => (terms === '' ? [] : terms.split(' '));

/** A LIKE pattern for the words beginning with `word`. */
function prefixPattern(word: string): string {
  return `${word.replace(/[\\%_]/g, '\\$&')}%`;
}

async function addTerms(run: Run, terms: Iterable<string>): Promise<void> {
  for (const t of terms) {
    const docs = (await run<{ docs: number }>('INSERT INTO search_terms (term, docs) VALUES ($1, 1) ON CONFLICT (term) DO UPDATE SET docs = search_terms.docs + 1 RETURNING docs', [t])).rows[0].docs;
    if (docs === 1) await run('INSERT INTO search_typos (key, term) SELECT k, $2 FROM unnest($1::text[]) AS k ON CONFLICT DO NOTHING', [deletionKeys(t), t]);
  }
}

async function dropTerms(run: Run, terms: Iterable<string>): Promise<void> {
  for (const t of terms) {
    const left = (await run<{ docs: number }>('UPDATE search_terms SET docs = docs - 1 WHERE term = $1 RETURNING docs', [t])).rows[0]?.docs;
    if (left !== undefined && left <= 0) {
      await run('DELETE FROM search_terms WHERE term = $1', [t]);
      await run('DELETE FROM search_typos WHERE term = $1 AND key = ANY($2::text[])', [t, deletionKeys(t)]);
    }
  }
}

async function writeWords(run: Run, path: string, head: string, body: string): Promise<void> {
  const words = new Map<string, boolean>();
  for (const t of head.split(' ')) if (t !== '') words.set(t, true);
  for (const t of body.split(' ')) if (t !== '' && !words.has(t)) words.set(t, false);
  if (words.size === 0) return;
  await run('INSERT INTO search_words (term, path, head) SELECT t, $2, h FROM unnest($1::text[], $3::boolean[]) AS u(t, h)', [[...words.keys()], path, [...words.values()]]);
}

export function openPgSearch(): PgSearch {
  async function write(run: Run, path: string, parent: string, coll: string, after: Fields | null): Promise<void> {
    // Top-level documents only: a company's reviews are not companies.
    if (parent !== coll || !Object.hasOwn(SEARCHED_FIELDS, coll)) return;
    const row = (await run<Row>('SELECT rank, seq, text, terms, category FROM search_docs WHERE path = $1', [path])).rows[0];
    if (after === null) {
      if (!row) return;
      await run('DELETE FROM search_docs WHERE path = $1', [path]);
      await run('DELETE FROM search_words WHERE path = $1', [path]);
      await dropTerms(run, termList(row.terms));
      return;
    }
    const e = entryOf(coll, after);
    const terms = e.terms.join(' ');
    const category = e.category === null ? null : Buffer.from(e.category, 'utf8');
    if (!row) {
      const seq = (await run<{ value: number }>("UPDATE store_meta SET value = value + 1 WHERE key = 'search:seq' RETURNING value")).rows[0].value;
      await run('INSERT INTO search_docs (path, coll, category, rank, seq, text, terms) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
        path,
        coll,
        category,
        rankId(e.verified, e.rating, seq),
        seq,
        e.text,
        terms,
      ]);
      await writeWords(run, path, `${e.name} ${e.categoryText}`, e.body);
      await addTerms(run, e.terms);
      return;
    }
    // Most writes (counters, flags) touch neither the text nor the rank.
    const rank = rankId(e.verified, e.rating, row.seq);
    if (row.text === e.text && row.rank === rank && sameBytes(row.category, category)) return;
    await run('UPDATE search_docs SET rank = $1, category = $2, text = $3, terms = $4 WHERE path = $5', [rank, category, e.text, terms, path]);
    if (row.text === e.text) return;
    await run('DELETE FROM search_words WHERE path = $1', [path]);
    await writeWords(run, path, `${e.name} ${e.categoryText}`, e.body);
    if (row.terms === terms) return;
    const before = new Set(termList(row.terms));
    const now = new Set(e.terms);
    await addTerms(run, e.terms.filter((t) => !before.has(t)));
    await dropTerms(run, [...before].filter((t) => !now.has(t)));
  }

  async function typoCandidates(run: Run, word: string): Promise<string[]> {
    // In the order SQLite's lookup yields them (by variant, then term): the same first few win.
    const rows = (await run<{ term: string }>('SELECT term FROM search_typos WHERE key = ANY($1::text[]) ORDER BY key, term', [deletionKeys(word)])).rows;
    const seen = new Set<string>();
    const out: string[] = [];
    for (const { term: t } of rows) {
      if (seen.has(t)) continue;
      seen.add(t);
      // A term that begins with the word is already found by the word's prefix.
      if (t.startsWith(word) || !withinOneEdit(word, t)) continue;
      out.push(t);
      if (out.length >= MAX_CANDIDATES_PER_WORD) break;
    }
    return out;
  }

  async function search(run: Run, request: SearchRequest): Promise<string[]> {
    const words = [...new Set(searchTokens(request.text))].slice(0, MAX_QUERY_WORDS);
    if (words.length === 0 || request.limit <= 0) return [];
    const alternatives = await Promise.all(words.map((w) => (Array.from(w).length >= TYPO_MIN_LENGTH ? typoCandidates(run, w) : [])));
    const tiers: Array<{ head: boolean; typos: boolean }> = [
      { head: true, typos: false },
      { head: false, typos: false },
    ];
    if (alternatives.some((a) => a.length > 0)) tiers.push({ head: false, typos: true });

    const seen = new Set<string>();
    const paths: string[] = [];
    for (const tier of tiers) {
      const params: unknown[] = [];
      const param = (v: unknown) => {
        params.push(v);
        return `$${params.length}`;
      };
      const terms = [`s.coll = ${param(request.collection)}`];
      if (request.category !== undefined && request.category !== null) terms.push(`s.category = ${param(Buffer.from(request.category, 'utf8'))}`);
      if (request.viewer !== 'all') terms.push(`(d.hidden IS NULL OR d.hidden_owner = ${param(request.viewer.uid)})`);
      words.forEach((w, k) => {
        let match = `w.term LIKE ${param(prefixPattern(w))}`;
        if (tier.typos && alternatives[k].length > 0) match = `(${match} OR w.term = ANY(${param(alternatives[k])}::text[]))`;
        terms.push(`EXISTS (SELECT 1 FROM search_words AS w WHERE w.path = s.path AND ${match}${tier.head ? ' AND w.head' : ''})`);
      });
      const sql = `SELECT s.path FROM search_docs AS s JOIN store_docs AS d ON d.path = s.path WHERE ${terms.join(' AND ')} ORDER BY s.rank LIMIT ${param(request.limit)}`;
      // A later tier holds the earlier ones' documents again (skipped): among its first `limit`
      // rows are at least as many new ones as are still missing.
      for (const { path } of (await run<{ path: string }>(sql, params)).rows) {
        if (seen.has(path)) continue;
        seen.add(path);
        paths.push(path);
        if (paths.length >= request.limit) return paths;
      }
    }
    return paths;
  }

  return { write, search };
}
