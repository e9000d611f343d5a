import type pg from 'pg';
import type { Fields } from '@tarivo/protocol';
import {
  deletionKeys,
  MAX_CANDIDATES_PER_WORD,
  MAX_QUERY_WORDS,
  rankId,
  SEARCHED_FIELDS,
  searchEntryOf,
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
  /** Called in the commit's transaction with every changed document. */
  write(run: Run, changes: readonly SearchChange[]): Promise<void>;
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

/** The vocabulary after a batch: `delta` documents more (or fewer) per term; typo keys follow. */
async function changeTerms(run: Run, delta: Map<string, number>): Promise<void> {
  const up = [...delta].filter(([, n]) => n > 0);
  const down = [...delta].filter(([, n]) => n < 0);
  if (up.length > 0) {
    const rows = (
      await run<{ term: string; docs: number }>(
        'INSERT INTO search_terms (term, docs) SELECT * FROM unnest($1::text[], $2::int[]) ON CONFLICT (term) DO UPDATE SET docs = search_terms.docs + excluded.docs RETURNING term, docs',
        [up.map(([t]) => t), up.map(([, n]) => n)],
      )
    ).rows;
    // A term whose count is its delta was absent: its one-deletion variants are new too.
    const fresh = rows.filter((r) => r.docs === delta.get(r.term));
    const keys: string[] = [];
    const terms: string[] = [];
    for (const { term } of fresh)
      for (const k of deletionKeys(term)) {
        keys.push(k);
        terms.push(term);
      }
    if (keys.length > 0) await run('INSERT INTO search_typos (key, term) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT DO NOTHING', [keys, terms]);
  }
  if (down.length > 0) {
    const gone = (
      await run<{ term: string; docs: number }>(
        'UPDATE search_terms AS t SET docs = t.docs + d.n FROM unnest($1::text[], $2::int[]) AS d(term, n) WHERE t.term = d.term RETURNING t.term, t.docs',
        [down.map(([t]) => t), down.map(([, n]) => n)],
      )
    ).rows
      .filter((r) => r.docs <= 0)
      .map((r) => r.term);
    if (gone.length > 0) {
      await run('DELETE FROM search_terms WHERE term = ANY($1::text[])', [gone]);
      const keys = gone.flatMap((t) => deletionKeys(t).map((k) => [k, t]));
      await run('DELETE FROM search_typos AS s USING unnest($1::text[], $2::text[]) AS g(key, term) WHERE s.key = g.key AND s.term = g.term', [
        keys.map(([k]) => k),
        keys.map(([, t]) => t),
      ]);
    }
  }
}

export interface SearchChange {
  path: string;
  parent: string;
  coll: string;
  after: Fields | null;
}

export function openPgSearch(): PgSearch {
  /** One batch of changed documents, in a few statements whatever their number. */
  async function write(run: Run, changes: readonly SearchChange[]): Promise<void> {
    // Top-level documents only: a company's reviews are not companies.
    const searched = changes.filter((c) => c.parent === c.coll && Object.hasOwn(SEARCHED_FIELDS, c.coll));
    if (searched.length === 0) return;
    const rows = new Map(
      (await run<Row & { path: string }>('SELECT path, rank, seq, text, terms, category FROM search_docs WHERE path = ANY($1::text[])', [searched.map((c) => c.path)])).rows.map(
        (r) => [r.path, r],
      ),
    );
    const fresh = searched.filter((c) => c.after !== null && !rows.has(c.path));
    let seq = 0;
    if (fresh.length > 0)
      seq = (await run<{ value: number }>("UPDATE store_meta SET value = value + $1 WHERE key = 'search:seq' RETURNING value", [fresh.length])).rows[0].value - fresh.length;

    const removed: string[] = [];
    const rewords: string[] = [];
    const docs = { path: [] as string[], coll: [] as string[], category: [] as (Buffer | null)[], rank: [] as number[], seq: [] as number[], text: [] as string[], terms: [] as string[] };
    const changed = { path: [] as string[], category: [] as (Buffer | null)[], rank: [] as number[], text: [] as string[], terms: [] as string[] };
    const words = { term: [] as string[], path: [] as string[], head: [] as boolean[] };
    const delta = new Map<string, number>();
    const count = (terms: Iterable<string>, n: number) => {
      for (const t of terms) delta.set(t, (delta.get(t) ?? 0) + n);
    };
    const addWords = (path: string, head: string, body: string) => {
      const seen = new Map<string, boolean>();
      for (const t of head.split(' ')) if (t !== '') seen.set(t, true);
      for (const t of body.split(' ')) if (t !== '' && !seen.has(t)) seen.set(t, false);
      for (const [t, h] of seen) {
        words.term.push(t);
        words.path.push(path);
        words.head.push(h);
      }
    };
    for (const c of searched) {
      const row = rows.get(c.path);
      if (c.after === null) {
        if (!row) continue;
        removed.push(c.path);
        count(termList(row.terms), -1);
        continue;
      }
      const e = searchEntryOf(c.coll, c.after);
      const terms = e.terms.join(' ');
      const category = e.category === null ? null : Buffer.from(e.category, 'utf8');
      if (!row) {
        seq++;
        docs.path.push(c.path);
        docs.coll.push(c.coll);
        docs.category.push(category);
        docs.rank.push(rankId(e.verified, e.rating, seq));
        docs.seq.push(seq);
        docs.text.push(e.text);
        docs.terms.push(terms);
        addWords(c.path, `${e.name} ${e.categoryText}`, e.body);
        count(e.terms, 1);
        continue;
      }
      // Most writes (counters, flags) touch neither the text nor the rank.
      const rank = rankId(e.verified, e.rating, row.seq);
      if (row.text === e.text && row.rank === rank && sameBytes(row.category, category)) continue;
      changed.path.push(c.path);
      changed.category.push(category);
      changed.rank.push(rank);
      changed.text.push(e.text);
      changed.terms.push(terms);
      if (row.text === e.text) continue;
      rewords.push(c.path);
      addWords(c.path, `${e.name} ${e.categoryText}`, e.body);
      if (row.terms === terms) continue;
      count(termList(row.terms), -1);
      count(e.terms, 1);
    }
    if (removed.length > 0) await run('DELETE FROM search_docs WHERE path = ANY($1::text[])', [removed]);
    if (removed.length > 0 || rewords.length > 0) await run('DELETE FROM search_words WHERE path = ANY($1::text[])', [[...removed, ...rewords]]);
    if (docs.path.length > 0)
      await run(
        'INSERT INTO search_docs (path, coll, category, rank, seq, text, terms) SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[], $4::bigint[], $5::bigint[], $6::text[], $7::text[])',
        [docs.path, docs.coll, docs.category, docs.rank, docs.seq, docs.text, docs.terms],
      );
    if (changed.path.length > 0)
      await run(
        `UPDATE search_docs AS s SET category = u.category, rank = u.rank, text = u.text, terms = u.terms
         FROM unnest($1::text[], $2::bytea[], $3::bigint[], $4::text[], $5::text[]) AS u(path, category, rank, text, terms) WHERE s.path = u.path`,
        [changed.path, changed.category, changed.rank, changed.text, changed.terms],
      );
    if (words.term.length > 0)
      await run('INSERT INTO search_words (term, path, head) SELECT * FROM unnest($1::text[], $2::text[], $3::boolean[])', [words.term, words.path, words.head]);
    for (const [t, n] of delta) if (n === 0) delta.delete(t);
    await changeTerms(run, delta);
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
