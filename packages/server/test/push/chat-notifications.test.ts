/*
 * Checks which pushes a new chat message causes and what the receiver's device can read in them.
 * Messages are committed over HTTP as their sender, the server sends encrypted pushes to a local
 * double of a push service, and the tests decrypt them with the receiver's keys. Server, devices
 * and received pushes are shared by the tests, which therefore compare with what had arrived
 * before. Since silence cannot be waited for, it is shown by a later control message whose push
 * does arrive.
 */
import { createECDH } from 'node:crypto';
import type { WriteFields } from '@tarivo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from '../helpers/http-client.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { connect, type WsClient } from '../helpers/ws-client.ts';
import { PushServiceDouble } from './push-service-double.ts';
import { decryptMessage, newSubscriber, type TestSubscriber } from './web-push-crypto.ts';

/**
 * Builds a value in the protocol's typed form: `s('Bob')` gives `{ s: 'Bob' }`, and strs below
 * makes a list of them, `strs('awa')` giving `{ a: [{ s: 'awa' }] }` and `strs()` an empty list.
 */
const s = (v: string) => ({ s: v });
const strs = (...ids: string[]) => ({ a: ids.map(s) });

/**
 * Numbers the messages across the tests, because they are written with `create` and each needs a
 * path of its own.
 */
let messageNo = 0;

function messageFields(sender: string, type: string, content: string): WriteFields {
  // Date.now() counts milliseconds; times 1000, the timestamp is in microseconds.
  return { senderId: s(sender), content: s(content), type: s(type), timestamp: { t: Date.now() * 1000 }, isRead: { b: false }, deletedBy: strs() };
}

/**
 * The parts the tests read one by one. The decrypted push also has a messageId, which the full
 * comparison further down expects.
 */
interface Payload {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

describe('notifications of a new chat message', () => {
  const push = new PushServiceDouble();
  // A new P-256 key pair for each run; the server is given its private half, in base64url, as its
  // VAPID key.
  const vapid = createECDH('prime256v1');
  vapid.generateKeys();
  let server: TestServer;
  // One device per receiver: bob hears of most conversations, the others of one each.
  const devices = new Map<string, TestSubscriber>();
  // Declared here rather than in its test so that afterAll closes it even when that test fails
  // halfway.
  let bobSocket: WsClient | null = null;

  /** Posts a message as `sender` (at `path` when given); resolves with the HTTP status. */
  async function send(sender: string, roomId: string, type = 'text', content = 'Bonjour', path = `chat_rooms/${roomId}/messages/m${++messageNo}`): Promise<number> {
    // Sent with the sender's own token, so the access rules apply to that user, and the status is
    // returned rather than checked because a block makes 403 the right answer. The counter in the
    // default path advances only when no path is given.
    return (await post(server.url, '/v1/commit', { writes: [{ op: 'create', path, fields: messageFields(sender, type, content) }] }, server.token(sender))).status;
  }

  /** The pushes received so far for `uid`'s device, decrypted. */
  function received(uid: string): Payload[] {
    const device = devices.get(uid)!;
    // Each subscription's endpoint ends in `/sub/` and the uid, so the path of a push tells whose
    // device it was for, and that device's keys open it.
    return push.of(`/sub/${uid}`).map((r) => JSON.parse(decryptMessage(r.body, device).toString()) as Payload);
  }

  /**
   * Sends what should stay silent, then a message to bob from `control` that is told: by the time
   * the second push has arrived, the first (sent before it) would have too.
   */
  async function expectSilent(silent: () => Promise<void>): Promise<void> {
    // Pushes still on their way at this point would be taken for noise from the silent part, so
    // callers first wait for those they expect.
    const before = push.received.length;
    await silent();
    expect(await send('control', 'bob_control', 'text', 'Témoin')).toBe(200);
    await push.count(before + 1);
    // Everything received since the start is listed: a push from the silent part would make a
    // second entry, and one to another device a different path.
    expect(push.received.slice(before).map((r) => r.path)).toEqual(['/sub/bob']);
    // The control user's company name and the text sent are the same word, hence the equal title
    // and body.
    expect(received('bob').at(-1)?.notification).toEqual({ title: 'Témoin', body: 'Témoin' });
  }

  beforeAll(async () => {
    // The push service starts first, because its origin goes into the server's settings and into
    // the devices' endpoints.
    await push.start();
    server = await startTestServer({
      settings: { vapidPrivateKey: vapid.getPrivateKey().toString('base64url'), vapidSubject: 'mailto:contact@zembra.app', pushEndpointHosts: [push.origin] },
    });
    // Only these three have a device; received() cannot be used for any other uid.
    for (const uid of ['bob', 'alice', 'nora']) devices.set(uid, newSubscriber(`${push.origin}/sub/${uid}`));
    const docs: Record<string, WriteFields> = {
      'users/bob': { fullName: s('Bob'), fcmToken: s(JSON.stringify(devices.get('bob')!.subscription)) },
      'users/alice': { fullName: s('Alice'), fcmToken: s(JSON.stringify(devices.get('alice')!.subscription)) },
      'users/nora': { fcmToken: s(JSON.stringify(devices.get('nora')!.subscription)) },
      'users/control': { companyName: s('Témoin') },
      // Name sources: the user's company name, the full name, the company's record, nothing.
      'users/awa': { companyName: s('Boutique Awa'), fullName: s('Awa Koné') },
      'users/kofi': { companyName: s(''), fullName: s('Kofi Mensah') },
      'users/ines': { email: s('ines@exemple.ci') },
      'entreprises/e-ines': { nom: s('Atelier Inès'), userId: s('ines') },
      'users/zed': {},
      // Blocks: bob blocked eve; fay blocked bob.
      'users/bob/blocked_users/eve': { blockedAt: { t: 1 } },
      'users/fay/blocked_users/bob': { blockedAt: { t: 1 } },
      'chat_rooms/awa_bob': { participants: strs('awa', 'bob'), unreadCounts: { m: {} } },
    };
    // Written straight to the engine in one commit, so the setup needs no user's token for
    // profiles and blocks belonging to several users.
    await server.engine.commit({ writes: Object.entries(docs).map(([path, fields]) => ({ op: 'set' as const, path, fields })) });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before a server or socket
    // existed. The push service goes last, so that it is still there for whatever the server sends
    // while stopping.
    bobSocket?.close();
    await server?.stop();
    await push.stop();
  });

  // What the receiver's device shows; the room need not exist yet (a first message comes first).
  const cases: Array<{ what: string; sender: string; type: string; content: string; title: string; body: string }> = [
    { what: 'a text, under the company name of the sender’s profile', sender: 'awa', type: 'text', content: 'Le devis est prêt.', title: 'Boutique Awa', body: 'Le devis est prêt.' },
    { what: 'a picture', sender: 'awa', type: 'image', content: 'https://f/chat_media/awa_bob/1.jpg', title: 'Boutique Awa', body: '📷 Photo' },
    { what: 'a voice note', sender: 'awa', type: 'voice', content: 'https://f/chat_voice/awa_bob/1.aac', title: 'Boutique Awa', body: '🎤 Message vocal' },
    { what: 'a long text: its beginning', sender: 'awa', type: 'text', content: `${'Très '.repeat(40)}long`, title: 'Boutique Awa', body: `${'Très '.repeat(24).trimEnd()}…` },
    { what: 'lines on one line', sender: 'awa', type: 'text', content: 'Bonjour\n\n  à demain', title: 'Boutique Awa', body: 'Bonjour à demain' },
    { what: 'an unknown kind, as its text', sender: 'awa', type: 'video', content: 'Vidéo ?', title: 'Boutique Awa', body: 'Vidéo ?' },
    { what: 'the full name when the company name is empty', sender: 'kofi', type: 'text', content: 'Salut', title: 'Kofi Mensah', body: 'Salut' },
    { what: 'the company’s record when the profile has no name', sender: 'ines', type: 'text', content: 'Salut', title: 'Atelier Inès', body: 'Salut' },
    { what: 'no name anywhere', sender: 'zed', type: 'text', content: 'Salut', title: 'Utilisateur Inconnu', body: 'Salut' },
  ];
  // In the long text, `Très ` is 5 characters, so 40 of them and `long` make 204. What is shown is
  // 24 repeats, 120 characters, less the trailing space, then the ellipsis: 120 in all.
  it.each(cases)('$what', async ({ sender, type, content, title, body }) => {
    const before = received('bob').length;
    // A room's id holds the two uids in alphabetical order: awa gives `awa_bob`, kofi gives
    // `bob_kofi`.
    const roomId = sender < 'bob' ? `${sender}_bob` : `bob_${sender}`;
    expect(await send(sender, roomId, type, content)).toBe(200);
    // The commit may be answered before the push has arrived, so the count is polled.
    await expect.poll(() => received('bob').length).toBe(before + 1);
    // Compared in full, so an unexpected field in the payload would fail; only the value of
    // messageId is left free.
    expect(received('bob').at(-1)).toEqual({
      messageId: expect.any(String),
      notification: { title, body },
      data: { type: 'chat', roomId, senderId: sender, link: `/discussion/${roomId}` },
    });
  });

  it('tells every receiver but the sender, under the name of the server’s records', async () => {
    const before = push.received.length;
    expect(await send('bob', 'alice_bob', 'text', 'Pour Alice')).toBe(200);
    await push.count(before + 1);
    // bob has a device too, so this list also shows that he was not told of his own message.
    expect(push.received.slice(before).map((r) => r.path)).toEqual(['/sub/alice']);
    expect(received('alice').at(-1)?.notification).toEqual({ title: 'Bob', body: 'Pour Alice' });
  });

  it('none while the receiver has the conversation open; again once it is closed or the app hidden', async () => {
    bobSocket = await connect(server.url, server.token('bob'));
    bobSocket.send({ t: 'listen', id: 1, target: { query: { collection: 'chat_rooms/bob_nora/messages', orderBy: [{ field: 'timestamp', dir: 'desc' }] } } });
    // The first snapshot shows that the server is listening for bob; a message sent sooner could
    // find the conversation not yet open.
    await bobSocket.nextOf('snapshot', 1);
    // Silence needs both halves: a socket listening to the conversation and a profile marked
    // online. The steps below take away one at a time.
    await server.engine.commit({ writes: [{ op: 'update', path: 'users/bob', fields: { isOnline: { b: true } } }] });
    // `void` drops the value of the expectation, so that the callback resolves with nothing, as
    // expectSilent's type asks.
    await expectSilent(async () => void expect(await send('nora', 'bob_nora', 'text', 'Tu vois ?')).toBe(200));
    // Another conversation of bob's is not open.
    const before = push.received.length;
    expect(await send('alice', 'alice_bob', 'text', 'Et moi ?')).toBe(200);
    await push.count(before + 1);
    expect(received('bob').at(-1)?.notification.body).toBe('Et moi ?');

    // The app hidden: the chat screen marked bob offline, the socket still listens.
    await server.engine.commit({ writes: [{ op: 'update', path: 'users/bob', fields: { isOnline: { b: false } } }] });
    expect(await send('nora', 'bob_nora', 'text', 'Caché')).toBe(200);
    await expect.poll(() => received('bob').at(-1)?.notification.body).toBe('Caché');

    // Online again, so that the push expected next can come only from the conversation being
    // closed.
    await server.engine.commit({ writes: [{ op: 'update', path: 'users/bob', fields: { isOnline: { b: true } } }] });
    bobSocket.send({ t: 'unlisten', id: 1 });
    // The unlisten has been read once a later message on the same socket is answered.
    bobSocket.send({ t: 'listen', id: 2, target: { doc: 'users/bob' } });
    await bobSocket.nextOf('snapshot', 2);
    expect(await send('nora', 'bob_nora', 'text', 'Fermé')).toBe(200);
    await expect.poll(() => received('bob').at(-1)?.notification.body).toBe('Fermé');
  });

  it('none when the receiver muted the conversation, and again once unmuted', async () => {
    // The operator becomes the key of the field's value, giving `{ $arrayUnion: [{ s: 'bob' }] }`
    // or its opposite, and bob changes his own entry with his own token.
    const mute = (op: '$arrayUnion' | '$arrayRemove') =>
      post(server.url, '/v1/commit', { writes: [{ op: 'update', path: 'chat_rooms/awa_bob', fields: { mutedBy: { [op]: [s('bob')] } } }] }, server.token('bob'));
    expect((await mute('$arrayUnion')).status).toBe(200);
    // The mute has been answered by now, so it is already stored when awa writes.
    await expectSilent(async () => void expect(await send('awa', 'awa_bob', 'text', 'En sourdine')).toBe(200));
    expect((await mute('$arrayRemove')).status).toBe(200);
    expect(await send('awa', 'awa_bob', 'text', 'Entendu')).toBe(200);
    await expect.poll(() => received('bob').at(-1)?.notification.body).toBe('Entendu');
  });

  it('none across a block, whichever side blocked', async () => {
    await expectSilent(async () => {
      // bob blocked eve: her message is refused, and nothing is sent.
      expect(await send('eve', 'bob_eve', 'text', 'Coucou')).toBe(403);
      // fay blocked bob and may still write to him: he is not told.
      expect(await send('fay', 'bob_fay', 'text', 'Coucou')).toBe(200);
    });
    // Looks through everything bob has received since the start, not just this test's pushes.
    expect(received('bob').some((p) => p.data.senderId === 'eve' || p.data.senderId === 'fay')).toBe(false);
  });

  it('an edit of a message (deleted for oneself) sends nothing', async () => {
    const path = 'chat_rooms/alice_bob/messages/edited';
    expect(await send('alice', 'alice_bob', 'text', 'À effacer', path)).toBe(200);
    // The new message itself is told, and its push has to be in before expectSilent starts
    // counting; arriving later, it would look as if the edit had caused it.
    await expect.poll(() => received('bob').at(-1)?.notification.body).toBe('À effacer');
    await expectSilent(async () => {
      // bob updates the same document that was just created, so a push triggered by any write to a
      // message, and not just by its creation, would show up here.
      const answer = await post(server.url, '/v1/commit', { writes: [{ op: 'update', path, fields: { deletedBy: { $arrayUnion: [s('bob')] } } }] }, server.token('bob'));
      expect(answer.status).toBe(200);
    });
  });
});
