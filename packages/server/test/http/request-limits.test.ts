/*
 * Sends requests just at and just past each size limit, over HTTP and over the socket, and checks
 * that refusals are short, leave the stored documents alone and disturb nobody else. One server
 * with open rules is shared by the tests, along with a second client that listens from start to
 * end. Documents written by one test stay for the next, so state is compared before and after a
 * request, not with fixed contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Value, WireDoc } from '@tarivo/protocol';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { post, v } from '../helpers/http-client.ts';
import { connect, type WsClient } from '../helpers/ws-client.ts';

interface Failure {
  error: { code: string; message: string };
}

/** `levels` maps inside each other around a string. */
function maps(levels: number): Value {
  // maps(2) gives { m: { x: { m: { x: "fond" } } } }: two maps, with the string not counted as a
  // level.
  return levels === 0 ? v.s('fond') : { m: { x: maps(levels - 1) } };
}

/** `levels` of arrays and maps in turn (an array never directly holds an array). */
function mixed(levels: number): Value {
  if (levels === 0) return v.s('fond');
  // Odd levels are arrays and even ones maps, so mixed(20) is a map on the outside and holds ten
  // of each.
  return levels % 2 === 1 ? { a: [mixed(levels - 1)] } : { m: { x: mixed(levels - 1) } };
}

const set = (path: string, fields: Record<string, unknown>) => ({ writes: [{ op: 'set', path, fields }] });
const update = (path: string, fields: Record<string, unknown>) => ({ writes: [{ op: 'update', path, fields }] });
const q = (query: Record<string, unknown>) => ({ query: { collection: 'limits', ...query } });
/**
 * Field names differ (f0, f1, ...), so the number of filters is what varies, not repetition of one
 * field.
 */
const filters = (n: number) => Array.from({ length: n }, (_, k) => ({ field: `f${k}`, op: '==', value: v.i(k) }));
const orderings = (n: number) => Array.from({ length: n }, (_, k) => ({ field: `f${k}`, dir: 'asc' }));
const paths = (n: number) => Array.from({ length: n }, (_, k) => `limits/d${k}`);
/** A dotted path of `n` segments. */
const dotted = (n: number) => Array.from({ length: n }, (_, k) => `k${k}`).join('.');

describe('limits on what one request may cost', () => {
  let srv: TestServer;
  let watcher: WsClient;

  beforeAll(async () => {
    srv = await startTestServer({ rules: 'open' });
    // The watcher and the dotted update cases both target this document, so it is written first.
    expect((await post(srv.url, '/v1/commit', set('limits/seed', { n: v.i(1) }))).status).toBe(200);
    // Another client, listening all along: the refusals must leave it untouched.
    watcher = await connect(srv.url);
    watcher.send({ t: 'listen', id: 1, target: { doc: 'limits/seed' } });
    // Waiting for the first snapshot makes sure the listen is in place before a test runs.
    await watcher.nextOf('snapshot', 1);
  });
  afterAll(async () => {
    watcher.close();
    await srv.stop();
  });

  // Reads through the engine, so the limits under test play no part. Versions are included so that
  // a document whose version moved shows up as well as an added one.
  const stored = async () => (await srv.engine.query({ collection: 'limits' })).map((d) => [d.path, d.version]);

  // Each pair differs by one byte, one level or one item: the first is at the limit, the second past it.
  const edges: Array<[string, string, unknown, unknown]> = [
    ['field name of 1,500 bytes', '/v1/commit', set('limits/a', { ['é'.repeat(750)]: v.i(1) }), set('limits/a', { ['é'.repeat(750) + 'x']: v.i(1) })],
    [
      'field path of 1,500 bytes through a map',
      '/v1/commit',
      set('limits/a', { a: { m: { ['b'.repeat(1498)]: v.i(1) } } }),
      set('limits/a', { a: { m: { ['b'.repeat(1499)]: v.i(1) } } }),
    ],
    ['dotted update path of 1,500 bytes', '/v1/commit', update('limits/seed', { ['a.' + 'b'.repeat(1498)]: v.i(1) }), update('limits/seed', { ['a.' + 'b'.repeat(1499)]: v.i(1) })],
    [
      'filter field path of 1,500 bytes',
      '/v1/query',
      q({ where: [{ field: 'f'.repeat(1500), op: '==', value: v.i(1) }] }),
      q({ where: [{ field: 'f'.repeat(1501), op: '==', value: v.i(1) }] }),
    ],
    ['value nested 20 maps deep', '/v1/commit', set('limits/a', { deep: maps(20) }), set('limits/a', { deep: maps(21) })],
    ['value nested 20 levels of arrays and maps', '/v1/commit', set('limits/a', { deep: mixed(20) }), set('limits/a', { deep: mixed(21) })],
    ['dotted update reaching 20 maps deep', '/v1/commit', update('limits/seed', { [dotted(21)]: v.i(1) }), update('limits/seed', { [dotted(22)]: v.i(1) })],
    [
      'filter value nested 20 maps deep',
      '/v1/count',
      q({ where: [{ field: 'deep', op: '==', value: maps(20) }] }),
      q({ where: [{ field: 'deep', op: '==', value: maps(21) }] }),
    ],
    ['10 filters in a query', '/v1/query', q({ where: filters(10) }), q({ where: filters(11) })],
    ['10 orderings in a query', '/v1/count', q({ orderBy: orderings(10) }), q({ orderBy: orderings(11) })],
    ['100 paths in a batched get', '/v1/get', { paths: paths(100) }, { paths: paths(101) }],
  ];

  // An é takes two bytes in UTF-8, so 750 of them make 1,500 and one x more makes 1,501. In a path
  // the dot counts too: "a." and 1,498 letters make 1,500. A dotted path of 21 segments is a
  // top-level field with 20 maps beneath it.
  it.each(edges)('%s: accepted at the limit, refused past it with nothing changed', async (_name, route, atLimit, past) => {
    expect((await post(srv.url, route, atLimit)).status).toBe(200);
    // Taken after the accepted request, which may itself have written, so a difference can only
    // come from the refused one.
    const before = await stored();
    const r = await post<Failure>(srv.url, route, past);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
    // The refused names and paths of 1,501 bytes could not be quoted whole within this bound.
    expect(r.body.error.message.length).toBeLessThan(200);
    expect(await stored()).toEqual(before);
    // An answer to the ping shows that the watcher's connection outlived the refusal.
    watcher.send({ t: 'ping' });
    await watcher.nextOf('pong');
  });

  it('never quotes a huge or deeply nested input in its message', async () => {
    const huge = 'z'.repeat(1024 * 1024);
    // Written as text, about 600,000 characters, because building and serialising an object nested
    // this deep would risk exhausting the test's own call stack.
    const deep = '{"m":{"x":'.repeat(50_000) + '{"s":"fond"}' + '}}'.repeat(50_000);
    const hostile: Array<[string, string, string | object]> = [
      ['unknown write op', '/v1/commit', { writes: [{ op: huge, path: 'limits/a', fields: {} }] }],
      ['unknown value type', '/v1/commit', set('limits/a', { a: { [huge]: 1 } })],
      ['huge field name', '/v1/commit', set('limits/a', { [huge]: v.i(1) })],
      ['huge path', '/v1/get', { paths: [`limits/${huge}`] }],
      ['unknown filter operator', '/v1/query', q({ where: [{ field: 'a', op: huge, value: v.i(1) }] })],
      ['huge reserved segment', '/v1/get', { paths: [`limits/__${'y'.repeat(1400)}__`] }],
      ['value nested 50,000 maps deep', '/v1/commit', `{"writes":[{"op":"set","path":"limits/a","fields":{"deep":${deep}}}]}`],
    ];
    const before = await stored();
    for (const [name, route, body] of hostile) {
      const r = await post<Failure>(srv.url, route, body);
      // The case name is part of the comparison, so a failure tells which input caused it.
      expect([name, r.status, r.body.error.code]).toEqual([name, 400, 'invalid-argument']);
      expect(r.body.error.message.length, name).toBeLessThan(300);
    }
    expect(await stored()).toEqual(before);
  });

  it('refuses the same limits on the socket, which stays open', async () => {
    const c = await connect(srv.url);
    // The id sent with a message comes back in its error, which ties the refusal to the commit
    // here and to the listen below.
    c.send({ t: 'commit', id: 1, commit: set('limits/a', { deep: maps(21) }) });
    expect((await c.nextOf('commitError', 1)).error.code).toBe('invalid-argument');
    c.send({ t: 'listen', id: 2, target: { query: { collection: 'limits', where: filters(11) } } });
    expect((await c.nextOf('listenError', 2)).error.code).toBe('invalid-argument');
    c.send({ t: 'ping' });
    await c.nextOf('pong');
    c.close();
  });

  it('keeps at most 100 listen targets per socket, and frees a place on unlisten', async () => {
    const c = await connect(srv.url);
    // These documents need not exist: a listen on a missing one still gets a first snapshot, and
    // still takes a place.
    for (let id = 1; id <= 100; id++) c.send({ t: 'listen', id, target: { doc: `limits/d${id}` } });
    for (let id = 1; id <= 100; id++) await c.nextOf('snapshot', id);
    c.send({ t: 'listen', id: 101, target: { doc: 'limits/seed' } });
    const refused = await c.nextOf('listenError', 101);
    expect(refused.error.code).toBe('resource-exhausted');
    expect(refused.error.message).toContain('100');
    c.send({ t: 'unlisten', id: 1 });
    // After the unlisten 99 targets remain, so this one is the hundredth. It would be refused if
    // the rejected listen 101 had kept a place.
    c.send({ t: 'listen', id: 102, target: { doc: 'limits/seed' } });
    await c.nextOf('snapshot', 102);
    // The other client's listen was never affected, and it still gets changes.
    await post(srv.url, '/v1/commit', set('limits/seed', { n: v.i(2) }));
    // Listen ids belong to a socket: the unlisten of id 1 on the other connection did not end this
    // one.
    const seen = await watcher.nextOf('snapshot', 1);
    // The commit was a set without merge, so fields left on the seed by the earlier update cases
    // are gone.
    expect(seen.changes[0].doc.fields).toEqual({ n: v.i(2) });
    c.close();
  });

  // The embedded database's own last line of defence (a statement it refuses to prepare).
  it.skipIf(process.env.TARIVO_TEST_DATABASE === 'postgres')('answers a query the database refuses with invalid-argument, not an internal error', async () => {
    // A temporary view shadows the documents table, so that SQLite refuses to prepare queries.
    const docs = (await srv.engine.query({ collection: 'limits' })).length;
    // SQLite looks up an unqualified name in the temp schema first. The view has a single column
    // x, so a query naming the real columns cannot be prepared. Temporary objects belong to one
    // connection, so this must run on the server's own.
    srv.server.ctx.sql!.exec('CREATE TEMP VIEW store_docs AS SELECT 1 AS x');
    try {
      for (const route of ['/v1/query', '/v1/count']) {
        const r = await post<Failure>(srv.url, route, q({ where: [{ field: 'n', op: '==', value: v.i(2) }] }));
        expect([route, r.status, r.body.error.code]).toEqual([route, 400, 'invalid-argument']);
        expect(r.body.error.message).toContain('base de données');
      }
    } finally {
      // Dropped even when a check fails, since later queries on this connection would otherwise
      // keep hitting the view.
      srv.server.ctx.sql!.exec('DROP VIEW temp.store_docs');
    }
    // The same number of documents as before shows that the real table was hidden, not altered.
    const r = await post<{ docs: WireDoc[] }>(srv.url, '/v1/query', q({}));
    expect(r.body.docs.length).toBe(docs);
  });
});
