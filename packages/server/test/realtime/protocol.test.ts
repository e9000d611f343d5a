/*
 * Checks the message protocol around a session: the hello handshake, the answer to malformed
 * input, heartbeats and the revocation of an account. Input that breaks the protocol costs the
 * client its socket, whereas a well-formed request with a bad payload gets an error under its own
 * id. The first suite runs with a short heartbeat, and the second shares its authenticator with
 * the server so that it can revoke an account during a session.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '@tarivo/protocol';
import { createTestCallerAuthenticator } from '../../src/identity/test-caller.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { WsClient, connect } from '../helpers/ws-client.ts';
import { v } from '../helpers/http-client.ts';

describe('WebSocket protocol', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // A short heartbeat, so that a client which does not answer pings is dropped within the time
    // of a test.
    srv = await startTestServer({ rules: 'open', heartbeatMs: 100 });
  });
  afterAll(() => srv.stop());

  // Opens the socket without sending hello, for tests that send their own or leave it out.
  async function opened(): Promise<WsClient> {
    const c = new WsClient(srv.url);
    await c.opened();
    return c;
  }

  it('welcomes a client that speaks our version', async () => {
    const c = await opened();
    c.send({ t: 'hello', v: PROTOCOL_VERSION, token: srv.token('alice') });
    expect(await c.nextOf('welcome')).toEqual({ t: 'welcome', v: PROTOCOL_VERSION, uid: 'alice', heartbeatMs: 100 });
    c.send({ t: 'ping' });
    expect(await c.nextOf('pong')).toEqual({ t: 'pong' });
    c.close();
  });

  it('refuses another protocol version, then closes', async () => {
    const c = await opened();
    c.send({ t: 'hello', v: PROTOCOL_VERSION + 1 });
    const m = await c.nextOf('error');
    expect(m.error.code).toBe('failed-precondition');
    expect(m.error.message).toContain(String(PROTOCOL_VERSION + 1));
    await c.whenClosed();
  });

  // Each entry holds a label, whether the handshake is done first, and what to send. Only the last
  // one goes without it, since a missing hello is the very thing it tests.
  const garbage: Array<[string, boolean, (c: WsClient) => void]> = [
    ['text that is not JSON', true, (c) => c.sendRaw('{"t": "hello"')],
    ['a JSON array', true, (c) => c.sendRaw('[1, 2, 3]')],
    ['an unknown message type', true, (c) => c.send({ t: 'subscribe', id: 1 })],
    ['a listen without an id', true, (c) => c.send({ t: 'listen', target: { doc: 'a/b' } })],
    ['a binary frame', true, (c) => c.sendRaw(randomBytes(64), true)],
    ['a second hello', true, (c) => c.send({ t: 'hello', v: PROTOCOL_VERSION })],
    ['anything before hello', false, (c) => c.send({ t: 'ping' })],
  ];

  it.each(garbage)('closes the socket on %s, and the server stays up', async (_name, handshake, sendGarbage) => {
    const c = handshake ? await connect(srv.url) : await opened();
    sendGarbage(c);
    const m = await c.nextOf('error');
    expect(m.error.code).toMatch(/invalid-argument|failed-precondition/);
    // 1008 is the WebSocket close code for a policy violation.
    expect((await c.whenClosed()).code).toBe(1008);
    expect((await fetch(`${srv.url}/healthz`)).status).toBe(200);
    // A new session shows that the failure stayed within the one socket.
    const again = await connect(srv.url);
    again.send({ t: 'ping' });
    await again.nextOf('pong');
    again.close();
  });

  it('answers a well-formed listen or commit with a bad payload alone, keeping the socket', async () => {
    const c = await connect(srv.url);
    // The message has its id and target, so the error can be addressed to that listen; only the
    // operator is unknown.
    c.send({ t: 'listen', id: 1, target: { query: { collection: 'x', where: [{ field: 'a', op: 'like', value: v.s('b') }] } } });
    expect((await c.nextOf('listenError', 1)).error.code).toBe('invalid-argument');
    // 501 writes are more than one commit may hold, and the refusal comes back under the commit's
    // id.
    c.send({ t: 'commit', id: 2, commit: { writes: Array.from({ length: 501 }, (_, k) => ({ op: 'delete', path: `x/${k}` })) } });
    expect((await c.nextOf('commitError', 2)).error.code).toBe('invalid-argument');
    c.send({ t: 'ping' });
    await c.nextOf('pong');
    expect(c.closed).toBeNull();
    c.close();
  });

  it('keeps a socket that answers pings, and closes one that does not', async () => {
    const live = await connect(srv.url);
    let pings = 0;
    live.socket.on('ping', () => pings++);
    // This client leaves pings unanswered but does nothing else wrong, so the heartbeat is what
    // closes it.
    const dead = await connect(srv.url, undefined, { autoPong: false });
    await dead.whenClosed();
    // The live one has seen heartbeats on both sides of the dead one's end, and is still open.
    const seen = pings;
    // Resolves two pings after the count noted above: with seen = 3, on the fifth. The counting
    // listener was added first and so runs first, which means pings already includes the current
    // one.
    await new Promise<void>((resolve) => live.socket.on('ping', () => pings > seen + 1 && resolve()));
    expect(live.closed).toBeNull();
    live.close();
  });
});

describe('WebSocket: revoked accounts', () => {
  const secret = randomBytes(16).toString('hex');
  // The same object goes to the server and stays at hand here, so that revoke below acts on live
  // sessions.
  const authenticator = createTestCallerAuthenticator(secret);
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({
      settings: { testCallerSecret: secret },
      authenticator,
      rules: { notes: { read: (ctx) => ctx.caller?.uid === 'alice' } },
    });
  });
  afterAll(() => srv.stop());

  it('turns the revoked caller’s sockets into guests and re-checks their listens', async () => {
    const alice = await connect(srv.url, srv.token('alice'));
    const bob = await connect(srv.url, srv.token('bob'));
    // No notes/n1 is stored, but the rule looks only at the caller, so alice still gets a
    // snapshot.
    alice.send({ t: 'listen', id: 1, target: { doc: 'notes/n1' } });
    await alice.nextOf('snapshot', 1);
    authenticator.revoke('alice');
    // The socket stays open with no uid, and the listen is then refused under the rule for guests.
    expect(await alice.nextOf('authed')).toEqual({ t: 'authed', uid: null });
    expect((await alice.nextOf('listenError', 1)).error.code).toBe('permission-denied');
    // Others are untouched; the revoked token no longer opens a session.
    bob.send({ t: 'ping' });
    // Accepts either message, so an 'authed' wrongly sent to bob would come first and fail the
    // test.
    expect((await bob.next((m) => m.t === 'pong' || m.t === 'authed')).t).toBe('pong');
    const again = new WsClient(srv.url);
    await again.opened();
    // The token is asked for after the revocation and still refused, so getting one again does not
    // bring the account back.
    again.send({ t: 'hello', v: PROTOCOL_VERSION, token: srv.token('alice') });
    expect((await again.nextOf('error')).error.code).toBe('unauthenticated');
    alice.close();
    bob.close();
  });
});
