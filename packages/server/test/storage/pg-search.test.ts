/*
 * Runs the same searches against a SQLite engine and a PostgreSQL storage and demands equal
 * answers, with the SQLite answer as the expected one. The tests commit only to the SQLite engine;
 * `mirror` queues each commit's changes and `sync.flush()` replays them into PostgreSQL, so a
 * flush must come between a commit and a comparison. `compareAll` then walks the request table and
 * also compares the vocabulary and typo tables of the two sides. Both tests share one pair of
 * databases, and the second changes the documents the first one searched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fields, Value, Write } from '@tarivo/protocol';
import type { SqliteEngine } from '../../src/storage/sqlite/index.ts';
import type { SearchRequest } from '../../src/store/search-index.ts';
import { tempEngine } from '../store/helpers.ts';
import { freshPgDocs, mirror } from './pg-helpers.ts';

const s = (x: string): Value => ({ s: x });
let engine: SqliteEngine;
let disposeEngine: () => void;
let pg: Awaited<ReturnType<typeof freshPgDocs>>;
let sync: ReturnType<typeof mirror>;

/**
 * A null category leaves the field out altogether, which is not the same as an empty string; p9
 * covers that case. `owner` ends up in `userId`, and only p8 sets it to 'u1', which the viewer
 * requests rely on.
 */
function company(nom: string, categorie: string | null, description: string, rating: number, verified: boolean, owner = 'u0'): Fields {
  const f: Fields = { nom: s(nom), description: s(description), averageRating: { d: rating }, isVerified: { b: verified }, userId: s(owner) };
  if (categorie !== null) f.categorie = s(categorie);
  return f;
}

beforeAll(async () => {
  const t = tempEngine();
  engine = t.engine;
  disposeEngine = t.dispose;
  pg = await freshPgDocs();
  // `mirror` learns of changes through `onCommit`, so it is attached before the first commit.
  sync = mirror(engine, pg.storage);
  const writes: Write[] = [
    { op: 'set', path: 'entreprises/p1', fields: company('Pharmacie du Centre', 'Santé | Pharmacie', 'Médicaments et conseils', 4.5, true) },
    { op: 'set', path: 'entreprises/p2', fields: company('PHARMACIE DE LA GARE', 'Santé | Pharmacie', 'Ouverte la nuit', 3.8, false) },
    { op: 'set', path: 'entreprises/p3', fields: company('Clinique Espoir', 'Santé | Clinique', 'Une pharmacie interne, des urgences', 4.9, false) },
    { op: 'set', path: 'entreprises/p4', fields: company('Boulangerie Étoile', 'Commerce', 'Pains, gâteaux et viennoiseries', 4.5, true) },
    { op: 'set', path: 'entreprises/p5', fields: company('Hôtel Étoile', 'Hôtellerie', 'Chambres et restaurant', 4.5, true) },
    { op: 'set', path: 'entreprises/p6', fields: company('Grand Hotel', 'Hôtellerie', 'Piscine', 4.5, true) },
    { op: 'set', path: 'entreprises/p7', fields: company('École Lumière', 'Éducation', 'Cours du soir', 0, false) },
    { op: 'set', path: 'entreprises/p8', fields: company('Pharmacie cachée', 'Santé | Pharmacie', 'Bannie', 5, true, 'u1') },
    { op: 'set', path: 'entreprises/p9', fields: company('Sans catégorie', null, 'pharmacie ambulante', 2, false) },
    // Not searched: a company's review, and a collection without a search index.
    { op: 'set', path: 'entreprises/p1/reviews/r1', fields: company('Pharmacie avis', 'Santé', 'avis', 5, true) },
    { op: 'set', path: 'misc/m1', fields: company('Pharmacie ailleurs', 'Santé', '', 5, true) },
    { op: 'set', path: 'produits/x1', fields: { nom: s('Savon au karité'), categorie: s('Beauté'), description: s('Fait main à Douala') } },
    { op: 'set', path: 'produits/x2', fields: { nom: s('Karite pur'), categorie: s('Beauté'), description: s('Beurre'), isVerified: { b: true } } },
    { op: 'set', path: 'opportunities/o1', fields: { title: s('Stage en pharmacie'), sector: s('Santé'), description: s('Six mois') } },
  ];
  // More than the candidates kept per word: which ones are kept must match too.
  for (const c of 'abcdfghijklmnopqrstuvwyz') writes.push({ op: 'set', path: `entreprises/t${c}`, fields: company(`Pharmaci${c}`, 'Divers', 'Typo', (c.charCodeAt(0) % 5) + 0.5, c < 'm') });
  // The loop adds 24 names, each one letter away from both 'pharmacie' and the query 'pharmacix',
  // as e and x are left out of the letters. Ratings vary with the character code, so 'a' (97) gets
  // 97 % 5 + 0.5 = 2.5, and only the letters before 'm' are verified.
  await engine.commit({ writes });
  // p8 belongs to 'u1', so hiding it lets the viewer requests tell a guest, its owner and 'all'
  // apart.
  await engine.runTransaction((tx) => tx.setHidden('entreprises/p8', 'ban', true, 'u1'));
  await sync.flush();
});

afterAll(async () => {
  disposeEngine();
  await pg.dispose();
});

/**
 * An entry may leave out the collection, limit and viewer; `compareAll` fills them in.
 */
const requests: [string, Omit<SearchRequest, 'collection' | 'limit' | 'viewer'> & Partial<SearchRequest>][] = [
  ['a word', { text: 'pharmacie' }],
  ['any case, any accent', { text: 'PHARMACIÉ' }],
  ['a beginning of a word', { text: 'phar' }],
  ['several words, one in the category', { text: 'santé pharm' }],
  ['a word only in the body', { text: 'urgences' }],
  ['name before body', { text: 'etoile' }],
  ['one typo, many candidates', { text: 'pharmacix' }],
  ['a swap of neighbours', { text: 'pahrmacie' }],
  ['a typo too short to be forgiven', { text: 'phxr' }],
  ['a typo and a right word', { text: 'hotle etoile' }],
  ['a category filter', { text: 'pharmacie', category: 'Santé | Pharmacie' }],
  ['a limit inside a tier', { text: 'hotel', limit: 1 }],
  ['a limit across tiers', { text: 'pharmacie', limit: 4 }],
  ['a guest does not see the hidden', { text: 'pharmacie', viewer: { uid: null } }],
  ['the owner sees it', { text: 'pharmacie', viewer: { uid: 'u1' } }],
  ['nothing', { text: 'zzzzzz' }],
  ['no word at all', { text: ' ,;! ' }],
  ['more words than looked at', { text: 'pharmacie centre du de la gare medicaments et conseils ouverte' }],
  ['another collection', { text: 'karite', collection: 'produits' }],
  ['titles and sectors', { text: 'sante', collection: 'opportunities' }],
  ['a collection without an index', { text: 'pharmacie', collection: 'misc' }],
];

async function compareAll(): Promise<number> {
  let found = 0;
  for (const [name, r] of requests) {
    // `r` is spread last so that an entry's own values win: 'a limit inside a tier' searches with
    // limit 1, not 50, while its collection and viewer stay at the defaults.
    const request: SearchRequest = { collection: 'entreprises', limit: 50, viewer: 'all', ...r };
    const expected = await engine.search(request);
    // `toEqual` on arrays checks order as well as content, so a different ranking fails too; the
    // name tells which request it was.
    expect(await pg.storage.search(request), name).toEqual(expected);
    found += expected.length;
  }
  // The vocabulary and its typo variants are the SQLite index's, count for count.
  const vocabulary = (await pg.pool.query<{ term: string; docs: number }>('SELECT term, docs FROM search_terms WHERE docs > 0 ORDER BY term')).rows;
  // Both queries sort by term because the rows are compared position by position. They skip terms
  // with a count of 0, so a leftover row without documents on one side is no difference.
  expect(vocabulary).toEqual(engine.sql.prepare('SELECT term, docs FROM search_terms WHERE docs > 0 ORDER BY term').all());
  const typos = (await pg.pool.query<{ key: string; term: string }>('SELECT key, term FROM search_typos ORDER BY key, term')).rows;
  expect(typos).toEqual(engine.sql.prepare('SELECT key, term FROM search_typos ORDER BY key, term').all());
  return found;
}

describe('search on PostgreSQL ranks as the SQLite index', () => {
  it('for every kind of request', async () => {
    // Equal answers could also be equally empty, so the total number of hits over all requests
    // must pass a floor too.
    expect(await compareAll()).toBeGreaterThan(80);
    expect((await pg.storage.search({ collection: 'entreprises', text: 'pharmacix', limit: 50, viewer: 'all' })).length).toBeGreaterThan(16);
  });

  it('after ratings, verification, texts and documents change', async () => {
    // All of this is one commit, so the mirror replays it as one write. The p4 update touches only
    // `views`, which `company` never sets, whereas p6 changes its name in the same update.
    await engine.commit({
      writes: [
        { op: 'update', path: 'entreprises/p2', fields: { averageRating: { d: 5 }, isVerified: { b: true } } },
        { op: 'update', path: 'entreprises/p1', fields: { isVerified: { b: false } } },
        { op: 'update', path: 'entreprises/p3', fields: { description: s('Urgences seulement') } },
        { op: 'update', path: 'entreprises/p6', fields: { nom: s('Grand Hôtel Lumière'), views: { i: 3 } } },
        { op: 'update', path: 'entreprises/p4', fields: { views: { i: 1 } } },
        { op: 'delete', path: 'entreprises/tb' },
        // One document leaves a word as another brings it: the vocabulary keeps it.
        { op: 'delete', path: 'entreprises/tc' },
        { op: 'set', path: 'entreprises/tc2', fields: company('Pharmacic bis', 'Divers', 'Typo', 1, false) },
        { op: 'set', path: 'entreprises/p10', fields: company('Pharmacie Nouvelle', 'Santé | Pharmacie', 'Ouverte', 4.5, true) },
      ],
    });
    await sync.flush();
    expect(await compareAll()).toBeGreaterThan(80);
    // The vocabulary forgets a word no document holds any more.
    expect((await pg.pool.query("SELECT count(*)::int AS n FROM search_terms WHERE term = 'pharmacib'")).rows).toEqual([{ n: 0 }]);
  });
});
