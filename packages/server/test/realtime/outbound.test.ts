/*
 * Puts load on the sending side of the realtime server. The first suite gives all sockets a small
 * common memory budget, stops one client from reading and checks that only this one is dropped.
 * The second spreads commits over thousands of listen targets and checks the order of messages as
 * the clients recorded them.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { post, v } from '../helpers/http-client.ts';
import { connect, type WsClient } from '../helpers/ws-client.ts';

const MiB = 1024 * 1024;

describe('outbound memory of the realtime sockets', () => {
  let srv: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    // A small process-wide budget; the per-socket cut-off stays far above what is sent here,
    // so only the budget can close a socket.
    srv = await startTestServer({ rules: 'open', settings: { outboundBufferBytes: 2 * MiB, socketBufferBytes: 512 * MiB }, log: (l) => lines.push(l) });
  });
  afterAll(() => srv.stop());

  // Waits for the first snapshot, so the target is in place before any commit and the reader can
  // count on one snapshot per commit.
  async function listening(): Promise<WsClient> {
    const c = await connect(srv.url);
    c.send({ t: 'listen', id: 1, target: { doc: 'lourd/doc' } });
    await c.nextOf('snapshot', 1);
    return c;
  }

  it('closes a socket that stopped reading once it holds more than its share, while a reading one keeps receiving', async () => {
    const reader = await listening();
    const silent = await listening();
    // Stops reading: what the server sends piles up in the kernel, then in the server.
    (silent.socket as unknown as { _socket: Socket })._socket.pause();
    expect(srv.server.realtime.sessionCount).toBe(2);

    const COMMITS = 100; // 100 × 512 KiB: well past what the kernel's buffers take in
    // ASCII only, so its length in characters is also its size in bytes.
    const padding = 'x'.repeat(512 * 1024);
    // Amounts to 50 MiB for each listener, against a budget of 2 MiB for the whole process.
    for (let k = 0; k < COMMITS; k++) {
      const r = await post(srv.url, '/v1/commit', { writes: [{ op: 'set', path: 'lourd/doc', fields: { k: v.i(k), texte: v.s(padding) } }] });
      expect(r.status).toBe(200);
    }
    // Expects each value of k in turn: the reading socket may neither lose nor merge a snapshot
    // because the other one is stuck.
    for (let k = 0; k < COMMITS; k++) {
      const m = await reader.nextOf('snapshot', 1);
      expect(m.changes[0].doc.fields?.k).toEqual(v.i(k));
    }
    expect(reader.closed).toBeNull();
    expect(srv.server.realtime.sessionCount).toBe(1);
    // Closing the silent socket must also give back the bytes counted for it.
    expect(srv.server.realtime.outboundBytes).toBeLessThanOrEqual(2 * MiB);
    expect(lines.some((l) => l.includes('mémoire d’envoi pleine'))).toBe(true);
    reader.send({ t: 'ping' });
    await reader.nextOf('pong');
    reader.close();
    // Drops the connection at once; a paused socket would not read the reply that an orderly close
    // waits for.
    silent.socket.terminate();
  });
});

describe('fan-out to many listen targets', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ rules: 'open' });
  });
  afterAll(() => srv.stop());

  it('keeps each socket’s order while a commit reaches thousands of targets over several turns', async () => {
    const query = { collection: 'fan' };
    const clients = await Promise.all(Array.from({ length: 40 }, () => connect(srv.url)));
    // 40 clients with 99 targets each make 3,960 targets on the same collection.
    for (const c of clients) for (let id = 1; id <= 99; id++) c.send({ t: 'listen', id, target: { query } });
    for (const c of clients) await c.nextOf('snapshot', 99);
    // Both are also listeners, so their own answers travel among the snapshots they receive.
    const [writer, other] = clients;
    // Nearly 4,000 targets per commit; right behind the first commit, a new listen, then a second commit.
    writer.send({ t: 'commit', id: 500, commit: { writes: [{ op: 'set', path: 'fan/a', fields: { n: v.i(1) } }] } });
    writer.send({ t: 'listen', id: 501, target: { query } });
    other.send({ t: 'commit', id: 600, commit: { writes: [{ op: 'set', path: 'fan/b', fields: { n: v.i(2) } }] } });
    // Looks through the recorded messages without taking any out, so the full order is still there
    // to examine afterwards.
    const hasB = (c: WsClient, id: number) => c.received.some((m) => m.t === 'snapshot' && m.id === id && m.changes.some((ch) => ch.doc.path === 'fan/b'));
    const acked = () => writer.received.some((m) => m.t === 'committed' && m.id === 500);
    while (!clients.every((c) => hasB(c, 99)) || !hasB(writer, 501) || !acked()) await new Promise((r) => setTimeout(r, 10));

    // Reduces each message to a short label, such as '7:fan/a' for a change, '501:initial' for a
    // first snapshot or 'committed:500' for an answer.
    const order = writer.received.map((m) => (m.t === 'snapshot' ? `${m.id}:${m.initial ? 'initial' : m.changes.map((ch) => ch.doc.path).join()}` : m.t === 'committed' ? `committed:${m.id}` : m.t));
    const committed = order.indexOf('committed:500');
    for (let id = 1; id <= 99; id++) expect(order.indexOf(`${id}:fan/a`)).toBeLessThan(committed);
    expect(order).toContain('501:initial');
    // fan/b comes after the first snapshot, or in it when the listen was read after that commit.
    const laterB = order.indexOf('501:fan/b');
    if (laterB >= 0) expect(order.indexOf('501:initial')).toBeLessThan(laterB);
    // The listen was sent after the commit of fan/a, so that document belongs in its first
    // snapshot and must not follow again as a change.
    expect(order.filter((o) => o === '501:fan/a')).toEqual([]);
    for (const c of clients) c.close();
  });
});
