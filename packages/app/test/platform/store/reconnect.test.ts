/// <reference types="node" />
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RemoteConnection } from '../../../src/platform/remote/connection.ts';
import { createRemoteStore } from '../../../src/platform/remote/store/index.ts';
import {
  collection,
  deleteDoc,
  doc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../../src/platform/store.ts';
import { Recorder, changes, freshCollection, ids, replay, startHarness, type Harness } from './harness.ts';

/**
 * All four tests share this server, and the first and the last restart it. Each works in fresh
 * collections, so leftovers of one cannot show up in another.
 */
let h: Harness;

beforeAll(async () => {
  // A short heartbeat so that a silent connection is noticed quickly.
  h = await startHarness('open', 100);
});

afterAll(async () => {
  await h.close();
});

describe('reconnection', () => {
  // Takes four listeners of one client through a restart: a query with metadata changes, the same
  // query without them, a collection that nobody touches, and a single document.
  it('resumes every listener after a server restart with exactly the changes made while away', async () => {
    const { store } = h.open('alice');
    const writer = h.open('bob').store;
    const items = freshCollection('items');
    const calm = freshCollection('calm');
    for (const [id, rank] of [['a', 1], ['b', 2], ['c', 3]] as const) await setDoc(doc(writer, items, id), { rank });
    await setDoc(doc(writer, calm, 'z'), { v: 1 });

    const online: boolean[] = [];
    // Registered before the first listener, so that the initial connection is recorded too.
    store.onConnectionChange((o) => online.push(o));
    const q = query(collection(store, items), orderBy('rank'));
    const withMeta = new Recorder<QuerySnapshot>();
    const plain = new Recorder<QuerySnapshot>();
    const untouched = new Recorder<QuerySnapshot>();
    const single = new Recorder<DocumentSnapshot>();
    onSnapshot(q, { includeMetadataChanges: true }, withMeta.onNext);
    onSnapshot(q, plain.onNext);
    onSnapshot(collection(store, calm), untouched.onNext);
    // Listened last: its resumed snapshot comes after every other one.
    onSnapshot(doc(store, items, 'b'), single.onNext);
    // Every first snapshot is consumed before the restart, so whatever arrives later was caused by
    // the restart or by the changes after it.
    const before = await withMeta.next();
    await plain.next();
    await untouched.next();
    await single.next();

    await h.server.restart();
    // Written before the client can possibly have reconnected (it needs several round trips).
    await h.server.engine.commit({
      writes: [
        { op: 'set', path: `${items}/d`, fields: { rank: { i: 0 } } },
        { op: 'update', path: `${items}/b`, fields: { label: { s: 'changed' } } },
        { op: 'delete', path: `${items}/c` },
      ],
    });

    // Losing the connection reaches only the listener that asked for metadata changes: same ids,
    // no document changes, just the cache flag.
    const offline = await withMeta.next();
    expect([offline.metadata.fromCache, changes(offline, true), ids(offline)]).toEqual([true, [], ['a', 'b', 'c']]);
    // Each index refers to the list as the previous change left it. From a, b, c, removing c at 2
    // leaves a, b; adding d with rank 0 at 0 gives d, a, b; b is then modified in place at 2,
    // although it stood at 1 before the restart.
    const expected = [
      ['removed', 'c', 2, -1],
      ['added', 'd', -1, 0],
      ['modified', 'b', 2, 2],
    ];
    const resumed = await withMeta.next();
    expect([resumed.metadata.fromCache, ids(resumed), changes(resumed)]).toEqual([false, ['d', 'a', 'b'], expected]);
    // The reported changes must be enough on their own to turn the earlier ids into the new ones.
    expect(replay(ids(before), resumed)).toEqual(ids(resumed));
    const plainResumed = await plain.next();
    expect([ids(plainResumed), changes(plainResumed)]).toEqual([['d', 'a', 'b'], expected]);
    // Waiting for this snapshot gives the unread counts below their meaning, since the other
    // listeners have had their turn by now.
    expect((await single.next()).data()).toEqual({ rank: 2, label: 'changed' });
    // Nothing changed there: nothing delivered, and no duplicates anywhere.
    expect([withMeta.unread, plain.unread, untouched.unread, single.unread]).toEqual([0, 0, 0, 0]);
    expect(online).toEqual([true, false, true]);

    // The new socket carries later changes as usual.
    await deleteDoc(doc(writer, items, 'a'));
    // The list is d, a, b by now, so a leaves from index 1.
    expect(changes(await plain.next())).toEqual([['removed', 'a', 1, -1]]);
  });

  // The write goes over plain HTTP, which the proxy still passes, while the socket that would
  // report it is blocked. The client must keep showing the document on its own until the resumed
  // listener delivers it.
  it('keeps a write confirmed over HTTP while the live connection is down, until the listener resumes', async () => {
    const proxy = await startProxy(h.server.port);
    const conn = new RemoteConnection(`http://127.0.0.1:${proxy.port}`);
    const store = createRemoteStore(conn, { WebSocket, timing: { reconnectBaseMs: 50, reconnectMaxMs: 200 } });
    const col = freshCollection('offline');
    try {
      const rec = new Recorder<QuerySnapshot>();
      // Metadata changes are needed here because the steps checked below differ partly in their
      // flags alone.
      onSnapshot(collection(store, col), { includeMetadataChanges: true }, rec.onNext);
      expect(ids(await rec.next())).toEqual([]);
      // Cuts the open socket and refuses each new attempt, so the client keeps retrying until the
      // block is lifted.
      proxy.blockWebSockets(true);
      const offline = await rec.next();
      expect(offline.metadata.fromCache).toBe(true);

      await setDoc(doc(store, col, 'x'), { v: 1 });
      proxy.blockWebSockets(false);
      await rec.until((s) => !s.metadata.fromCache);
      // The first two snapshots are the empty start and the switch to cache. The rest is the life
      // of the write: pending, then confirmed but still from cache, then resumed. Confirmation
      // counts as a modification at index 0 because the pending flag clears; the resumed snapshot
      // changes only where the data comes from, so it lists no changes.
      const seen = rec.snapshots.slice(2).map((s) => [ids(s), s.metadata.hasPendingWrites, s.metadata.fromCache, changes(s, true)]);
      expect(seen).toEqual([
        [['x'], true, true, [['added', 'x', -1, 0]]],
        [['x'], false, true, [['modified', 'x', 0, 0]]],
        [['x'], false, false, []],
      ]);
    } finally {
      // The client stops first, so it is not left reconnecting to a proxy that is going away.
      await store.terminate();
      await proxy.close();
    }
  });

  it('notices a silent connection by its heartbeat and reconnects', async () => {
    const proxy = await startProxy(h.server.port);
    const conn = new RemoteConnection(`http://127.0.0.1:${proxy.port}`);
    conn.setTokenSource(async () => h.server.token('alice'));
    const store = createRemoteStore(conn, { WebSocket, timing: { reconnectBaseMs: 50, reconnectMaxMs: 200 } });
    const writer = h.open('bob').store;
    const path = `${freshCollection('hb')}/doc`;
    await setDoc(doc(writer, path), { v: 1 });
    try {
      const online: boolean[] = [];
      store.onConnectionChange((o) => online.push(o));
      const rec = new Recorder<DocumentSnapshot>();
      onSnapshot(doc(store, path), rec.onNext);
      expect((await rec.next()).data()).toEqual({ v: 1 });

      // The connection stays up but nothing passes any more; no close ever reaches the client.
      proxy.freeze();
      // The writer does not go through the proxy, so its update reaches the server although the
      // listener's connection is frozen.
      await updateDoc(doc(writer, path), { v: 2 });
      // This can only arrive on a new socket: the missing heartbeat makes the client give up the
      // frozen one, and the proxy relays connections opened after the freeze normally.
      expect((await rec.next()).data()).toEqual({ v: 2 });
      expect(online).toEqual([true, false, true]);
    } finally {
      await store.terminate();
      await proxy.close();
    }
  });

  it('sends the listens with the hello, a round trip before the welcome, and on every new socket', async () => {
    const frames: string[] = [];
    // Records the type of each frame, sent or received, in one list, so that the order across both
    // directions can be compared.
    class Recording extends WebSocket {
      constructor(url: string) {
        super(url);
        // Registered in the constructor, ahead of handlers added later by the client, so a
        // received frame is noted before the client reacts to it.
        this.addEventListener('message', (e) => frames.push(`in ${(JSON.parse(String(e.data)) as { t: string }).t}`));
      }
      override send(data: string): void {
        frames.push(`out ${(JSON.parse(data) as { t: string }).t}`);
        super.send(data);
      }
    }
    const conn = new RemoteConnection(h.server.url);
    conn.setTokenSource(async () => h.server.token('alice'));
    const store = createRemoteStore(conn, { WebSocket: Recording, timing: { reconnectBaseMs: 50, reconnectMaxMs: 200 } });
    const path = `${freshCollection('pipelined')}/doc`;
    await setDoc(doc(h.open('bob').store, path), { v: 1 });
    try {
      const rec = new Recorder<DocumentSnapshot>();
      onSnapshot(doc(store, path), rec.onNext);
      expect((await rec.next()).data()).toEqual({ v: 1 });
      // Gives the first three frames from the first hello at or after `from`, without pings and
      // pongs, whose timing varies. A client that waited for the welcome before listening would
      // show 'in welcome' in second place.
      const opening = (from: number) => frames.slice(frames.indexOf('out hello', from)).filter((f) => f !== 'out ping' && f !== 'in pong').slice(0, 3);
      expect(opening(0)).toEqual(['out hello', 'out listen', 'in welcome']);

      await h.server.restart();
      await setDoc(doc(h.open('bob').store, path), { v: 2 });
      expect((await rec.until((s) => s.data()?.v === 2)).data()).toEqual({ v: 2 });
      // Starts from the newest hello, because reconnect attempts may have recorded earlier ones.
      expect(opening(frames.lastIndexOf('out hello'))).toEqual(['out hello', 'out listen', 'in welcome']);
    } finally {
      await store.terminate();
    }
  });
});

/**
 * A TCP relay whose open connections can be silenced (new ones pass normally), and which can
 * refuse WebSockets while plain HTTP still passes.
 */
async function startProxy(targetPort: number): Promise<{ port: number; freeze(): void; blockWebSockets(on: boolean): void; close(): Promise<void> }> {
  // One entry per accepted connection, kept after it closes; destroying a closed socket again does
  // nothing. `webSocket` is null until the client's first bytes have been seen.
  const pairs: Array<{ client: Socket; upstream: Socket; frozen: boolean; webSocket: boolean | null }> = [];
  let refuseWebSockets = false;
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const pair = { client, upstream, frozen: false, webSocket: null as boolean | null };
    pairs.push(pair);
    client.on('data', (d) => {
      // Decided once per connection from its first chunk, which has to contain the upgrade header.
      // Latin-1 turns each byte into one character, so any bytes can be tested.
      if (pair.webSocket === null) pair.webSocket = /^upgrade:\s*websocket/im.test(d.toString('latin1'));
      if (pair.webSocket && refuseWebSockets) {
        client.destroy();
        return;
      }
      // Frozen data is dropped, not queued, so a frozen connection never catches up.
      if (!pair.frozen) upstream.write(d);
    });
    upstream.on('data', (d) => {
      if (!pair.frozen) client.write(d);
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => {
      // The end of a frozen connection is hidden from the client, which has to notice the silence
      // by itself.
      if (!pair.frozen) client.destroy();
    });
    // Node throws on an 'error' event without a listener; the close handlers above do the actual
    // cleanup.
    client.on('error', () => {});
    upstream.on('error', () => {});
  });
  // Port 0 lets the system choose a free port, which is read back from the address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    freeze() {
      // Affects only the connections that exist now; a later one starts with `frozen` false.
      for (const p of pairs) p.frozen = true;
    },
    blockWebSockets(on) {
      refuseWebSockets = on;
      if (on) for (const p of pairs) if (p.webSocket) p.client.destroy();
    },
    async close() {
      // The server's close callback waits until all connections have ended, so they are destroyed
      // first.
      for (const p of pairs) {
        p.client.destroy();
        p.upstream.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
