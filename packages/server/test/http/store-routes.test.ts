/*
 * Sends requests to the store's get, query, count and commit routes and checks the answers as well
 * as what the engine holds afterwards. The groups cover malformed input under open rules,
 * agreement between the routes and direct engine reads, access rules per collection, and a server
 * with no rules declared. Tests seed and inspect through srv.engine, which the access rules do not
 * govern, and act as a caller by sending srv.token(uid). Within a group that shares one server,
 * documents left by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GetResponse, QueryResponse, Value, WriteFields } from '@tarivo/protocol';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { post, v } from '../helpers/http-client.ts';

interface Failure {
  error: { code: string; message: string };
}

describe('store routes: bad input', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // Open rules make sure that a refusal in this group comes from the input or the credentials
    // and not from an access rule.
    srv = await startTestServer({ rules: 'open' });
    // The only document in the collection. The cases below compare the whole collection with it,
    // so any test that leaves another document in things must come after them.
    const r = await post(srv.url, '/v1/commit', { writes: [{ op: 'set', path: 'things/seed', fields: { n: v.i(1) } }] });
    expect(r.status).toBe(200);
  });
  afterAll(() => srv.stop());

  const set = (path: string, fields: WriteFields) => ({ op: 'set', path, fields });
  // Every write gets its own path: many(501) covers things/w0 to things/w500, so a refusal cannot
  // be blamed on a repeated document.
  const many = (n: number) => Array.from({ length: n }, (_, k) => set(`things/w${k}`, { k: v.i(k) }));
  // Lets a case state only the part of the query that is wrong; the collection is filled in.
  const q = (query: Record<string, unknown>) => ({ query: { collection: 'things', ...query } });

  // Each row is a name, a route and a body, typed unknown because the bodies break the protocol on
  // purpose. The long path counts bytes, not characters: 7 for "things/" plus 800 times 2 for "é"
  // is 1,607 bytes in only 807 characters. The big document holds a string of exactly 1,048,576
  // bytes, so whatever is counted besides it goes over the limit. The increments aim at the seed,
  // where an applied one would show.
  const cases: Array<[string, string, unknown]> = [
    ['empty segment', '/v1/get', { paths: ['things//x'] }],
    ['dot-dot segment', '/v1/get', { paths: ['things/../x'] }],
    ['control character', '/v1/get', { paths: ['things/a\u0007b'] }],
    ['path over 1,500 bytes', '/v1/get', { paths: ['things/' + 'é'.repeat(800)] }],
    ['collection path where a document is expected', '/v1/get', { paths: ['things'] }],
    ['missing paths', '/v1/get', {}],
    ['document over 1 MiB', '/v1/commit', { writes: [set('things/big', { s: v.s('x'.repeat(1024 * 1024)) })] }],
    ['501 writes', '/v1/commit', { writes: many(501) }],
    ['infinite increment', '/v1/commit', { writes: [set('things/seed', { n: { $increment: { d: 'Infinity' } } })] }],
    ['NaN increment', '/v1/commit', { writes: [set('things/seed', { n: { $increment: { d: 'NaN' } } })] }],
    ['string increment', '/v1/commit', { writes: [set('things/seed', { n: { $increment: { s: '1' } } })] }],
    ['unknown write op', '/v1/commit', { writes: [{ op: 'upsert', path: 'things/seed', fields: {} }] }],
    ['valid write then a malformed one', '/v1/commit', { writes: [set('things/ok', { a: v.i(1) }), set('things/bad//x', {})] }],
    ['unknown operator', '/v1/query', q({ where: [{ field: 'n', op: 'like', value: v.s('a') }] })],
    ['range filters on two fields', '/v1/query', q({ where: [{ field: 'a', op: '>', value: v.i(1) }, { field: 'b', op: '<', value: v.i(2) }] })],
    ['in with 31 values', '/v1/query', q({ where: [{ field: 'n', op: 'in', values: Array.from({ length: 31 }, (_, k) => v.i(k)) }] })],
    ['range field not the first ordering', '/v1/query', q({ where: [{ field: 'a', op: '>', value: v.i(1) }], orderBy: [{ field: 'b', dir: 'asc' }] })],
    ['negative limit', '/v1/count', q({ limit: -1 })],
    ['not JSON', '/v1/commit', '{"writes": ['],
  ];

  it.each(cases)('%s → invalid-argument, nothing changed', async (_name, route, body) => {
    const r = await post<Failure>(srv.url, route, body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
    // Checks that there is some readable text without tying the test to its wording.
    expect(r.body.error.message.length).toBeGreaterThan(5);
    // Reads past the HTTP layer and compares paths and fields of the whole collection, so a stray
    // document such as things/ok from the half-valid batch fails the case just as a changed seed
    // does.
    const all = await srv.engine.query({ collection: 'things' });
    expect(all.map((d) => [d.path, d.fields])).toEqual([['things/seed', { n: { i: 1 } }]]);
  });

  it('refuses a body that is not JSON by its content type', async () => {
    // The fourth argument is the caller's token, left out here; the fifth adds headers.
    const r = await post<Failure>(srv.url, '/v1/get', 'paths=x', undefined, { 'content-type': 'text/plain' });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
  });

  it('writes nothing of a batch whose one write fails', async () => {
    // The first write is fine by itself. The second is an update, which unlike a set needs an
    // existing document, and its failure must undo the first.
    const r = await post<Failure>(srv.url, '/v1/commit', {
      writes: [set('things/new1', { a: v.i(1) }), { op: 'update', path: 'things/missing', fields: { a: v.i(2) } }],
    });
    expect(r.status).toBe(404);
    expect(r.body.error.code).toBe('not-found');
    expect((await srv.engine.get('things/new1')).exists).toBe(false);
  });

  // The same read succeeds with no credentials at all, as the next test shows. A bad credential is
  // therefore refused outright and not downgraded to a guest.
  it.each([
    ['a token that is not ours', 'Bearer not-a-token'],
    ['a forged test caller', 'Bearer test:YWxpY2U.AAAA'],
    ['another scheme', 'Basic YWxpY2U6eA=='],
  ])('answers unauthenticated for %s', async (_name, authorization) => {
    const r = await post<Failure>(srv.url, '/v1/get', { paths: ['things/seed'] }, undefined, { authorization });
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe('unauthenticated');
  });

  it('reads with a valid test caller and as a guest', async () => {
    // undefined sends no token, which makes the request a guest's.
    for (const token of [srv.token('alice'), undefined]) {
      const r = await post<GetResponse>(srv.url, '/v1/get', { paths: ['things/seed', 'things/none'] }, token);
      expect(r.status).toBe(200);
      // A missing document is an entry with exists false, in the position of its path, and not an
      // error for the whole request.
      expect(r.body.docs.map((d) => d.exists)).toEqual([true, false]);
      expect(r.body.readTime).toBeGreaterThan(0);
    }
  });
});

describe('store routes: answers', () => {
  it('answers queries, counts and gets exactly as the engine reads them', async () => {
    const srv = await startTestServer({ rules: 'open' });
    try {
      // The values are picked to make ordering and encoding hard. n mixes doubles and integers
      // that can be equal: k = 6 gives the double 3 and k = 10 the integer 3. The tags sort
      // differently by language rules than by code point, where "Z" comes before "a" and "é".
      // Every fifth item has no tags field, the others have a null inside the array, and the
      // nested string needs escaping in JSON.
      const writes = Array.from({ length: 40 }, (_, k) => ({
        op: 'set' as const,
        path: `items/i${k}`,
        fields: {
          n: k % 3 === 0 ? v.d(k / 2) : v.i(k % 7),
          tag: v.s(['é', 'a', 'Z', '😀'][k % 4]),
          when: { $serverTimestamp: true as const },
          ...(k % 5 === 0 ? {} : { tags: { a: [v.s(`t${k % 3}`), v.n()] } }),
          nested: { m: { deep: v.s('x"\\\u0001') } },
        },
      }));
      expect((await post(srv.url, '/v1/commit', { writes })).status).toBe(200);
      // Times repeat every five rooms, so r0, r5 and r10 tie. Room r4 lists u1 twice, since 4 % 3
      // and 5 % 4 are both 1, and must still appear once in a result.
      const rooms = Array.from({ length: 12 }, (_, k) => ({
        op: 'set' as const,
        path: `chat_rooms/r${k}`,
        fields: { participants: { a: [v.s(`u${k % 3}`), v.s(`u${(k + 1) % 4}`)] }, lastMessageTime: { t: 1_000_000 * (k % 5) } },
      }));
      expect((await post(srv.url, '/v1/commit', { writes: rooms })).status).toBe(200);
      // In the first query, u1 takes part in r0, r1, r4, r7, r8 and r10. Latest first, the limit
      // of 4 leaves r4, r8, r7 and r1. The last query reads a collection that holds nothing and
      // has to agree with the engine as well.
      const queries = [
        {
          collection: 'chat_rooms',
          where: [{ field: 'participants', op: 'array-contains', value: v.s('u1') }],
          orderBy: [{ field: 'lastMessageTime', dir: 'desc' }],
          limit: 4,
        },
        { collection: 'items', where: [{ field: 'tags', op: '!=', value: v.n() }], limit: 9 },
        { collection: 'items', where: [{ field: 'tag', op: 'in', values: [v.s('é'), v.s('😀')] }], orderBy: [{ field: 'n', dir: 'asc' }] },
        { collection: 'items' },
        { collection: 'items', orderBy: [{ field: 'n', dir: 'desc' }], limit: 7 },
        { collection: 'items', where: [{ field: 'tags', op: 'array-contains', value: v.s('t1') }] },
        { collection: 'items', where: [{ field: 'n', op: '>=', value: v.i(3) }], orderBy: [{ field: 'n', dir: 'asc' }, { field: 'tag', dir: 'desc' }] },
        { collection: 'items', where: [{ field: '__name__', op: 'in', values: [v.s('i3'), v.s('i9'), v.s('nope')] }] },
        { collection: 'nothing' },
      ];
      for (const query of queries) {
        const r = await post<QueryResponse>(srv.url, '/v1/query', { query });
        expect(r.status).toBe(200);
        // The engine's own answer is the expected value, order included, so this checks the
        // route's encoding and not the query logic. The cast is needed because the mixed literals
        // do not fit the query type.
        expect(r.body.docs).toEqual(await srv.engine.query(query as never));
        // Holds because nothing is committed while the loop runs.
        expect(r.body.readTime).toBe(srv.engine.lastCommitTime);
        const c = await post<{ count: number }>(srv.url, '/v1/count', { query });
        // The count is taken after the limit: a query with limit 9 can count 9 at most, however
        // many documents match.
        expect(c.body.count).toBe(r.body.docs.length);
      }
      // The missing document sits in the middle, so dropping it or moving it to the end would
      // show.
      const paths = ['items/i1', 'items/none', 'items/i2'];
      const g = await post<GetResponse>(srv.url, '/v1/get', { paths });
      expect(g.body.docs).toEqual(await srv.engine.getMany(paths));
    } finally {
      await srv.stop();
    }
  });
});

/**
 * Gives the text of a string value, and undefined for a missing field or a value of another type.
 */
const str = (x: Value | undefined) => (x && 's' in x ? x.s : undefined);

describe('store routes: access rules', () => {
  let srv: TestServer;
  // Filled by the write rule on counters, so that a test can see exactly what the rule was handed.
  const seen: Array<{ path: string; before: unknown; after: unknown; op: string }> = [];

  beforeAll(async () => {
    // A read rule answers true for the whole document, false for a refusal, or a list of the field
    // names the caller may see. A collection missing from this table is refused, and so is one
    // whose rule throws. In a pattern, {} takes the place of one document id.
    srv = await startTestServer({
      rules: {
        notes: {
          // fields is null when the document does not exist. Letting that through means that bob
          // gets 200 for notes/zz, with exists false, where an existing note of alice gives him
          // 403.
          read: (ctx, doc) => doc.fields === null || str(doc.fields.owner) === ctx.caller?.uid,
          // after is null on a delete, so the owner is then taken from the stored fields. For
          // other writes the resulting fields decide.
          write: (ctx, req) => ctx.caller !== null && str((req.after ?? req.before)?.owner) === ctx.caller.uid,
        },
        'rooms/{}/messages': { read: () => true, write: (ctx) => ctx.caller?.uid === 'alice' },
        profiles: { read: (ctx, doc) => (doc.id === ctx.caller?.uid ? true : ['name']) },
        guarded: { read: () => true, query: (_ctx, q) => q.limit !== undefined && q.limit <= 10 },
        counters: {
          read: () => true,
          write: (_ctx, req) => {
            seen.push({ path: req.path, before: req.before, after: req.after, op: req.op });
            return true;
          },
        },
        broken: {
          read: () => {
            throw new Error('rule bug');
          },
        },
      },
    });
    // Seeds through the engine because a commit over HTTP would be judged by the rules above, and
    // undeclared, for one, has none.
    await srv.engine.commit({
      writes: [
        { op: 'set', path: 'notes/a1', fields: { owner: v.s('alice'), text: v.s('secret') } },
        { op: 'set', path: 'notes/b1', fields: { owner: v.s('bob'), text: v.s('mine') } },
        { op: 'set', path: 'profiles/alice', fields: { name: v.s('Alice'), age: v.i(30), phone: v.s('0700') } },
        { op: 'set', path: 'profiles/bob', fields: { name: v.s('Bob'), age: v.i(40), phone: v.s('0701') } },
        { op: 'set', path: 'guarded/g1', fields: { x: v.i(1) } },
        { op: 'set', path: 'counters/c1', fields: { n: v.i(5) } },
        { op: 'set', path: 'broken/x', fields: { x: v.i(1) } },
        { op: 'set', path: 'undeclared/x', fields: { x: v.i(1) } },
      ],
    });
  });
  afterAll(() => srv.stop());

  // Without a uid the token argument stays undefined and the request goes out as a guest's.
  const get = (path: string, uid?: string) => post<GetResponse & Failure>(srv.url, '/v1/get', { paths: [path] }, uid && srv.token(uid));
  // Count takes the same body as query, so the route is a parameter and the answer type covers
  // both.
  const query = (q: Record<string, unknown>, uid?: string, route = '/v1/query') =>
    post<QueryResponse & Failure & { count: number }>(srv.url, route, { query: q }, uid && srv.token(uid));
  const commit = (writes: unknown[], uid?: string) => post<Failure>(srv.url, '/v1/commit', { writes }, uid && srv.token(uid));
  const ownerIs = (uid: string) => [{ field: 'owner', op: '==', value: v.s(uid) }];

  // The first two rows differ from the missing note: where no rule exists, even a document that is
  // not there is refused, so the answer does not tell whether it exists.
  it.each([
    ['a collection without rules', 'undeclared/x', 'alice', 403],
    ['a missing document of a collection without rules', 'undeclared/none', 'alice', 403],
    ['own note', 'notes/a1', 'alice', 200],
    ['another user’s note', 'notes/a1', 'bob', 403],
    ['a note as a guest', 'notes/a1', undefined, 403],
    ['a missing note', 'notes/zz', 'bob', 200],
    ['a rule that throws', 'broken/x', 'alice', 403],
  ])('get: %s (%s as %s) → %i', async (_name, path, uid, status) => {
    const r = await get(path, uid);
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body.error.code).toBe('permission-denied');
  });

  it('refuses a whole query when one document is unreadable, and answers one that is all readable', async () => {
    // The collection holds a note of bob's. The query is refused as a whole, not silently
    // shortened to what alice may read.
    const all = await query({ collection: 'notes' }, 'alice');
    expect(all.status).toBe(403);
    expect(all.body.error.code).toBe('permission-denied');
    // The filter leaves only documents that the read rule accepts for alice, which is what makes
    // the same collection readable.
    const own = await query({ collection: 'notes', where: ownerIs('alice') }, 'alice');
    expect(own.status).toBe(200);
    expect(own.body.docs.map((d) => d.path)).toEqual(['notes/a1']);
  });

  it('counts only what the caller may read', async () => {
    // An unfiltered count is refused like the query, since the number alone would tell of notes
    // the caller cannot read.
    expect((await query({ collection: 'notes' }, 'alice', '/v1/count')).status).toBe(403);
    const own = await query({ collection: 'notes', where: ownerIs('bob') }, 'bob', '/v1/count');
    expect(own.body.count).toBe(1);
  });

  it('applies write rules per document and writes nothing of a refused commit', async () => {
    // Alice may write the first note but not the second, which names bob as owner. The allowed
    // write has to vanish with the refused one.
    const refused = await commit(
      [
        { op: 'set', path: 'notes/a2', fields: { owner: v.s('alice') } },
        { op: 'set', path: 'notes/b2', fields: { owner: v.s('bob') } },
      ],
      'alice',
    );
    expect(refused.status).toBe(403);
    expect((await srv.engine.get('notes/a2')).exists).toBe(false);
    expect((await commit([{ op: 'set', path: 'notes/b2', fields: { owner: v.s('bob') } }], 'bob')).status).toBe(200);
    // A delete carries no new fields, so the rule falls back to the stored owner, bob.
    expect((await commit([{ op: 'delete', path: 'notes/b2' }], 'alice')).status).toBe(403);
    // notes/b2 stays in the store from here on. The test above that counts a single note for bob
    // relies on running earlier.
    expect((await srv.engine.get('notes/b2')).exists).toBe(true);
  });

  it('matches nested collection patterns and denies their parents', async () => {
    const msg = [{ op: 'set', path: 'rooms/r1/messages/m1', fields: { t: v.s('salut') } }];
    // The same write is tried by both callers, so only the caller's identity can explain the
    // different answers.
    expect((await commit(msg, 'bob')).status).toBe(403);
    expect((await commit(msg, 'alice')).status).toBe(200);
    // The rule covers the messages below a room, not the room. Even alice, who may write messages,
    // is refused on rooms/r1.
    expect((await commit([{ op: 'set', path: 'rooms/r1', fields: {} }], 'alice')).status).toBe(403);
    expect((await get('rooms/r1/messages/m1')).status).toBe(200);
  });

  it('shows strangers only the listed fields and refuses queries on the hidden ones', async () => {
    const own = await get('profiles/alice', 'alice');
    // Sorted because the order of the keys is not part of what is checked.
    expect(Object.keys(own.body.docs[0].fields!).sort()).toEqual(['age', 'name', 'phone']);
    const other = await get('profiles/alice', 'bob');
    expect(other.body.docs[0].fields).toEqual({ name: { s: 'Alice' } });

    const byName = await query({ collection: 'profiles', orderBy: [{ field: 'name', dir: 'asc' }] }, 'bob');
    expect(byName.status).toBe(200);
    // The field list is applied per document within one answer: bob sees only the name of alice
    // but his own profile in full.
    expect(byName.body.docs.map((d) => d.fields)).toEqual([{ name: { s: 'Alice' } }, { name: v.s('Bob'), age: v.i(40), phone: v.s('0701') }]);
    // Stripping hidden fields from the answer would not be enough here. A match on phone 0700
    // would give away the number of alice, and an ordering by age would reveal who is older.
    for (const q of [
      { collection: 'profiles', orderBy: [{ field: 'age', dir: 'asc' }] },
      { collection: 'profiles', where: [{ field: 'phone', op: '==', value: v.s('0700') }] },
    ]) {
      const r = await query(q, 'bob');
      expect(r.status).toBe(403);
      expect(r.body.error.code).toBe('permission-denied');
    }
  });

  it('asks the query rule about the shape of a query', async () => {
    // The document itself is readable by everyone, so this refusal comes from the missing limit
    // alone; a limit of 5 is within the 10 allowed.
    expect((await query({ collection: 'guarded' }, 'alice')).status).toBe(403);
    expect((await query({ collection: 'guarded', limit: 5 }, 'alice')).status).toBe(200);
  });

  it('gives write rules the stored and the resulting fields, transforms applied', async () => {
    // Emptied in place, because the rule holds a reference to this same array.
    seen.length = 0;
    expect((await commit([{ op: 'update', path: 'counters/c1', fields: { n: { $increment: { i: 2 } } } }], 'alice')).status).toBe(200);
    expect((await commit([{ op: 'delete', path: 'counters/c1' }], 'alice')).status).toBe(200);
    // The stored n is 5 and the increment 2, so the rule sees the result 7 and not the transform.
    // The delete then finds 7 as the stored value and has no resulting fields. Comparing the whole
    // list also shows that the rule ran once per write.
    expect(seen).toEqual([
      { path: 'counters/c1', op: 'update', before: { n: { i: 5 } }, after: { n: { i: 7 } } },
      { path: 'counters/c1', op: 'delete', before: { n: { i: 7 } }, after: null },
    ]);
  });
});

describe('store routes: default deny', () => {
  it('refuses every read and write when no rule is declared', async () => {
    // An empty rule set is the opposite of 'open': no collection is declared, so none is
    // reachable.
    const srv = await startTestServer({ rules: {} });
    try {
      await srv.engine.commit({ writes: [{ op: 'set', path: 'entreprises/e1', fields: { nom: v.s('A') } }] });
      // The token is valid, so a refusal is about permission and gives 403, where a bad token
      // would give 401.
      const token = srv.token('alice');
      const answers = await Promise.all([
        post(srv.url, '/v1/get', { paths: ['entreprises/e1'] }, token),
        post(srv.url, '/v1/query', { query: { collection: 'entreprises' } }, token),
        post(srv.url, '/v1/count', { query: { collection: 'entreprises' } }, token),
        post(srv.url, '/v1/commit', { writes: [{ op: 'delete', path: 'entreprises/e1' }] }, token),
      ]);
      expect(answers.map((a) => a.status)).toEqual([403, 403, 403, 403]);
      // Checked through the engine, as the routes would refuse the read; the refused delete must
      // have left the document alone.
      expect((await srv.engine.get('entreprises/e1')).exists).toBe(true);
    } finally {
      await srv.stop();
    }
  });
});
