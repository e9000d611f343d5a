/*
 * Runs queries through the SQLite engine and compares them with runQueryInMemory over the same
 * documents, then inspects the plans SQLite picks for them. The first beforeAll fills one engine
 * and, alongside it, the docs array that serves as the reference. The later blocks reuse that
 * engine, so a test that writes to it has to leave the collections as it found them. The last
 * block builds its own larger engine and disposes of it itself.
 */
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { runQueryInMemory, type Fields, type Query, type Value, type Write } from '@tarivo/protocol';
import { INDEXES } from '../../src/store/index.ts';
import type { SqliteEngine } from '../../src/storage/sqlite/index.ts';
import type { Viewer } from '../../src/store/types.ts';
import { seededRandom as random, tempEngine } from './helpers.ts';
import { QUERY_CASES } from './query-cases.ts';


/**
 * A single generator feeds all the picks, so the documents depend on the order of the calls.
 * Adding or moving a pick changes the values that follow it, though each run still produces the
 * same set.
 */
const rnd = random(42);
const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];

/**
 * Here undefined means that the field is absent, which differs from a stored null. The number,
 * null and boolean sit among the strings so that ranges and orderings meet several types in one
 * field.
 */
const categories: (Value | undefined)[] = [
  { s: 'Santé' },
  { s: 'Santé | Pharmacie' },
  { s: 'Santé | Clinique' },
  { s: 'Santéz' },
  { s: 'Services' },
  { s: 'BTP' },
  { s: 'santé' },
  { s: '' },
  { i: 3 },
  { n: null },
  { b: true },
  undefined,
];
/**
 * { i: 4 } and { d: 4.0 } must behave as equal, while the string '5' must stay out of numeric
 * ranges.
 */
const ratings: (Value | undefined)[] = [{ i: 4 }, { d: 4.0 }, { d: 4.5 }, { i: 0 }, { d: 'NaN' }, { d: -1 }, { s: '5' }, { n: null }, undefined];

function makeDoc(k: number): Fields {
  const f: Fields = {};
  const set = (key: string, v: Value | undefined) => {
    if (v !== undefined) f[key] = v;
  };
  set('categorie', pick(categories));
  set('averageRating', pick(ratings));
  set('userId', pick<Value | undefined>([{ s: 'u1' }, { s: 'u2' }, { s: 'u3' }, undefined]));
  set('isFeatured', pick<Value | undefined>([{ b: true }, { b: false }, undefined]));
  set('featuredOrder', pick<Value | undefined>([{ i: k % 7 }, { d: 1.5 }, undefined]));
  // The number at the end makes each name unique within a collection, so ordering by nom leaves no
  // ties.
  set('nom', { s: pick(['Alpha', 'alpha', 'Béta', 'Zèbre', '😀 Smile', 'Delta']) + k });
  set('tags', pick<Value | undefined>([{ a: [{ s: 'a' }, { s: 'b' }] }, { a: [{ s: 'b' }] }, { a: [] }, { a: [{ i: 1 }, { s: 'a' }] }, { s: 'a' }, undefined]));
  // An empty map and a missing meta both lack meta.score, by two different routes.
  set('meta', pick<Value | undefined>([{ m: { score: { i: k % 5 } } }, { m: { score: { s: 'x' } } }, { m: {} }, undefined]));
  // The 13 neighbouring values make an off-by-one in a bound visible: the 'timestamps' case, above
  // ...003, keeps the offsets 4 to 12.
  set('at', pick<Value | undefined>([{ t: 1_700_000_000_000_000 + (k % 13) }, { n: null }, undefined]));
  return f;
}

const DECLARED = 'entreprises'; // collection with expression indexes and literal field keys
const PLAIN = 'misc'; // same documents, no index at all
let t: ReturnType<typeof tempEngine>;
let engine: SqliteEngine;
/**
 * Holds the documents of the three collections in one list; runQueryInMemory picks out the queried
 * collection. The review written below is left out of it.
 */
const docs: { path: string; fields: Fields }[] = [];

beforeAll(async () => {
  // The extra index covers array membership in rooms, so the same shapes also run against a
  // collection with an indexed array field.
  t = tempEngine({
    indexes: [...INDEXES, { collection: 'rooms', fields: [{ field: 'tags', arrayContains: true }, { field: 'nom' }] }],
  });
  engine = t.engine;
  const writes: Write[] = [];
  for (let k = 0; k < 300; k++) {
    const fields = makeDoc(k);
    for (const c of [DECLARED, PLAIN, 'rooms']) {
      // The id is k in base 36, padded to three characters, plus a letter: 0 gives 000Z, 1 gives
      // 001a and 10 gives 00aa. The 'document id in' case names these three, along with zzz, which
      // does not exist.
      const path = `${c}/${k.toString(36).padStart(3, '0')}${k % 3 === 0 ? 'Z' : 'a'}`;
      writes.push({ op: 'set', path, fields });
      docs.push({ path, fields });
    }
  }
  // Documents in subcollections never belong to the parent's queries.
  writes.push({ op: 'set', path: `${DECLARED}/000Z/reviews/r1`, fields: makeDoc(1) });
  // The 901 writes go in as commits of 400, 400 and 101.
  for (let k = 0; k < writes.length; k += 400) await engine.commit({ writes: writes.slice(k, k + 400) });
});
afterAll(() => t.dispose());

const s = (x: string): Value => ({ s: x });
const queries = QUERY_CASES;

const ids = (list: { path: string }[]) => list.map((d) => d.path);

describe('queries in SQL', () => {
  it.each(queries)('%s: same result as in memory, with and without indexes', async (_name, shape) => {
    for (const collection of [DECLARED, PLAIN, 'rooms']) {
      const q = { ...shape, collection } as Query;
      const expected = runQueryInMemory(docs, q);
      const got = await engine.query(q);
      // Comparing lists of paths checks the order as well as the membership, including how ties
      // are broken.
      expect(ids(got)).toEqual(ids(expected));
      expect(got.map((d) => d.fields)).toEqual(expected.map((d) => d.fields));
      // The count is held to the length of the result, so a limit binds it too: with 300 documents
      // and limit 7 it must be 7.
      expect(await engine.count(q)).toBe(expected.length);
    }
  });

  it('keeps the array side table in step with updates and deletes', async () => {
    const q: Query = { collection: 'rooms', where: [{ field: 'tags', op: 'array-contains', value: s('solo') }] };
    const w = (fields: Fields): Write => ({ op: 'set', path: 'rooms/solo', fields });
    // The element stands twice in the array, yet the document must come back once.
    await engine.commit({ writes: [w({ tags: { a: [s('solo'), s('solo')] } })] });
    expect(ids(await engine.query(q))).toEqual(['rooms/solo']);
    // Removal has to take out both copies, or the document would still match.
    await engine.commit({ writes: [{ op: 'update', path: 'rooms/solo', fields: { tags: { $arrayRemove: [s('solo')] } } }] });
    expect(ids(await engine.query(q))).toEqual([]);
    await engine.commit({ writes: [{ op: 'update', path: 'rooms/solo', fields: { tags: { $arrayUnion: [s('solo')] } } }] });
    expect(ids(await engine.query(q))).toEqual(['rooms/solo']);
    // Besides testing deletion, this returns rooms to the content that docs describes.
    await engine.commit({ writes: [{ op: 'delete', path: 'rooms/solo' }] });
    expect(ids(await engine.query(q))).toEqual([]);
  });
});

describe('query plans', () => {
  // As the engine does from time to time: statistics on the data guide the choice among indexes.
  beforeAll(() => engine.sql.exec('ANALYZE'));
  // Explains the SQL and parameters that the engine itself builds, and joins the plan steps into
  // one line in the order SQLite lists them.
  const plan = (q: Query, viewer?: Viewer): string => {
    const { sql, params } = engine.querySql(q, undefined, viewer);
    return (engine.sql.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail).join(' | ');
  };
  // The third item is the expected index name. A trailing space asks for an exact match, needed
  // where the name is also the start of longer ones: store_ix_entreprises__categorie begins
  // store_ix_entreprises__categorie__nom_lowercase as well.
  const sorted: [string, Query, string][] = [
    ['directory category range', { collection: 'entreprises', where: [{ field: 'categorie', op: '>=', value: s('Santé') }, { field: 'categorie', op: '<', value: s('Santé\uf8ff') }], orderBy: [{ field: 'categorie', dir: 'asc' }], limit: 100 }, 'store_ix_entreprises__categorie '],
    ['category by rating', { collection: 'entreprises', where: [{ field: 'categorie', op: '==', value: s('Santé') }], orderBy: [{ field: 'averageRating', dir: 'desc' }], limit: 100 }, 'store_ix_entreprises__categorie__averageRating_desc'],
    ['category range by rating', { collection: 'entreprises', where: [{ field: 'categorie', op: '>=', value: s('Santé') }, { field: 'categorie', op: '<', value: s('Santéz') }], orderBy: [{ field: 'categorie', dir: 'asc' }, { field: 'averageRating', dir: 'desc' }], limit: 10 }, 'store_ix_entreprises__categorie__averageRating_desc'],
    ['products of a category', { collection: 'produits', where: [{ field: 'categorie', op: '==', value: s('Mode') }], orderBy: [{ field: 'timestamp', dir: 'desc' }] }, 'store_ix_produits__categorie__timestamp_desc'],
    ['open rfqs of a category', { collection: 'rfqs', where: [{ field: 'status', op: '==', value: s('OPEN') }, { field: 'category', op: '==', value: s('BTP') }], orderBy: [{ field: 'createdAt', dir: 'desc' }] }, 'store_ix_rfqs__status__category__createdAt_desc'],
    ['chat messages', { collection: 'chat_rooms/r1/messages', orderBy: [{ field: 'timestamp', dir: 'desc' }] }, 'store_ix_messages__timestamp_desc'],
    ['active statuses', { collection: 'statuses', where: [{ field: 'expiresAt', op: '>', value: { t: 1 } }], orderBy: [{ field: 'expiresAt', dir: 'desc' }], limit: 50 }, 'store_ix_statuses__expiresAt_desc'],
    ['company by owner', { collection: 'entreprises', where: [{ field: 'userId', op: '==', value: s('u1') }], limit: 1 }, 'store_ix_entreprises__userId'],
    ['name search in a category', { collection: 'entreprises', where: [{ field: 'categorie', op: '==', value: s('BTP') }, { field: 'nom_lowercase', op: '>=', value: s('ab') }, { field: 'nom_lowercase', op: '<', value: s('ac') }], orderBy: [{ field: 'nom_lowercase', dir: 'asc' }], limit: 50 }, 'store_ix_entreprises__categorie__nom_lowercase'],
    ['reports by status', { collection: 'reports', where: [{ field: 'status', op: '==', value: s('pending') }], orderBy: [{ field: 'reportedAt', dir: 'desc' }] }, 'store_ix_reports__status__reportedAt_desc'],
  ];
  // Hidden documents are left out for guests and members by a term on the rows the index finds.
  const viewers: (Viewer | undefined)[] = [undefined, 'all', { uid: null }, { uid: 'u1' }];
  it.each(sorted)('%s uses its index, already in order, whoever reads', async (_name, q, index) => {
    for (const viewer of viewers) {
      const p = plan(q, viewer);
      expect(p).toContain(`USING INDEX ${index.trimEnd()}`);
      if (index.endsWith(' ')) expect(p).toMatch(new RegExp(`USING INDEX ${index.trimEnd()}( |$)`));
      // SQLite reports a separate sorting step as a temporary B-tree, so its absence shows that
      // the rows leave the index in the requested order.
      expect(p).not.toContain('TEMP B-TREE');
      // A SCAN of d would walk the whole table or index instead of seeking into it.
      expect(p).not.toMatch(/SCAN d\b/);
    }
  });

  it("a user's chat rooms start from the side table of participants", async () => {
    const p = plan({ collection: 'chat_rooms', where: [{ field: 'participants', op: 'array-contains', value: s('u1') }], orderBy: [{ field: 'lastMessageTime', dir: 'desc' }] });
    // The anchor requires the side table to be the outer loop, sought by collection, field and
    // element, with documents looked up from there. A sort by lastMessageTime is allowed here.
    expect(p).toMatch(/^SEARCH a USING PRIMARY KEY \(coll=\? AND field=\? AND elem=\?\)/);
    expect(p).not.toMatch(/SCAN d\b/);
  });

  it('a query without an index still reads only its collection', async () => {
    // No index covers x, so the parent index narrows the rows to the collection and the filter is
    // then tested on each of them.
    expect(plan({ collection: 'misc', where: [{ field: 'x', op: '==', value: s('y') }] })).toContain('USING INDEX store_docs_parent');
  });
});

describe('20,000 companies', () => {
  it('answer like the in-memory reference', async () => {
    const big = tempEngine();
    try {
      const r = random(7);
      const cats = ['Santé', 'Santé | Pharmacie', 'Santé | Clinique', 'Commerce', 'BTP | Génie civil', 'Services', 'Éducation', 'Transport'];
      const all: { path: string; fields: Fields }[] = [];
      for (let k = 0; k < 20_000; k += 500) {
        const writes: Write[] = [];
        for (let j = k; j < k + 500; j++) {
          // Gives 0 to 5 in steps of 0.1: a draw of 0.873 becomes 43.65, then 44, then 4.4. With
          // so few distinct ratings, ties are plentiful and the order among them is tested too.
          const rating = Math.round(r() * 50) / 10;
          // About a fifth of the ratings are rounded and stored as integers, so both number tags
          // mix in one ordering. Each userId recurs 20 times: user7 owns companies 7, 1007 and so
          // on up to 19007.
          const fields: Fields = {
            nom: s(`Entreprise ${j}`),
            categorie: s(cats[Math.floor(r() * cats.length)]),
            averageRating: r() < 0.2 ? { i: Math.round(rating) } : { d: rating },
            userId: s(`user${j % 1000}`),
          };
          const path = `entreprises/e${j.toString().padStart(5, '0')}`;
          writes.push({ op: 'set', path, fields });
          all.push({ path, fields });
        }
        await big.engine.commit({ writes });
      }
      const checks: Query[] = [
        { collection: 'entreprises', where: [{ field: 'categorie', op: '>=', value: s('Santé') }, { field: 'categorie', op: '<', value: s('Santé\uf8ff') }], orderBy: [{ field: 'categorie', dir: 'asc' }], limit: 100 },
        { collection: 'entreprises', where: [{ field: 'categorie', op: '==', value: s('Commerce') }], orderBy: [{ field: 'averageRating', dir: 'desc' }], limit: 100 },
        { collection: 'entreprises', where: [{ field: 'userId', op: '==', value: s('user7') }] },
        { collection: 'entreprises', where: [{ field: 'averageRating', op: '>=', value: { d: 4.9 } }], orderBy: [{ field: 'averageRating', dir: 'desc' }], limit: 300 },
      ];
      for (const q of checks) {
        const got = await big.engine.query(q);
        // Guards against a comparison that passes because both sides are empty.
        expect(got.length).toBeGreaterThan(0);
        expect(ids(got)).toEqual(ids(runQueryInMemory(all, q)));
      }
      expect(await big.engine.count({ collection: 'entreprises' })).toBe(20_000);
    } finally {
      await big.dispose();
    }
  });
});

