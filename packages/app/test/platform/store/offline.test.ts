/// <reference types="node" />
// A full IndexedDB in memory, as a browser would give the adapter (one factory = one device).
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateId } from '@tarivo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RulesTable } from '@tarivo/server';
import { startTestServer, type TestServer } from '@tarivo/server/testing';
import { createRemoteAuth, type KeyValueStorage } from '../../../src/platform/remote/auth/index.ts';
import { RemoteConnection } from '../../../src/platform/remote/connection.ts';
import { createRemoteFunctions } from '../../../src/platform/remote/functions/index.ts';
import { cacheDatabaseName } from '../../../src/platform/remote/store/local-cache.ts';
import { createRemoteStore, type SocketConstructor, type SocketLike } from '../../../src/platform/remote/store/index.ts';
import {
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  waitForPendingWrites,
  where,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type RejectedWrite,
  type StoreError,
} from '../../../src/platform/store.ts';
import { Recorder, ids } from './harness.ts';

/**
 * Each `{}` stands for one path segment, so `space()` paths match the first rule. A write there is
 * refused only when the resulting document has a `refused` field; a delete, having no such field
 * afterwards, passes. In `private/alice/items/d`, `segments[1]` is `alice`, which must equal the
 * caller's uid for a read and for a write alike.
 */
const rules: RulesTable = {
  'spaces/{}/items': { read: () => true, query: () => true, write: (_ctx, req) => req.after?.refused === undefined },
  // Readable by the user it is under only.
  'private/{}/items': { read: (ctx, d) => ctx.caller?.uid === d.segments[1], write: (ctx, req) => ctx.caller?.uid === req.segments[1] },
};

/** A real server that can be stopped and started again on the same port and data. */
class StoppableServer {
  /**
   * Replaced at each start. `engine` and `token()` go to the latest instance, so they must not be
   * used before the first `start()`.
   */
  private server!: TestServer;
  private readonly dataDir = mkdtempSync(path.join(tmpdir(), 'tarivo-offline-'));
  /**
   * Zero lets the system pick a free port on the first start. The port obtained is then reused,
   * because clients copy `url` when they are built and must find the server there after a restart.
   */
  private port = 0;
  /**
   * Empty for the first start, then filled with the secrets that server ran with, so that tokens
   * issued before a stop still match after the restart.
   */
  private secrets = {};
  /**
   * Makes `start()` and `stop()` harmless to repeat, which `afterEach` and `dispose()` rely on.
   */
  private running = false;

  async start(): Promise<void> {
    if (this.running) return;
    // Set before the await, so that a second call made meanwhile does not start another server on
    // the same port and data directory.
    this.running = true;
    this.server = await startTestServer({ rules, dataDir: this.dataDir, heartbeatMs: 200, settings: { port: this.port, ...this.secrets } });
    this.port = this.server.port;
    this.secrets = { tokenSecret: this.server.settings.tokenSecret, testCallerSecret: this.server.settings.testCallerSecret };
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await this.server.stop();
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get engine(): TestServer['engine'] {
    return this.server.engine;
  }

  token(uid: string): string {
    return this.server.token(uid);
  }

  async dispose(): Promise<void> {
    // The server goes down first, so that the directory is not removed while it is still in use.
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const server = new StoppableServer();
/**
 * Stores the current test has opened and not yet closed. `client()` and `guest()` add theirs,
 * `close()` takes one out, and a test that builds a store by hand must push it here itself.
 */
let open: DocumentStore[] = [];

beforeAll(() => server.start());
afterAll(() => server.dispose());
afterEach(async () => {
  // Stores end before the server comes back: otherwise a tab with a queue left over could
  // reconnect and send it into the next test.
  await Promise.all(open.map((s) => s.terminate()));
  open = [];
  // Every test ends with the server up, whatever happened.
  await server.start();
});

/**
 * One simulated tab. `rejected` fills up as queued writes are refused, so read it after waiting
 * for the queue to settle.
 */
interface Client {
  store: DocumentStore;
  conn: RemoteConnection;
  rejected: RejectedWrite[];
}

/** One tab of the app on `device`, signed in as `uid`, with the offline mode on. */
function client(device: IDBFactory, uid = 'alice', maxBytes?: number, Socket: SocketConstructor = WebSocket): Client {
  const conn = new RemoteConnection(server.url);
  conn.setUser(uid);
  // Asked for lazily, through the shared `server`, so the token comes from whichever instance was
  // started last.
  conn.setTokenSource(async () => server.token(uid));
  // Two tabs given the same `device` share one IndexedDB, and a new `IDBFactory` is a fresh
  // device. The short reconnect delays let a tab notice a restarted server within a fraction of a
  // second.
  const store = createRemoteStore(conn, { WebSocket: Socket, timing: { reconnectBaseMs: 50, reconnectMaxMs: 200 }, offline: { indexedDB: device, maxBytes } });
  open.push(store);
  const rejected: RejectedWrite[] = [];
  store.onQueuedWriteRejected((r) => rejected.push(r));
  return { store, conn, rejected };
}

/** One tab of a guest on `device`. */
function guest(device: IDBFactory, Socket: SocketConstructor = WebSocket): Client {
  // No user and no token source are set, which is what makes this a guest. `rejected` stays empty
  // because no handler is registered.
  const conn = new RemoteConnection(server.url);
  const store = createRemoteStore(conn, { WebSocket: Socket, timing: { reconnectBaseMs: 50, reconnectMaxMs: 200 }, offline: { indexedDB: device } });
  open.push(store);
  return { store, conn, rejected: [] };
}

/** WebSockets that connect only once `gate` resolves: the server cannot answer before then. */
function gatedSocket(gate: Promise<void>): SocketConstructor {
  return class implements SocketLike {
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    private real: WebSocket | null = null;
    private closed = false;

    constructor(url: string) {
      // The real socket is created only here. With a gate that stays pending the store holds a
      // socket that neither opens nor fails.
      void gate.then(() => {
        // A socket closed while still waiting at the gate must not connect afterwards.
        if (this.closed) return;
        const ws = new WebSocket(url);
        this.real = ws;
        // Handlers are looked up when the event fires, not copied now, so the store may assign or
        // replace them at any time after construction.
        ws.onopen = (e) => this.onopen?.(e);
        ws.onmessage = (e) => this.onmessage?.(e);
        ws.onclose = (e) => this.onclose?.(e);
        ws.onerror = (e) => this.onerror?.(e);
      });
    }

    send(data: string): void {
      // Before the gate opens there is no real socket and the data is dropped, not buffered.
      // Callers have to wait for `onopen`.
      this.real?.send(data);
    }

    close(): void {
      // The flag covers a close before the gate opens, the call below a close after it. In the
      // first case no `onclose` event is fired.
      this.closed = true;
      this.real?.close();
    }
  };
}

/** Closes a tab: what it cached is on the device from then on. */
async function close(c: Client): Promise<void> {
  await c.store.terminate();
  // Taken off the list so that `afterEach` does not terminate the same store a second time.
  open = open.filter((s) => s !== c.store);
}

/**
 * Each call has its own map, so a session kept in one test cannot show up in another. A missing
 * key reads as null, not undefined.
 */
function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
}

/**
 * All tests share one server and one data directory; a new id per call keeps their documents
 * apart.
 */
function space(): string {
  return `spaces/${generateId()}/items`;
}

/**
 * `S` has to be chosen to fit the target: `DocumentSnapshot` for a document, `QuerySnapshot` for a
 * query. The casts below keep the compiler from checking this. Pass true for
 * `includeMetadataChanges` when a test waits for a change in `fromCache` or `hasPendingWrites`
 * alone.
 */
function listen<S extends DocumentSnapshot | QuerySnapshot>(target: DocumentReference | Query, includeMetadataChanges = false): Recorder<S> {
  const rec = new Recorder<S>();
  onSnapshot(target as Query, { includeMetadataChanges }, rec.onNext as (s: QuerySnapshot) => void, rec.onError);
  return rec;
}

/** What the server holds, read by the engine itself. */
async function stored(p: string): Promise<unknown> {
  // Fields come back in the engine's typed form, not as plain values: the number 2 reads as `{ i:
  // 2 }` and the text "last" as `{ s: 'last' }`. A missing document gives null.
  const d = await server.engine.get(p);
  return d.exists ? d.fields : null;
}

/**
 * Document `f` has no `rank`, so ordering or filtering on `rank` must leave it out. Fruit by rank
 * with a limit of 2 gives b (1) then a (3); rank from 2 upwards, descending, gives d, e, a, c.
 */
const catalogue = [
  { id: 'a', kind: 'fruit', rank: 3, tags: ['red'] },
  { id: 'b', kind: 'fruit', rank: 1, tags: ['green', 'red'] },
  { id: 'c', kind: 'veg', rank: 2, tags: [] },
  { id: 'd', kind: 'fruit', rank: 5, tags: ['green'] },
  { id: 'e', kind: 'veg', rank: 4, tags: ['red'] },
  { id: 'f', kind: 'fruit', label: 'sans rang' },
];

describe('offline mode', () => {
  it('answers reads and live queries from the cache with the server stopped, like the server would', async () => {
    const device = new IDBFactory();
    const items = space();
    const online = client(device);
    // `id` becomes the document's name and is not stored among its fields.
    for (const { id, ...fields } of catalogue) await setDoc(doc(online.store, items, id), fields);
    const col = collection(online.store, items);
    // Listening to the whole collection brings every document into the cache, and makes this a
    // known target for the repaint checked at the end of the test.
    const all = listen<QuerySnapshot>(col);
    expect((await all.next()).size).toBe(catalogue.length);

    const queries: Array<[string, (c: typeof col) => Query]> = [
      ['equality, ordering and limit', (c) => query(c, where('kind', '==', 'fruit'), orderBy('rank'), limit(2))],
      ['range, descending', (c) => query(c, where('rank', '>=', 2), orderBy('rank', 'desc'))],
      ['in', (c) => query(c, where('kind', 'in', ['veg']))],
      ['array-contains with limit', (c) => query(c, where('tags', 'array-contains', 'red'), orderBy('rank'), limit(2))],
      ['ordering drops documents lacking the field', (c) => query(c, orderBy('rank', 'desc'), limit(4))],
      ['no match', (c) => query(c, where('kind', '==', 'mineral'))],
    ];
    // The server's own answers, kept by query name. They are the reference for the offline
    // results, so no expected ids are written by hand.
    const expected = new Map<string, string[]>();
    for (const [name, make] of queries) {
      const snap = await getDocs(make(col));
      expect(snap.metadata.fromCache).toBe(false);
      expected.set(name, ids(snap));
    }
    // Reading a missing document online also records that it is missing. Offline, this one can
    // then be answered as absent, whereas `never-read` has to fail with `unavailable`.
    expect((await getDoc(doc(online.store, items, 'missing'))).exists()).toBe(false);
    await close(online);
    await server.stop();

    // Reloaded with the server out of reach.
    const offline = client(device);
    const c = collection(offline.store, items);
    for (const [name, make] of queries) {
      const snap = await getDocs(make(c));
      // The name is part of the compared value so that a failure shows which query went wrong.
      expect([name, snap.metadata.fromCache, ids(snap)]).toEqual([name, true, expected.get(name)]);
      const live = await listen<QuerySnapshot>(make(c)).next();
      expect([name, live.metadata.fromCache, ids(live)]).toEqual([name, true, expected.get(name)]);
    }
    const a = await getDoc(doc(offline.store, items, 'a'));
    expect([a.metadata.fromCache, a.data()]).toEqual([true, { kind: 'fruit', rank: 3, tags: ['red'] }]);
    expect((await getDoc(doc(offline.store, items, 'missing'))).exists()).toBe(false);
    await expect(getDoc(doc(offline.store, items, 'never-read'))).rejects.toMatchObject({ code: 'unavailable' });

    // Online again, a target listened to before is painted from the cache before the server answers.
    await server.start();
    // The empty function is only a placeholder: a promise runs its executor at once, so `release`
    // is the real resolver before the next statement.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const started = client(device, 'alice', undefined, gatedSocket(gate));
    // Metadata changes are needed here: the cached and the fresh snapshot hold the same documents,
    // and the move from one to the other shows only in `fromCache`.
    const again = listen<QuerySnapshot>(collection(started.store, items), true);
    // The gate is still closed, so this snapshot can only have come from the cache.
    const first = await again.next();
    expect([first.metadata.fromCache, first.size]).toEqual([true, catalogue.length]);
    release();
    const fresh = await again.until((s) => !s.metadata.fromCache);
    expect(fresh.size).toBe(catalogue.length);
  });

  it('keeps writes made offline in order and sends them when the server is back; the last write to a document wins', async () => {
    const device = new IDBFactory();
    const items = space();
    const tab = client(device);
    const s = tab.store;
    await setDoc(doc(s, items, 'counter'), { n: 1 });
    await setDoc(doc(s, items, 'old'), { v: 1 });
    const view = listen<QuerySnapshot>(query(collection(s, items), orderBy('__name__')), true);
    expect(ids(await view.next())).toEqual(['counter', 'old']);
    await server.stop();
    // Waits until the tab has noticed the lost connection, so that the writes below are made in
    // the offline state.
    await view.until((snap) => snap.metadata.fromCache);

    // Each resolves once kept for later.
    await setDoc(doc(s, items, 'x'), { v: 1 });
    // Shown locally as an estimate: `n` goes from 1 to 2 at once, while `at` reads as null until
    // the server sets the time.
    await updateDoc(doc(s, items, 'counter'), { n: increment(1), at: serverTimestamp() });
    await deleteDoc(doc(s, items, 'old'));
    // The batch updates `x`, which so far exists only in the queue, so it works only if it is
    // applied after the earlier set.
    await writeBatch(s).set(doc(s, items, 'y'), { v: 1 }).update(doc(s, items, 'x'), { v: 2 }).commit();
    await setDoc(doc(s, items, 'z'), { v: 'first' });
    await setDoc(doc(s, items, 'z'), { v: 'last' });

    // Four documents remain (counter, x, y, z) since `old` is deleted. Waiting for `last` as well
    // skips the snapshot taken between the two writes to `z`.
    const local = await view.until((snap) => snap.size === 4 && snap.docs.find((d) => d.id === 'z')?.get('v') === 'last');
    expect(local.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    expect(local.docs.map((d) => [d.id, d.data(), d.metadata.hasPendingWrites])).toEqual([
      ['counter', { n: 2, at: null }, true],
      ['x', { v: 2 }, true],
      ['y', { v: 1 }, true],
      ['z', { v: 'last' }, true],
    ]);

    await server.start();
    await waitForPendingWrites(s);
    const synced = await view.until((snap) => !snap.metadata.fromCache && !snap.metadata.hasPendingWrites);
    expect(ids(synced)).toEqual(['counter', 'x', 'y', 'z']);
    expect(synced.docs[0].get('at')).toBeInstanceOf(Timestamp);
    expect([await stored(`${items}/x`), await stored(`${items}/old`), await stored(`${items}/z`)]).toEqual([{ v: { i: 2 } }, null, { v: { s: 'last' } }]);
    // Exactly 2, not 3: the server applies the increment to its own value of 1, and the local
    // estimate is not added on top.
    expect((await stored(`${items}/counter`) as { n: unknown }).n).toEqual({ i: 2 });
    expect(tab.rejected).toEqual([]);
  });

  it('sends the queue by itself once the server is back, though no live connection reopens and no write is made', async () => {
    const device = new IDBFactory();
    const items = space();
    // The live connection never opens: only one-time requests reach the server.
    const tab = client(device, 'alice', undefined, gatedSocket(new Promise(() => {})));
    const counts: number[] = [];
    tab.store.onPendingWritesChange((n) => counts.push(n));
    await server.stop();
    await setDoc(doc(tab.store, items, 'a'), { v: 1 });
    await updateDoc(doc(tab.store, items, 'a'), { w: increment(1) });
    // Two writes to the same document count as two; they are not merged in the queue.
    expect(counts.at(-1)).toBe(2);

    await server.start();
    await waitForPendingWrites(tab.store);
    // An increment on a field that does not exist starts from zero, hence 1 for `w`.
    expect(await stored(`${items}/a`)).toEqual({ v: { i: 1 }, w: { i: 1 } });
    expect(counts.at(-1)).toBe(0);
    expect(tab.rejected).toEqual([]);
  });

  it('takes a queued write the server refuses back from every view and tells the app', async () => {
    const device = new IDBFactory();
    const items = space();
    const tab = client(device);
    const s = tab.store;
    await setDoc(doc(s, items, 'kept'), { v: 1 });
    const list = listen<QuerySnapshot>(collection(s, items), true);
    // The document does not exist yet, so the first snapshot is an absent one. The view must go
    // from absent to present and back to absent.
    const single = listen<DocumentSnapshot>(doc(s, items, 'bad'), true);
    await list.next();
    await single.next();
    await server.stop();

    // Resolves although the rules forbid it, because they are applied by the server and it is
    // down.
    await setDoc(doc(s, items, 'bad'), { refused: true });
    await updateDoc(doc(s, items, 'kept'), { v: 2 });
    expect(ids(await list.until((snap) => snap.size === 2))).toEqual(['bad', 'kept']);
    expect((await single.until((snap) => snap.exists())).metadata.hasPendingWrites).toBe(true);

    await server.start();
    await waitForPendingWrites(s);
    // The wait ends even though a write was refused. Only `bad` is reported: the update to `kept`,
    // queued behind it, still goes through.
    expect(tab.rejected.map((r) => [r.paths, r.error.code])).toEqual([[[`${items}/bad`], 'permission-denied']]);
    const after = await list.until((snap) => snap.size === 1 && !snap.metadata.hasPendingWrites && !snap.metadata.fromCache);
    expect(after.docs.map((d) => d.data())).toEqual([{ v: 2 }]);
    expect((await single.until((snap) => !snap.exists())).metadata.hasPendingWrites).toBe(false);
    expect([await stored(`${items}/bad`), await stored(`${items}/kept`)]).toEqual([null, { v: { i: 2 } }]);
  });

  it('keeps the queue across a reload and sends it from the new page', async () => {
    const device = new IDBFactory();
    const items = space();
    const before = client(device);
    await setDoc(doc(before.store, items, 'a'), { v: 1 });
    await server.stop();
    await setDoc(doc(before.store, items, 'a'), { v: 2 });
    await setDoc(doc(before.store, items, 'b'), { v: 1 });
    await close(before);

    // Same device and same user, which is how the new tab finds the queue. With the server down,
    // the value 2 for `a` and the whole of `b` can only come from there.
    const after = client(device);
    const view = await listen<QuerySnapshot>(collection(after.store, items), true).until((snap) => snap.size === 2);
    expect(view.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    expect(view.docs.map((d) => d.data())).toEqual([{ v: 2 }, { v: 1 }]);

    await server.start();
    await waitForPendingWrites(after.store);
    expect([await stored(`${items}/a`), await stored(`${items}/b`)]).toEqual([{ v: { i: 2 } }, { v: { i: 1 } }]);
  });

  it('lets two tabs share one queue: each shows the other’s writes, and each write is sent once', async () => {
    const device = new IDBFactory();
    const items = space();
    const one = client(device);
    const two = client(device);
    // The starting value is sent online, so the offline increments have a known base on the
    // server.
    await setDoc(doc(one.store, items, 'counter'), { n: 0 });
    const seenByOne = listen<DocumentSnapshot>(doc(one.store, items, 'counter'), true);
    const seenByTwo = listen<DocumentSnapshot>(doc(two.store, items, 'counter'), true);
    await seenByOne.next();
    await seenByTwo.until((snap) => snap.exists());
    await server.stop();

    await updateDoc(doc(one.store, items, 'counter'), { n: increment(1) });
    await updateDoc(doc(two.store, items, 'counter'), { n: increment(10) });
    // Powers of ten show which write went astray: 0 + 1 + 10 + 100 = 111, while a second sending
    // of tab two's write would give 121 and its loss 101.
    await updateDoc(doc(one.store, items, 'counter'), { n: increment(100) });
    // Each tab made only some of the increments, so reaching 111 requires seeing the other's
    // queued writes too.
    for (const rec of [seenByOne, seenByTwo]) expect((await rec.until((snap) => snap.get('n') === 111)).metadata.hasPendingWrites).toBe(true);

    await server.start();
    // Both tabs set out to send the queue at the same moment.
    await Promise.all([setDoc(doc(one.store, items, 'from-one'), { v: 1 }), setDoc(doc(two.store, items, 'from-two'), { v: 1 })]);
    await Promise.all([waitForPendingWrites(one.store), waitForPendingWrites(two.store)]);
    expect(await stored(`${items}/counter`)).toEqual({ n: { i: 111 } });
    for (const rec of [seenByOne, seenByTwo]) {
      const last = await rec.until((snap) => !snap.metadata.hasPendingWrites && !snap.metadata.fromCache);
      expect(last.get('n')).toBe(111);
    }
  });

  it('deletes a user’s cache and queue at sign-out: the next account on the device sees none of it', async () => {
    const device = new IDBFactory();
    const items = space();
    const tab = client(device, 'alice');
    await setDoc(doc(tab.store, items, 'secret'), { v: 1 });
    expect((await getDocs(collection(tab.store, items))).size).toBe(1);
    await server.stop();
    await setDoc(doc(tab.store, items, 'unsent'), { v: 1 });

    tab.conn.setUser(null);
    // Checked with no await in between: the unsent write must be reported during `setUser(null)`
    // itself.
    expect(tab.rejected.map((r) => [r.paths, r.error.code])).toEqual([[[`${items}/unsent`], 'unauthenticated']]);
    // Polled because the database is deleted in the background, after `setUser` has returned.
    await expect.poll(async () => (await device.databases()).map((d) => d.name)).not.toContain(cacheDatabaseName('alice'));

    tab.conn.setUser('bob');
    const bobs = await getDocs(collection(tab.store, items));
    // A query with nothing cached gives an empty result marked `fromCache`, unlike a single unread
    // document, which fails.
    expect([bobs.metadata.fromCache, bobs.size]).toEqual([true, 0]);
    await server.start();
    const fresh = await getDocs(collection(tab.store, items));
    // `secret` had reached the server before the stop and is readable under these rules, so it
    // returns. `unsent` went away with Alice's queue.
    expect([fresh.metadata.fromCache, ids(fresh)]).toEqual([false, ['secret']]);
    expect(await stored(`${items}/unsent`)).toBeNull();
  });

  it.each(['signOut', 'deleteCurrentUser'] as const)('deletes the cache when the identity adapter ends the session (%s)', async (end) => {
    const device = new IDBFactory();
    const items = space();
    const conn = new RemoteConnection(server.url);
    const auth = createRemoteAuth(conn, { storage: memoryStorage() });
    const store = createRemoteStore(conn, { WebSocket, offline: { indexedDB: device } });
    open.push(store);
    try {
      const user = await auth.createUserWithEmailAndPassword(`hors-ligne.${generateId()}@exemple.ci`, 'mot-de-passe-solide-42');
      await setDoc(doc(store, items, 'mine'), { v: 1 });
      await getDoc(doc(store, items, 'mine'));
      const names = async () => (await device.databases()).map((d) => d.name);
      // Seeing the database exist first gives the later check its meaning: without this, a cache
      // that was not created at all would pass too.
      await expect.poll(names).toContain(cacheDatabaseName(user.uid));
      await auth[end]();
      await expect.poll(names).not.toContain(cacheDatabaseName(user.uid));
    } finally {
      auth.dispose();
    }
  });

  it('keeps the cache within its budget, the least recently used documents going first', async () => {
    const device = new IDBFactory();
    const items = space();
    // The filler alone comes to 30 × 300 = 9000 characters against a budget of 4000 bytes, so a
    // good part of the documents must be evicted.
    const tab = client(device, 'alice', 4000);
    const filler = 'x'.repeat(300);
    for (let k = 0; k < 30; k++) await setDoc(doc(tab.store, items, `d${String(k).padStart(2, '0')}`), { filler });
    // Read one by one, d00 first: d00 is the least recently used.
    for (let k = 0; k < 30; k++) await getDoc(doc(tab.store, items, `d${String(k).padStart(2, '0')}`));
    await close(tab);
    await server.stop();

    const offline = client(device, 'alice', 4000);
    const cached = await getDocs(collection(offline.store, items));
    // Only bounds are checked, since the exact count depends on how much each entry takes beyond
    // its filler. The two ids below pin down the order: the last one read stays, the first one
    // read goes.
    expect(cached.size).toBeGreaterThan(0);
    expect(cached.size).toBeLessThan(30);
    expect(ids(cached)).toContain('d29');
    expect(ids(cached)).not.toContain('d00');
  });

  it('refuses transactions and trusted functions offline with a clear message', async () => {
    const device = new IDBFactory();
    const tab = client(device);
    await server.stop();
    // Functions rather than promises, so that each attempt starts inside the loop and its failure
    // is caught there.
    const attempts: Array<[string, () => Promise<unknown>]> = [
      ['transaction', () => runTransaction(tab.store, async (tx) => tx.get(doc(tab.store, space(), 'a')))],
      ['function', () => createRemoteFunctions(tab.conn).call('anything', {})],
    ];
    for (const [name, attempt] of attempts) {
      // Success is turned into null and failure into the error itself, so an attempt that wrongly
      // succeeds fails the comparison below instead of passing unnoticed.
      const error = (await attempt().then(
        () => null,
        (e: StoreError) => e,
      )) as StoreError | null;
      expect([name, error?.code, error?.message]).toEqual([name, 'unavailable', 'Cette action nécessite une connexion Internet.']);
    }
  });
});

describe('the guest’s cache', () => {
  it('paints what a guest saw on the next visit before the server answers; a guest’s writes are not kept for later', async () => {
    const device = new IDBFactory();
    const items = space();
    // The writer has a device of its own, so whatever the guest finds in its cache was put there
    // by the guest's own visit.
    const writer = client(new IDBFactory(), 'awa');
    for (const { id, ...fields } of catalogue) await setDoc(doc(writer.store, items, id), fields);
    const first = guest(device);
    // The three lowest ranks are b (1), c (2) and a (3); `f` has none and is left out.
    const ranked = (c: Client) => query(collection(c.store, items), orderBy('rank'), limit(3));
    expect(ids(await listen<QuerySnapshot>(ranked(first)).next())).toEqual(['b', 'c', 'a']);
    await close(first);

    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const next = guest(device, gatedSocket(gate));
    const again = listen<QuerySnapshot>(ranked(next), true);
    const painted = await again.next();
    expect([painted.metadata.fromCache, ids(painted)]).toEqual([true, ['b', 'c', 'a']]);
    release();
    expect(ids(await again.until((s) => !s.metadata.fromCache))).toEqual(['b', 'c', 'a']);
    // The guest's database is the only one on the device, under the name given for a null user.
    expect((await device.databases()).map((d) => d.name)).toEqual([cacheDatabaseName(null)]);

    await server.stop();
    // A signed-in user's write would resolve here once queued. For a guest it has to fail at once,
    // and the check after the restart shows that nothing was sent later.
    await expect(setDoc(doc(next.store, items, 'g'), { v: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    await server.start();
    expect(await stored(`${items}/g`)).toBeNull();
  });

  it('keeps none of an account’s snapshots that arrive after its sign-out, and drops the guest’s cache at sign-in', async () => {
    const device = new IDBFactory();
    // A fixed path instead of `space()`, because the `private` rule compares the second segment
    // with the caller's uid.
    const mine = `private/alice/items`;
    // Written through the engine, so that no tab has a local copy of the document beforehand.
    await server.engine.commit({ writes: [{ op: 'set', path: `${mine}/d`, fields: { v: { i: 1 } } }] });
    let signedIn = true;
    const conn = new RemoteConnection(server.url);
    conn.setUser('alice');
    conn.setTokenSource(async () => (signedIn ? server.token('alice') : null));
    const store = createRemoteStore(conn, { WebSocket, timing: { reconnectBaseMs: 50, reconnectMaxMs: 200 }, offline: { indexedDB: device } });
    open.push(store);
    const rec = listen<DocumentSnapshot>(doc(store, mine, 'd'));
    expect((await rec.next()).data()).toEqual({ v: 1 });

    // The change is on its way to the tab under the account when the tab signs out.
    await server.engine.commit({ writes: [{ op: 'set', path: `${mine}/d`, fields: { v: { i: 2 } } }] });
    // The order matters: the token source must already answer null when `notifyTokenChanged()`
    // makes the connection look for a token again.
    signedIn = false;
    conn.setUser(null);
    conn.notifyTokenChanged();
    // The change still reaches the listener, then the listener ends with `permission-denied`. The
    // test is about the cache: this late snapshot must not be stored in the guest's database,
    // which is the one in use by now.
    expect((await rec.next()).data()).toEqual({ v: 2 });
    expect((await rec.error()).code).toBe('permission-denied');
    await expect.poll(async () => (await device.databases()).map((d) => d.name)).toEqual([cacheDatabaseName(null)]);
    // This store was not made by `client()`, so a `Client` is put together here for `close()`.
    await close({ store, conn, rejected: [] });

    await server.stop();
    const offline = guest(device);
    // `unavailable` means the guest's cache knows nothing about the document, neither value 1 nor
    // value 2.
    await expect(getDoc(doc(offline.store, mine, 'd'))).rejects.toMatchObject({ code: 'unavailable' });
    await server.start();
    // Signing in on the same connection has to replace the guest's database with Bob's, leaving
    // just one on the device.
    offline.conn.setUser('bob');
    await expect.poll(async () => (await device.databases()).map((d) => d.name)).toEqual([cacheDatabaseName('bob')]);
  });
});
