import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { v } from '../helpers/http-client.ts';
import { connect, type WsClient } from '../helpers/ws-client.ts';

// Snapshots are framed by the server itself, other messages by ws: on one socket both must come
// out whole and in order, whatever their sizes (one-byte, two-byte and eight-byte length forms).
describe('snapshot frames among other messages on one socket', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ rules: 'open' });
  });
  afterAll(() => srv.stop());

  async function run(options?: Parameters<typeof connect>[2]): Promise<void> {
    const writer = await connect(srv.url);
    const readers: WsClient[] = await Promise.all([connect(srv.url, undefined, options), connect(srv.url, undefined, options)]);
    for (const r of readers) {
      r.send({ t: 'listen', id: 7, target: { doc: 'cadres/doc' } });
      r.send({ t: 'listen', id: 300, target: { query: { collection: 'cadres' } } });
      await r.nextOf('snapshot', 300);
    }
    // Sizes across every length form and both sides of the copy threshold.
    const sizes = [0, 1, 60, 200, 5000, 16 * 1024 - 200, 16 * 1024 + 10, 70_000, 300_000, 3, 65_400, 65_600];
    for (let k = 0; k < sizes.length; k++) {
      const fields = { k: v.i(k), texte: v.s('é'.repeat(sizes[k] >> 1) + 'x'.repeat(sizes[k] & 1)) };
      writer.send({ t: 'commit', id: 1000 + k, commit: { writes: [{ op: 'set', path: 'cadres/doc', fields }] } });
      // A reader's own commit and ping interleave ws's frames with the server's.
      readers[0].send({ t: 'ping' });
      readers[1].send({ t: 'commit', id: 2000 + k, commit: { writes: [{ op: 'set', path: 'autres/x', fields: { k: v.i(k) } }] } });
    }
    for (const r of readers) {
      for (let k = 0; k < sizes.length; k++) {
        for (const id of [7, 300]) {
          const m = await r.nextOf('snapshot', id);
          expect(m.initial).toBe(false);
          const doc = m.changes[m.changes.length - 1].doc;
          expect(doc.fields?.k).toEqual(v.i(k));
          const texte = doc.fields?.texte;
          expect(texte && 's' in texte ? texte.s.length : -1).toBe((sizes[k] >> 1) + (sizes[k] & 1));
        }
      }
    }
    // The last answers may follow the last snapshots (on a shared database a commit is answered once told).
    await expect.poll(() => readers[1].received.filter((m) => m.t === 'committed').length).toBe(sizes.length);
    await expect.poll(() => readers[0].received.filter((m) => m.t === 'pong').length).toBe(sizes.length);
    for (const r of readers) expect(r.closed).toBeNull();
    for (const c of [writer, ...readers]) c.close();
  }

  it('reads back every snapshot whole, in order, among pongs and commit answers', async () => {
    await run();
  });

  it('does the same for a client that offers permessage-deflate', async () => {
    await run({ perMessageDeflate: true });
  });
});
