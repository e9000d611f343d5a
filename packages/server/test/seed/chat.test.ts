/*
 * Runs the demo chat seeding twice against a live test server, then reads the result as the demo
 * user over HTTP and directly through the engine. seedDemoChats returns the number of rooms it
 * added, so 3 followed by 0 shows that a second run adds none. The two runs must come before the
 * reads, which would otherwise not reveal duplicates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueryResponse } from '@tarivo/protocol';
import { seedDemoChats } from '../../../../scripts/seed/chat.ts';
import { runTrusted } from '../../src/functions/index.ts';
import { post } from '../helpers/http-client.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describe('demo conversations', () => {
  it('gives the demo user three rooms, latest first, with the owners unread replies counted, once', async () => {
    // Four peers are offered but three rooms come out, so the last one gets none. Only pagne has a
    // pictureUrl, and its room is the one checked below for an image message.
    const peers = [
      { uid: 'pagne', companyName: 'Pagne Élégance', pictureUrl: 'https://fichiers.exemple/robe.png' },
      { uid: 'pain', companyName: 'Boulangerie Le Bon Pain' },
      { uid: 'garage', companyName: 'Garage Auto Sogoniko' },
      { uid: 'autre', companyName: 'Imprimerie Soleil' },
    ];
    expect(await runTrusted(server.engine, (tx) => seedDemoChats(tx, 'demo', peers))).toBe(3);
    expect(await runTrusted(server.engine, (tx) => seedDemoChats(tx, 'demo', peers))).toBe(0);

    // As the demo user's chat list asks for them.
    const answer = await post<QueryResponse>(
      server.url,
      '/v1/query',
      { query: { collection: 'chat_rooms', where: [{ field: 'participants', op: 'array-contains', value: { s: 'demo' } }], orderBy: [{ field: 'lastMessageTime', dir: 'desc' }] } },
      server.token('demo'),
    );
    expect(answer.status).toBe(200);
    const rooms = answer.body.docs.map((d) => d.fields ?? {});
    // Comparing arrays also fixes the order, latest lastMessageTime first. Unread counts are kept
    // per participant: in the pagne room three of the four messages come from pagne, hence 3 for
    // demo and 0 for pagne.
    expect(rooms.map((r) => [r.lastMessage, r.unreadCounts])).toEqual([
      [{ s: 'Comptez une semaine pour la confection.' }, { m: { demo: { i: 3 }, pagne: { i: 0 } } }],
      [{ s: 'Merci, je passe la récupérer vers 7 h.' }, { m: { demo: { i: 0 }, pain: { i: 0 } } }],
      [{ s: 'Oui, sans rendez-vous, du lundi au samedi.' }, { m: { demo: { i: 1 }, garage: { i: 0 } } }],
    ]);
    // The descending order makes this the pagne room; its path is the prefix of its messages
    // subcollection.
    const room = answer.body.docs[0].path;
    const messages = await server.engine.query({ collection: `${room}/messages`, orderBy: [{ field: 'timestamp', dir: 'asc' }] });
    expect(messages.map((m) => [m.fields?.senderId, m.fields?.type])).toEqual([
      [{ s: 'demo' }, { s: 'text' }],
      [{ s: 'pagne' }, { s: 'text' }],
      [{ s: 'pagne' }, { s: 'image' }],
      [{ s: 'pagne' }, { s: 'text' }],
    ]);
  });
});
