/*
 * Runs WebSocket clients against a test server and checks what a listen target is sent: one first
 * snapshot, then the changes that later commits cause. The random-stream test replays those
 * changes on a local list and compares it with a fresh query on the engine. The rules tests follow
 * a listen as documents and tokens change what its caller may read. The last suite wraps the
 * storage to hold a first read open while a commit goes through. Tests of one suite share a server
 * and its stored documents, so what one test writes is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '@tarivo/protocol';
import type { Query, ServerMessage, WireChange, WireDoc, Write } from '@tarivo/protocol';
import type { DocStorage } from '../../src/store/storage.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { WsClient, connect } from '../helpers/ws-client.ts';
import { v } from '../helpers/http-client.ts';

/**
 * The arm of the message union whose tag is 'snapshot', so that id, initial and changes are typed
 * without a check at each use.
 */
type Snapshot = Extract<ServerMessage, { t: 'snapshot' }>;

/** What a client does with a snapshot's changes: apply them one after the other. */
function applyChanges(list: WireDoc[], changes: WireChange[]): WireDoc[] {
  // Works on a copy, so the list passed in stays as it was.
  const out = [...list];
  for (const c of changes) {
    // Each index refers to the list as the earlier changes left it. From [a, b, c], a 'modified' b
    // with oldIndex 1 and newIndex 2 is cut out first, giving [a, c], then put back at 2, giving
    // [a, c, b].
    if (c.type !== 'added') {
      // An index that is out of range gives undefined here and fails too; the change itself is
      // printed as the failure message.
      expect(out[c.oldIndex]?.path, JSON.stringify(c)).toBe(c.doc.path);
      out.splice(c.oldIndex, 1);
    } else expect(c.oldIndex).toBe(-1);
    if (c.type !== 'removed') {
      expect(c.newIndex).toBeGreaterThanOrEqual(0);
      // Checked after the removal above, so the upper bound is the shortened length; an index
      // equal to that length appends, and an empty list accepts only 0.
      expect(c.newIndex).toBeLessThanOrEqual(out.length);
      out.splice(c.newIndex, 0, c.doc);
    } else expect(c.newIndex).toBe(-1);
  }
  return out;
}

/** A small deterministic generator, so that a failure can be replayed. */
function prng(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range that the step below relies on.
  let s = seed >>> 0;
  return () => {
    // With s below 2^32 the product stays under 2^53, so the arithmetic is exact before >>> 0
    // reduces it modulo 2^32. A seed of 0 gives 1013904223 first, returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result lies in [0, 1), so Math.floor(rand() * n) cannot reach n.
    return s / 2 ** 32;
  };
}

describe('listen: snapshots follow the engine', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ rules: 'open' });
  });
  afterAll(() => srv.stop());

  // The position in this array is also the listen id, 0 to 4. The limits matter: with at most ten
  // documents stored, a document leaving a limited result often lets another one in, so one write
  // can cause two changes.
  const queries: Query[] = [
    { collection: 'scores', orderBy: [{ field: 'score', dir: 'desc' }], limit: 3 },
    { collection: 'scores', where: [{ field: 'group', op: '==', value: v.s('a') }], orderBy: [{ field: 'score', dir: 'asc' }], limit: 2 },
    { collection: 'scores', orderBy: [{ field: 'score', dir: 'asc' }] },
    { collection: 'scores', where: [{ field: 'score', op: '>=', value: v.i(5) }], limit: 4 },
    { collection: 'scores', where: [{ field: 'tags', op: 'array-contains', value: v.s('x') }], orderBy: [{ field: 'group', dir: 'desc' }], limit: 3 },
  ];

  it('keeps every listener equal to a fresh query through a random stream of commits', async () => {
    const c = await connect(srv.url);
    const views = new Map<number, WireDoc[]>();
    queries.forEach((query, id) => c.send({ t: 'listen', id, target: { query } }));
    // An id outside the query positions, so that the loops over queries pass it by.
    c.send({ t: 'listen', id: 100, target: { doc: 'scores/d3' } });
    for (let id = 0; id < queries.length; id++) {
      const s = await c.nextOf('snapshot', id);
      expect(s.initial).toBe(true);
      views.set(id, applyChanges([], s.changes));
    }
    // A document target's snapshot holds one entry: the document's state.
    let docView = (await c.nextOf('snapshot', 100)).changes[0].doc;

    // The fixed seed makes each run produce the same writes; adding or moving a rand() call
    // changes every write after it.
    const rand = prng(20240611);
    const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
    for (let step = 0; step < 120; step++) {
      const writes: Write[] = [];
      const n = 1 + Math.floor(rand() * 3);
      for (let k = 0; k < n; k++) {
        // Only ten paths exist, so one commit may well write the same document twice and deletes
        // often hit a document that is already gone.
        const path = `scores/d${Math.floor(rand() * 10)}`;
        const r = rand();
        // Half the writes replace a document, three in ten increment its score and two in ten
        // delete it; r = 0.6, for instance, is an increment.
        if (r < 0.5) {
          const fields: Record<string, { i: number } | { s: string } | { a: Array<{ s: string }> }> = { group: v.s(pick(['a', 'b'])) as { s: string } };
          // About 15 sets in 100 leave the score out, so documents without the field that most of
          // the queries sort or filter on also occur.
          if (rand() < 0.85) fields.score = { i: Math.floor(rand() * 10) };
          if (rand() < 0.5) fields.tags = { a: [{ s: pick(['x', 'y']) }] };
          writes.push({ op: 'set', path, fields });
        } else if (r < 0.8) {
          // The target may not exist or may have no score. No result is worked out here, because
          // the comparison with the engine below covers those cases as well.
          writes.push({ op: 'set', path, merge: true, fields: { score: { $increment: { i: pick([-3, -1, 1, 4]) } } } });
        } else writes.push({ op: 'delete', path });
      }
      const commitId = 1000 + step;
      c.send({ t: 'commit', id: commitId, commit: { writes } });
      // Everything a commit causes is sent before its `committed` answer.
      const pending: Snapshot[] = [];
      // Reads until the answer to this very commit. Stopping earlier would leave snapshots behind
      // that the next step would then apply or compare too late.
      for (;;) {
        const m = await c.next((x) => x.t === 'snapshot' || x.t === 'committed' || x.t === 'commitError');
        if (m.t === 'snapshot') pending.push(m);
        else {
          expect(m.t).toBe('committed');
          expect((m as { id: number }).id).toBe(commitId);
          break;
        }
      }
      for (const s of pending) {
        expect(s.initial).toBe(false);
        // A commit that leaves a target's result as it was must send nothing for it, so an empty
        // snapshot is a failure.
        expect(s.changes.length).toBeGreaterThan(0);
        if (s.id === 100) {
          // The document target is replaced outright instead of going through applyChanges, which
          // would refuse the newIndex of -1 that an 'added' change carries for such a target.
          expect(s.changes).toHaveLength(1);
          docView = s.changes[0].doc;
        }
        else views.set(s.id, applyChanges(views.get(s.id)!, s.changes));
      }
      for (let id = 0; id < queries.length; id++) {
        // The fresh query is the reference. Paths and fields are compared in order, so a document
        // at the wrong position fails as surely as a wrong value.
        const expected = await srv.engine.query(queries[id]);
        expect(views.get(id)!.map((d) => [d.path, d.fields]), `query ${id} after step ${step}`).toEqual(expected.map((d) => [d.path, d.fields]));
      }
      // exists is compared as well, since d3 may be deleted at this step.
      const d3 = await srv.engine.get('scores/d3');
      expect([docView.exists, docView.fields]).toEqual([d3.exists, d3.fields]);
    }
    c.close();
  });

  it('sends a document target its added, modified and removed states', async () => {
    const c = await connect(srv.url);
    c.send({ t: 'listen', id: 1, target: { doc: 'solo/x' } });
    const first = await c.nextOf('snapshot', 1);
    // A missing document still gets a first snapshot: one 'added' entry with exists false. Both
    // indexes are -1, as a single document has no position in a list.
    expect(first.changes).toEqual([{ type: 'added', doc: expect.objectContaining({ path: 'solo/x', exists: false }), oldIndex: -1, newIndex: -1 }]);
    // Each expected type depends on the state left by the step before, so the order counts: the
    // set creates the document, the update changes it, the delete removes it.
    const steps: Array<[Write, string]> = [
      [{ op: 'set', path: 'solo/x', fields: { a: v.i(1) } }, 'added'],
      [{ op: 'update', path: 'solo/x', fields: { a: v.i(2) } }, 'modified'],
      [{ op: 'delete', path: 'solo/x' }, 'removed'],
    ];
    for (const [write, type] of steps) {
      // Commits on the engine directly, so the listener hears of writes that did not come through
      // any socket.
      await srv.engine.commit({ writes: [write] });
      const s = await c.nextOf('snapshot', 1);
      expect(s.changes.map((x) => x.type)).toEqual([type]);
      expect(s.changes[0].doc.exists).toBe(type !== 'removed');
    }
    c.close();
  });

  it('stops sending after unlisten and answers a duplicate listen id with an error', async () => {
    const c = await connect(srv.url);
    c.send({ t: 'listen', id: 7, target: { query: { collection: 'quiet' } } });
    await c.nextOf('snapshot', 7);
    c.send({ t: 'listen', id: 7, target: { query: { collection: 'quiet' } } });
    expect((await c.nextOf('listenError', 7)).error.code).toBe('invalid-argument');
    c.send({ t: 'unlisten', id: 7 });
    c.send({ t: 'commit', id: 1, commit: { writes: [{ op: 'set', path: 'quiet/a', fields: {} }] } });
    // Snapshots go out before the answer to the commit that caused them, so seeing 'committed'
    // first proves that the ended listen was sent nothing; no waiting time is needed.
    const m = await c.next((x) => x.t === 'snapshot' || x.t === 'committed');
    expect(m.t).toBe('committed');
    c.close();
  });

  it('answers a commit on the socket with its result or its error', async () => {
    const c = await connect(srv.url);
    // An update needs an existing document and so fails, whereas the set below creates its own.
    c.send({ t: 'commit', id: 1, commit: { writes: [{ op: 'update', path: 'nowhere/x', fields: { a: v.i(1) } }] } });
    expect((await c.nextOf('commitError', 1)).error.code).toBe('not-found');
    c.send({ t: 'commit', id: 2, commit: { writes: [{ op: 'set', path: 'somewhere/x', fields: { a: v.i(1) } }] } });
    const ok = await c.nextOf('committed', 2);
    // The commit time in the answer is the version the stored document now carries.
    expect((await srv.engine.get('somewhere/x')).version).toBe(ok.result.commitTime);
    c.close();
  });
});

describe('listen: rules and the caller', () => {
  let srv: TestServer;
  let alice: WsClient;
  // Gives undefined for a document without fields or without an owner, so no named caller matches
  // it.
  const owner = (d: { fields: Record<string, unknown> | null }) => (d.fields?.owner as { s?: string } | undefined)?.s;

  beforeAll(async () => {
    // A read rule answers with a boolean or with the list of fields left visible. A missing
    // document passes the notes rule through fields === null, but fails the strict one for alice.
    srv = await startTestServer({
      rules: {
        notes: { read: (ctx, d) => d.fields === null || owner(d) === ctx.caller?.uid, write: () => true },
        profiles: { read: (ctx, d) => (d.id === ctx.caller?.uid ? true : ['name']), write: () => true },
        strict: { read: (ctx, d) => owner(d) === ctx.caller?.uid },
      },
    });
    // Seeded through the engine without a caller; strict has no write rule, yet its document is
    // stored.
    await srv.engine.commit({
      writes: [
        { op: 'set', path: 'notes/a1', fields: { owner: v.s('alice') } },
        { op: 'set', path: 'notes/b1', fields: { owner: v.s('bob') } },
        { op: 'set', path: 'profiles/alice', fields: { name: v.s('Alice'), phone: v.s('0700') } },
        { op: 'set', path: 'strict/s1', fields: { owner: v.s('alice') } },
      ],
    });
  });
  afterAll(async () => {
    // Optional because alice is assigned inside the first test and stays undefined if that test
    // fails to connect or is not run.
    alice?.close();
    await srv.stop();
  });

  it('refuses a listen whose result holds a document the caller may not read', async () => {
    alice = await connect(srv.url, srv.token('alice'));
    alice.send({ t: 'listen', id: 1, target: { query: { collection: 'notes' } } });
    // One unreadable document, notes/b1, refuses the whole listen; the result is not filtered down
    // to what the caller may read.
    expect((await alice.nextOf('listenError', 1)).error.code).toBe('permission-denied');
    // The same rule accepts this query, because its result now holds only alice's own note.
    alice.send({ t: 'listen', id: 2, target: { query: { collection: 'notes', where: [{ field: 'owner', op: '==', value: v.s('alice') }] } } });
    expect((await alice.nextOf('snapshot', 2)).changes.map((c) => c.doc.path)).toEqual(['notes/a1']);
  });

  it('ends a listen when a document entering it is unreadable', async () => {
    const c = await connect(srv.url, srv.token('alice'));
    c.send({ t: 'listen', id: 1, target: { query: { collection: 'notes', where: [{ field: 'tag', op: '==', value: v.s('t') }] } } });
    // The empty result gives the rule nothing to refuse, so the listen starts. The check that ends
    // it comes with the commit below, which brings bob's note into the result.
    expect((await c.nextOf('snapshot', 1)).changes).toEqual([]);
    await srv.engine.commit({ writes: [{ op: 'set', path: 'notes/b9', fields: { owner: v.s('bob'), tag: v.s('t') } }] });
    expect((await c.nextOf('listenError', 1)).error.code).toBe('permission-denied');
    c.close();
  });

  it('tells a listener its readable document was deleted, and checks it again when it comes back', async () => {
    const c = await connect(srv.url, srv.token('alice'));
    c.send({ t: 'listen', id: 1, target: { doc: 'strict/s1' } });
    expect((await c.nextOf('snapshot', 1)).changes[0].doc.exists).toBe(true);
    await srv.engine.commit({ writes: [{ op: 'delete', path: 'strict/s1' }] });
    // The deletion is reported although the strict rule would refuse alice a missing document: she
    // could read it until then, and the listen goes on.
    expect((await c.nextOf('snapshot', 1)).changes.map((x) => [x.type, x.doc.exists])).toEqual([['removed', false]]);
    // The document returns with another owner, so permission granted for the earlier one must not
    // carry over.
    await srv.engine.commit({ writes: [{ op: 'set', path: 'strict/s1', fields: { owner: v.s('bob') } }] });
    expect((await c.nextOf('listenError', 1)).error.code).toBe('permission-denied');
    c.close();
  });

  it('sends strangers only the visible fields, and nothing when only hidden ones change', async () => {
    const bob = await connect(srv.url, srv.token('bob'));
    bob.send({ t: 'listen', id: 1, target: { doc: 'profiles/alice' } });
    expect((await bob.nextOf('snapshot', 1)).changes[0].doc.fields).toEqual({ name: { s: 'Alice' } });
    bob.send({ t: 'commit', id: 10, commit: { writes: [{ op: 'update', path: 'profiles/alice', fields: { phone: v.s('0799') } }] } });
    // Only the hidden phone changed. A snapshot would have come before the answer on this socket,
    // so 'committed' arriving first shows that bob was not told.
    expect((await bob.next((m) => m.t === 'snapshot' || m.t === 'committed')).t).toBe('committed');
    bob.send({ t: 'commit', id: 11, commit: { writes: [{ op: 'update', path: 'profiles/alice', fields: { name: v.s('Alicia') } }] } });
    const s = await bob.nextOf('snapshot', 1);
    expect(s.changes[0]).toMatchObject({ type: 'modified', doc: { fields: { name: { s: 'Alicia' } } } });
    bob.close();
  });

  it('re-checks every target when the token changes on the open socket', async () => {
    const c = await connect(srv.url);
    // Connected without a token. The document exists and has an owner, so neither half of the
    // notes rule lets a guest read it.
    c.send({ t: 'listen', id: 1, target: { doc: 'notes/a1' } });
    expect((await c.nextOf('listenError', 1)).error.code).toBe('permission-denied');
    c.send({ t: 'auth', token: srv.token('alice') });
    expect(await c.nextOf('authed')).toEqual({ t: 'authed', uid: 'alice' });
    c.send({ t: 'listen', id: 2, target: { doc: 'notes/a1' } });
    expect((await c.nextOf('snapshot', 2)).changes[0].doc.exists).toBe(true);
    // The listen is kept across the change of caller and judged again for bob, which ends it with
    // an error while the socket stays open.
    c.send({ t: 'auth', token: srv.token('bob') });
    expect(await c.nextOf('authed')).toEqual({ t: 'authed', uid: 'bob' });
    expect((await c.nextOf('listenError', 2)).error.code).toBe('permission-denied');
    // A bad token costs the whole session, unlike a refused listen: an error is sent, then the
    // socket closes.
    c.send({ t: 'auth', token: 'test:Ym9i.forged' });
    expect((await c.nextOf('error')).error.code).toBe('unauthenticated');
    await c.whenClosed();
  });

  it('refuses a bad token in hello', async () => {
    // Built by hand because connect does the handshake itself, and here the hello is what gets
    // refused.
    const c = new WsClient(srv.url);
    await c.opened();
    c.send({ t: 'hello', v: PROTOCOL_VERSION, token: 'garbage' });
    expect((await c.nextOf('error')).error.code).toBe('unauthenticated');
    await c.whenClosed();
  });
});

describe('listen: commits made while a first snapshot is read', () => {
  function deferred(): { promise: Promise<void>; resolve: () => void } {
    // The promise constructor runs its callback at once, so resolve is set before the function
    // returns; the ! tells the type checker so.
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  }
  // The real storage, whose next read of a `race` document or query is answered only on release:
  // read at once (the state before the commits made meanwhile) or at release (the state after).
  const hold = { armed: false, readFirst: true, reached: deferred(), release: deferred() };
  function held<T>(read: () => Promise<T>): Promise<T> {
    // Disarmed before anything else, so one read is held and the reads after it go straight
    // through. Left armed, the test's own closing query would wait as well.
    hold.armed = false;
    const early = hold.readFirst ? read() : null;
    hold.reached.resolve();
    // With readFirst the promise started above is returned, holding the state before the commit;
    // otherwise early is null and the read starts only now, after it.
    return hold.release.promise.then(() => early ?? read());
  }
  // Replaces the two read paths and passes the rest of the storage on. Only the race collection is
  // held, and only while armed.
  const wrapDocs = (docs: DocStorage): DocStorage => ({
    ...docs,
    query: (query, viewer) => (hold.armed && query.collection === 'race' ? held(() => docs.query(query, viewer)) : docs.query(query, viewer)),
    read: (path) => (hold.armed && path.startsWith('race/') ? held(() => docs.read(path)) : docs.read(path)),
  });

  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ rules: 'open', wrapDocs });
  });
  afterAll(() => srv.stop());

  const query: Query = { collection: 'race', orderBy: [{ field: 'n', dir: 'asc' }] };
  const cases: Array<{ what: string; target: { query: Query } | { doc: string }; readFirst: boolean }> = [
    { what: 'a query read before them', target: { query }, readFirst: true },
    { what: 'a query read after them', target: { query }, readFirst: false },
    { what: 'a document read before them', target: { doc: 'race/a' }, readFirst: true },
    { what: 'a document read after them', target: { doc: 'race/a' }, readFirst: false },
  ];
  it.each(cases)('$what: each change reaches the listener once, after its snapshot', async ({ target, readFirst }) => {
    // The four cases share one server, so each starts by putting back the same state: race/a with
    // n = 1 and no race/b. It runs before arming, so no read made for this commit can use up the
    // hold.
    await srv.engine.commit({ writes: [{ op: 'set', path: 'race/a', fields: { n: v.i(1) } }, { op: 'delete', path: 'race/b' }] });
    // Changes the existing object, since held and wrapDocs refer to it, and gives it new promises,
    // because those of the previous case are already resolved.
    Object.assign(hold, { armed: true, readFirst, reached: deferred(), release: deferred() });
    const c = await connect(srv.url);
    c.send({ t: 'listen', id: 1, target });
    // The commit below must not start before the first read has been reached; otherwise there
    // would be no overlap to test.
    await hold.reached.promise;
    await srv.engine.commit({ writes: [{ op: 'update', path: 'race/a', fields: { n: v.i(2) } }, { op: 'set', path: 'race/b', fields: { n: v.i(3) } }] });
    hold.release.resolve();

    const initial = await c.nextOf('snapshot', 1);
    expect(initial.initial).toBe(true);
    // Whatever the listen is owed comes before the answer to a later ping.
    c.send({ t: 'ping' });
    const later: Snapshot[] = [];
    for (;;) {
      const m = await c.next((x) => x.t === 'snapshot' || x.t === 'pong');
      if (m.t === 'pong') break;
      later.push(m as Snapshot);
    }
    // Read before the commit: it follows in one snapshot; read after: it is in the first one, and not sent again.
    expect(later).toHaveLength(readFirst ? 1 : 0);
    if ('query' in target) {
      // Read early, the first snapshot holds race/a with n = 1, and the one later snapshot brings
      // n = 2 and race/b. Read late, the first already holds both and the reduce has nothing to
      // add.
      const view = later.reduce((list, s) => applyChanges(list, s.changes), applyChanges([], initial.changes));
      const expected = await srv.engine.query(query);
      expect(view.map((d) => [d.path, d.fields])).toEqual(expected.map((d) => [d.path, d.fields]));
      expect(expected.map((d) => d.path)).toEqual(['race/a', 'race/b']);
    } else {
      // Without a later snapshot, the first one must already show the committed value.
      const last = (later.at(-1) ?? initial).changes[0].doc;
      expect(last.fields).toEqual({ n: v.i(2) });
    }
    c.close();
  });
});
