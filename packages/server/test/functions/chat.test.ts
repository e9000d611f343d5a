/*
 * Checks what committing a chat message does beyond storing it: the sender's activity score grows,
 * and a block by the receiver stops the write. Messages are committed over HTTP under a user's
 * token, then the engine is read directly for the result. Both tests share one server, so each
 * uses its own users and room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fields, WriteFields } from '@tarivo/protocol';
import { runTrusted } from '../../src/functions/index.ts';
import { post, v } from '../helpers/http-client.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const fields = async (path: string): Promise<Fields | null> => {
  const doc = await server.engine.get(path);
  return doc.exists ? (doc.fields ?? {}) : null;
};

async function commit(uid: string, writes: Array<{ op: string; path: string; fields?: WriteFields }>): Promise<number> {
  return (await post(server.url, '/v1/commit', { writes }, server.token(uid))).status;
}

/**
 * Timestamps are in microseconds, hence the milliseconds times 1000.
 */
const message = (sender: string): WriteFields => ({
  senderId: v.s(sender),
  content: v.s('Bonjour'),
  type: v.s('text'),
  timestamp: { t: Date.now() * 1000 },
  isRead: v.b(false),
  deletedBy: { a: [] },
});

describe('chat messages and the activity score', () => {
  it('gives the sender one point per message created, none for deleting one for oneself', async () => {
    for (const id of ['m1', 'm2']) expect(await commit('awa', [{ op: 'create', path: `chat_rooms/awa_kofi/messages/${id}`, fields: message('awa') }])).toBe(200);
    expect(await fields('users/awa')).toEqual({ activityScore: v.i(2) });
    // Hiding a message for oneself is an update adding to `deletedBy`, so awa stays at 2.
    expect(await commit('kofi', [{ op: 'update', path: 'chat_rooms/awa_kofi/messages/m1', fields: { deletedBy: { $arrayUnion: [v.s('kofi')] } } }])).toBe(200);
    expect((await fields('users/awa'))?.activityScore).toEqual(v.i(2));
    expect(await fields('users/kofi')).toBeNull();
  });

  it('refuses a message to a receiver who blocked the sender, and scores nothing', async () => {
    // The block sits under the receiver, with the blocked sender's id as its key.
    await runTrusted(server.engine, (tx) => tx.set('users/ines/blocked_users/yao', { blockedAt: { t: Date.now() * 1000 } }));
    expect(await commit('yao', [{ op: 'create', path: 'chat_rooms/ines_yao/messages/m1', fields: message('yao') }])).toBe(403);
    expect(await fields('chat_rooms/ines_yao/messages/m1')).toBeNull();
    expect(await fields('users/yao')).toBeNull();
  });
});
