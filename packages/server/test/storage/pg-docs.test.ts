import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Fields, Query, Value, Write } from '@tarivo/protocol';
import { INDEXES, type IndexDef } from '../../src/store/index.ts';
import type { SqliteEngine } from '../../src/storage/sqlite/index.ts';
import type { Viewer } from '../../src/store/types.ts';
import type { PgDocStorage } from '../../src/storage/postgres/docs.ts';
import { openPgDocs } from '../../src/storage/postgres/docs.ts';
import { seededRandom as random, tempEngine } from '../store/helpers.ts';
import { QUERY_CASES } from '../store/query-cases.ts';
import { freshPgDocs, mirror } from './pg-helpers.ts';

const rnd = random(7);
const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
const s = (x: string): Value => ({ s: x });

// Type families side by side, code points that locales order otherwise, ties.
const categories: (Value | undefined)[] = [
  s('Santé'), s('Sante\u0301'), s('santé'), s('Santé | Pharmacie'), s('Santéz'), s('B'), s('a'), s('😀'), s('\uffff'), s('ab\u0000c'), s(''),
  { i: 3 }, { d: -0 }, { n: null }, { b: true }, { b: false }, { t: 3 }, undefined,
];
const ratings: (Value | undefined)[] = [
  { i: 4 }, { d: 4 }, { d: 4.5 }, { i: 0 }, { d: -0 }, { d: 'NaN' }, { d: 'Infinity' }, { d: '-Infinity' }, { i: '9007199254740993' }, { d: -1 },
  s('5'), { n: null }, { t: 5 }, undefined,
];

/** One value, or none, per field from its pool: the draws are in field order, so replayable. */
function makeDoc(k: number): Fields {
  const pools: Record<string, (Value | undefined)[]> = {
    categorie: categories,
    averageRating: ratings,
    userId: [s('u1'), s('u2'), s('u3'), undefined],
    isFeatured: [{ b: true }, { b: false }, { n: null }, undefined],
    featuredOrder: [{ i: k % 7 }, { d: 1.5 }, undefined],
    nom: ['Alpha', 'alpha', 'Béta', 'Zèbre', '😀 Smile', 'Même', 'Même'].map(s),
    tags: [{ a: [s('a'), s('b')] }, { a: [s('b')] }, { a: [] }, { a: [{ i: 1 }, s('a')] }, { a: [{ d: 1 }] }, { a: [{ m: { x: { i: 1 } } }] }, s('a'), undefined],
    meta: [{ m: { score: { i: k % 5 } } }, { m: { score: s('x') } }, { m: {} }, { m: { deep: { m: { x: { i: k % 3 } } } } }, undefined],
    at: [{ t: 1_700_000_000_000_000 + (k % 13) }, { n: null }, undefined],
    loc: [{ g: [4.05, 9.7] }, { g: [4.05, -1] }, undefined],
    é: [s('x'), s('y'), undefined],
    'a.b': [{ i: 1 }, { i: 2 }, undefined],
  };
  return Object.fromEntries(
    Object.entries(pools).flatMap(([field, pool]) => {
      const v = pick(pool);
      return v === undefined ? [] : [[field, v]];
    }),
  );
}

const INDEX_DEFS: IndexDef[] = [...INDEXES, { collection: 'rooms', fields: [{ field: 'tags', arrayContains: true }, { field: 'nom' }] }];
const COLLECTIONS = ['entreprises', 'misc', 'rooms']; // declared indexes, none, array side table
const VIEWERS: (Viewer | undefined)[] = [undefined, 'all', { uid: null }, { uid: 'u1' }];

let engine: SqliteEngine;
let disposeEngine: () => void;
let pg: Awaited<ReturnType<typeof freshPgDocs>>;

/** A database whose default collation orders "a" before "B": every ordering must still be by code point. */
async function localeDatabase(): Promise<string> {
  const clusterUrl = inject('pgClusterUrl');
  const { default: pgLib } = await import('pg');
  const name = `t_fr_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pgLib.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'fr-FR'`);
  } finally {
    await client.end();
  }
  return clusterUrl.replace(/\/postgres$/, `/${name}`);
}

beforeAll(async () => {
  const t = tempEngine({ indexes: INDEX_DEFS });
  engine = t.engine;
  disposeEngine = t.dispose;
  pg = await freshPgDocs({ indexes: INDEX_DEFS }, await localeDatabase());
  const sync = mirror(engine, pg.storage);
  const writes: Write[] = [];
  const ids = ['B', 'a', 'é', 'Z', '😀', 'ﬀ'];
  for (let k = 0; k < 240; k++) {
    const fields = makeDoc(k);
    for (const c of COLLECTIONS) writes.push({ op: 'set', path: `${c}/${ids[k % ids.length]}${k.toString(36).padStart(2, '0')}`, fields });
  }
  // Documents of a subcollection never belong to the parent's queries.
  writes.push({ op: 'set', path: 'entreprises/B00/reviews/r1', fields: makeDoc(1) });
  writes.push({ op: 'set', path: 'misc/B00/misc/r1', fields: makeDoc(2) });
  for (let k = 0; k < writes.length; k += 150) await engine.commit({ writes: writes.slice(k, k + 150) });
  // Hidden documents: some with an owner who still reads them.
  await engine.runTransaction((tx) => {
    for (let k = 0; k < 240; k += 9) for (const c of COLLECTIONS) tx.setHidden(`${c}/${ids[k % ids.length]}${k.toString(36).padStart(2, '0')}`, 'ban', true, k % 2 ? 'u1' : null);
  });
  await sync.flush();
});

afterAll(async () => {
  disposeEngine();
  await pg.dispose();
});

// The SQLite engine's own cases, then edges of type families, code points, spellings and arrays.
const queries: [string, Omit<Query, 'collection'>][] = [
  ...QUERY_CASES,
  ['== string (composed and decomposed accents differ)', { where: [{ field: 'categorie', op: '==', value: s('Santé') }] }],
  ['== decomposed', { where: [{ field: 'categorie', op: '==', value: s('Sante\u0301') }] }],
  ['== integer matches double, -0 matches 0', { where: [{ field: 'averageRating', op: '==', value: { i: 0 } }] }],
  ['== false', { where: [{ field: 'isFeatured', op: '==', value: { b: false } }] }],
  ['== whole array', { where: [{ field: 'tags', op: '==', value: { a: [s('b')] } }] }],
  ['== whole map', { where: [{ field: 'meta', op: '==', value: { m: {} } }] }],
  ['== field named with an accent', { where: [{ field: 'é', op: '==', value: s('x') }], orderBy: [{ field: 'nom', dir: 'desc' }] }],
  ['== field named with a dot', { where: [{ field: '`a.b`', op: '==', value: { i: 2 } }] }],
  ['strings above the BMP', { where: [{ field: 'categorie', op: '>', value: s('\uf8ff') }] }],
  ['range, ordered desc then by a second field', { where: [{ field: 'categorie', op: '>', value: s('') }], orderBy: [{ field: 'categorie', dir: 'desc' }, { field: 'averageRating', dir: 'desc' }] }],
  ['range beyond 2^53', { where: [{ field: 'averageRating', op: '>', value: { i: '9007199254740992' } }] }],
  ['booleans range', { where: [{ field: 'isFeatured', op: '>=', value: { b: false } }] }],
  ['geopoints range', { where: [{ field: 'loc', op: '>', value: { g: [4.05, 0] } }] }],
  ['every type family ordered asc', { orderBy: [{ field: 'averageRating', dir: 'asc' }] }],
  ['every family of categories desc', { orderBy: [{ field: 'categorie', dir: 'desc' }] }],
  ['maps ordered', { orderBy: [{ field: 'meta', dir: 'asc' }] }],
  ['arrays ordered desc', { orderBy: [{ field: 'tags', dir: 'desc' }] }],
  ['ties by path, desc', { orderBy: [{ field: 'nom', dir: 'desc' }] }],
  ['two orderings in opposite directions', { orderBy: [{ field: 'userId', dir: 'asc' }, { field: 'isFeatured', dir: 'desc' }], limit: 50 }],
  ['in with mixed numbers and null', { where: [{ field: 'averageRating', op: 'in', values: [{ d: 4 }, { i: 0 }, { n: null }] }] }],
  ['array-contains a number (1 is 1.0)', { where: [{ field: 'tags', op: 'array-contains', value: { d: 1 } }] }],
  ['array-contains a map', { where: [{ field: 'tags', op: 'array-contains', value: { m: { x: { d: 1 } } } }] }],
  ['array-contains with == and limit', { where: [{ field: 'tags', op: 'array-contains', value: s('b') }, { field: 'userId', op: '==', value: s('u2') }], limit: 3 }],
  ['two array-contains', { where: [{ field: 'tags', op: 'array-contains', value: s('b') }, { field: 'tags', op: 'array-contains', value: s('a') }] }],
  ['deep field, other spelling', { where: [{ field: '`meta`.deep.`x`', op: '==', value: { i: 1 } }] }],
  ['document id in', { where: [{ field: '__name__', op: 'in', values: [s('B00'), s('a01'), s('zzz'), s('é02')] }] }],
];

const ids = (list: { path: string }[]) => list.map((d) => d.path);

describe('queries on PostgreSQL answer as the SQLite engine', () => {
  it.each(queries)('%s', async (_name, shape) => {
    for (const collection of COLLECTIONS) {
      const q = { ...shape, collection } as Query;
      for (const viewer of VIEWERS) {
        const expected = (await engine.query(q, viewer));
        const got = await pg.storage.query(q, viewer);
        expect(ids(got), `${collection} ${JSON.stringify(viewer)}`).toEqual(ids(expected));
        expect(got.map((d) => d.fields)).toEqual(expected.map((d) => d.fields));
        expect(await pg.storage.count(q, viewer)).toBe((await engine.count(q, viewer)));
        expect(await pg.storage.count({ ...q, limit: 3 }, viewer)).toBe((await engine.count({ ...q, limit: 3 }, viewer)));
      }
    }
  });

  it('keeps the stored JSON bytes, the creation time and the version', async () => {
    const data = engine.sql.prepare('SELECT data FROM store_docs WHERE path = ?').pluck();
    const raw = await pg.storage.queryRaw({ collection: 'misc', orderBy: [{ field: 'categorie', dir: 'asc' }] });
    const docs = await pg.storage.query({ collection: 'misc', orderBy: [{ field: 'categorie', dir: 'asc' }] });
    expect(raw.length).toBeGreaterThan(100);
    for (const [k, r] of raw.entries()) {
      expect(r.data.equals(Buffer.from(data.get(r.path) as string, 'utf8'))).toBe(true);
      expect(r.data.toString('utf8')).toBe(JSON.stringify(docs[k].fields));
      expect([r.createTime, r.version]).toEqual([docs[k].createTime, docs[k].version]);
      expect(r.createTime).toBe((await engine.get(r.path)).createTime);
    }
  });

  it('reads one document, several at once, and the hidden ones of a collection', async () => {
    const paths = ['misc/B00', 'misc/nope', 'misc/a01', 'misc/B00/misc/r1'];
    const many = await pg.storage.readMany(paths);
    expect(many.map((m) => m.doc.exists)).toEqual([true, false, true, true]);
    for (const [k, p] of paths.entries()) {
      expect((await pg.storage.read(p)).doc).toEqual(many[k].doc);
      expect(many[k].doc.fields).toEqual((await engine.get(p)).fields);
    }
    expect(many[0].hidden).toEqual({ reasons: 'ban', owner: null });
    expect(many[1]).toEqual({ doc: { path: 'misc/nope', exists: false, version: 0 }, hidden: null });
    expect(await pg.storage.hiddenIn('misc')).toEqual(await engine.hiddenIn('misc'));
    expect((await pg.storage.hiddenIn('misc')).length).toBeGreaterThan(10);
  });

  it('keeps the array side table in step with updates and deletes', async () => {
    const sync = mirror(engine, pg.storage);
    const q: Query = { collection: 'rooms', where: [{ field: 'tags', op: 'array-contains', value: s('solo') }] };
    const steps: [Write, string[]][] = [
      [{ op: 'set', path: 'rooms/solo', fields: { tags: { a: [s('solo'), s('solo')] } } }, ['rooms/solo']],
      [{ op: 'update', path: 'rooms/solo', fields: { tags: { $arrayRemove: [s('solo')] } } }, []],
      [{ op: 'update', path: 'rooms/solo', fields: { tags: { $arrayUnion: [s('solo')] } } }, ['rooms/solo']],
      [{ op: 'delete', path: 'rooms/solo' }, []],
    ];
    for (const [w, expected] of steps) {
      await engine.commit({ writes: [w] });
      await sync.flush();
      expect(ids(await pg.storage.query(q))).toEqual(expected);
      expect(ids((await engine.query(q)))).toEqual(expected);
    }
  });

  it('finds the paths whose data mentions a text more often than a longer one', async () => {
    const sync = mirror(engine, pg.storage);
    await engine.commit({
      writes: [
        { op: 'set', path: 'misc/m1', fields: { a: s('img/x.png'), b: s('img/x.png.bak') } },
        { op: 'set', path: 'misc/m2', fields: { a: s('img/x.png.bak') } },
        { op: 'set', path: 'misc/m3', fields: { a: s('img/x.png') } },
      ],
    });
    await sync.flush();
    const sorted = (xs: string[]) => [...xs].sort();
    expect(await pg.storage.pathsMentioning('img/x.png')).toEqual(sorted(await engine.pathsMentioning('img/x.png')));
    expect(await pg.storage.pathsMentioning('img/x.png', 'img/x.png.bak')).toEqual(['misc/m1', 'misc/m3']);
    expect((await engine.pathsMentioning('img/x.png', 'img/x.png.bak')).sort()).toEqual(['misc/m1', 'misc/m3']);
  });
});

describe('query plans', () => {
  let big: Awaited<ReturnType<typeof freshPgDocs>>;
  const plan = async (storage: PgDocStorage, q: Query, viewer?: Viewer) => {
    const { sql, params } = storage.querySql(q, viewer);
    return (await big.pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params)).rows.map((r) => r['QUERY PLAN']).join('\n');
  };

  beforeAll(async () => {
    big = await freshPgDocs();
    const cats = ['Santé', 'Commerce', 'BTP | Génie civil', 'Services', 'Éducation', 'Transport', 'Mode', 'Banque'];
    for (let k = 0; k < 6000; k += 1000) {
      await big.storage.write(async (tx) => {
        const t = await tx.commitTime();
        const changes = [];
        for (let j = k; j < k + 1000; j++) {
          const fields: Fields = { nom: s(`Entreprise ${j}`), categorie: s(cats[j % cats.length]), averageRating: { d: (j % 50) / 10 }, userId: s(`user${j % 500}`) };
          changes.push({ path: `entreprises/e${j}`, before: null, after: { path: `entreprises/e${j}`, exists: true, fields, createTime: t, version: t } });
          const room: Fields = { participants: { a: [s(`user${j % 500}`), s(`user${(j + 1) % 500}`)] }, lastMessageTime: { t: j } };
          changes.push({ path: `chat_rooms/r${j}`, before: null, after: { path: `chat_rooms/r${j}`, exists: true, fields: room, createTime: t, version: t } });
        }
        await tx.store(changes, t);
      });
    }
    await big.pool.query('ANALYZE');
  });
  afterAll(() => big.dispose());

  const cases: [string, Query, string][] = [
    ['a category ordered by name', { collection: 'entreprises', where: [{ field: 'categorie', op: '==', value: s('Santé') }], orderBy: [{ field: 'nom', dir: 'asc' }], limit: 50 }, 'store_ix_entreprises__categorie__nom'],
    ['the directory range', { collection: 'entreprises', where: [{ field: 'categorie', op: '>=', value: s('Santé') }, { field: 'categorie', op: '<', value: s('Santé\uf8ff') }], orderBy: [{ field: 'categorie', dir: 'asc' }], limit: 100 }, 'store_ix_entreprises__categorie'],
    ['a category by rating', { collection: 'entreprises', where: [{ field: 'categorie', op: '==', value: s('Mode') }], orderBy: [{ field: 'averageRating', dir: 'desc' }], limit: 20 }, 'store_ix_entreprises__categorie__averageRating_desc'],
  ];
  it.each(cases)('%s uses its index, already in order, whoever reads', async (_name, q, index) => {
    for (const viewer of VIEWERS) {
      const p = await plan(big.storage, q, viewer);
      expect(p).toMatch(new RegExp(`Index Scan (Backward )?using "?${index}"? on`));
      expect(p).not.toMatch(/Sort|Seq Scan/);
    }
    expect((await big.storage.query(q)).length).toBe(q.limit);
  });

  it("a user's chat rooms start from the side table", async () => {
    const p = await plan(big.storage, { collection: 'chat_rooms', where: [{ field: 'participants', op: 'array-contains', value: s('user7') }], orderBy: [{ field: 'lastMessageTime', dir: 'desc' }] });
    expect(p).toContain('store_arrays_pkey');
    expect(p).not.toMatch(/Seq Scan/);
  });
});

describe('opening again', () => {
  it('keeps the data, migrates once, drops what is no longer declared and fills a new side table', async () => {
    const first = await freshPgDocs({ indexes: [{ collection: 'things', fields: [{ field: 'n' }] }] });
    try {
      await first.storage.write(async (tx) => {
        const t = await tx.commitTime();
        await tx.store(
          [0, 1, 2].map((k) => ({ path: `things/t${k}`, before: null, after: { path: `things/t${k}`, exists: true, fields: { n: { i: k }, tags: { a: [s(`x${k % 2}`)] } }, createTime: t, version: t } })),
          t,
        );
      });
      const last = (await first.pool.query<{ value: number }>("SELECT value FROM store_meta WHERE key = 'lastCommitTime'")).rows[0].value;
      const again = await openPgDocs(first.pool, { indexes: [{ collection: 'things', fields: [{ field: 'tags', arrayContains: true }] }] });
      expect(again.openedCommitTime).toBe(last);
      expect((await again.read('things/t1')).doc.fields).toEqual({ n: { i: 1 }, tags: { a: [s('x1')] } });
      const migrations = await first.pool.query("SELECT version FROM schema_migrations WHERE module = 'docs'");
      expect(migrations.rows).toEqual([{ version: 1 }]);
      const indexes = (await first.pool.query<{ indexname: string }>("SELECT indexname FROM pg_indexes WHERE indexname LIKE 'store_ix_%'")).rows;
      expect(indexes).toEqual([]);
      expect((await first.pool.query('SELECT path FROM store_arrays ORDER BY path')).rows).toEqual([{ path: 'things/t0' }, { path: 'things/t1' }, { path: 'things/t2' }]);
      expect(ids(await again.query({ collection: 'things', where: [{ field: 'tags', op: 'array-contains', value: s('x0') }] }))).toEqual(['things/t0', 'things/t2']);
      // Declared again: the index comes back.
      await openPgDocs(first.pool, { indexes: [{ collection: 'things', fields: [{ field: 'n', dir: 'desc' }] }] });
      expect((await first.pool.query("SELECT indexname FROM pg_indexes WHERE indexname LIKE 'store_ix_%'")).rows).toEqual([{ indexname: 'store_ix_things__n_desc' }]);
      expect((await first.pool.query('SELECT count(*)::int AS n FROM store_arrays')).rows).toEqual([{ n: 0 }]);
    } finally {
      await first.dispose();
    }
  });

  it('refuses index declarations that are not plain names', async () => {
    const t = await freshPgDocs();
    try {
      const refused: IndexDef[] = [
        { collection: "x'; DROP TABLE store_docs; --", fields: [{ field: 'a' }] },
        { collection: 'x', fields: [{ field: "a') --" }] },
        { collection: 'x', fields: [{ field: 'a..b' }] },
      ];
      for (const def of refused) await expect(openPgDocs(t.pool, { indexes: [def] })).rejects.toThrow(/Index: (collection|champ) invalide/);
      await expect(openPgDocs(t.pool, { indexes: [{ collection: 'x', fields: [{ field: 'a.b_2' }] }] })).resolves.toBeTruthy();
    } finally {
      await t.dispose();
    }
  });
});
