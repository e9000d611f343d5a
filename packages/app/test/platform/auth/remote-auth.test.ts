/*
 * Tests the session life of the remote auth adapter against a real server: sign-up, restart, token
 * refresh, sign-out, deletion and errors. `open` builds an adapter over a given storage, and
 * opening a second one on the same storage plays an app restart. Tests compare what the adapter
 * reports, through `currentUser` and the recorded `states`, with what the server accepts, asked
 * directly over HTTP by `storeStatus` and `refreshStatus`. An injected clock moves the adapter
 * towards token expiry without waiting.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthError, type AuthUser } from '../../../src/platform/auth.ts';
import { createRemoteAuth, type KeyValueStorage, type RemoteAuth } from '../../../src/platform/remote/auth/index.ts';
import { RemoteConnection } from '../../../src/platform/remote/connection.ts';
import { startTestServer } from '@tarivo/server/testing';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

let server: TestServer;
const adapters: RemoteAuth[] = [];
let counter = 0;
/**
 * The server keeps its accounts from test to test, so an address must not repeat. The counter
 * tells apart addresses made in the same millisecond.
 */
const freshEmail = () => `app${++counter}.${Date.now()}@exemple.ci`;

/**
 * Exposes `items` as well, so tests can inspect what the adapter has saved.
 */
function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * Subscribes before returning, so `states` holds the announcements from the very start. Pass the
 * same storage again to continue a session, or a new one for a separate device.
 */
function open(storage: KeyValueStorage, options: { now?: () => number; url?: string } = {}) {
  const conn = new RemoteConnection(options.url ?? server.url);
  const auth = createRemoteAuth(conn, { storage, now: options.now });
  adapters.push(auth);
  const states: Array<string | null> = [];
  auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
  return { conn, auth, states };
}

/** Whether the store takes the token: 200 for a valid caller, 401 for a refused token. */
async function storeStatus(token: string | null): Promise<number> {
  const res = await fetch(`${server.url}/v1/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ paths: ['probe/doc'] }),
  });
  return res.status;
}

/**
 * Goes around the adapter to ask the server itself whether a refresh token still works, which
 * clearing local storage would not prove.
 */
async function refreshStatus(refreshToken: string): Promise<number> {
  const res = await fetch(`${server.url}/v1/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  return res.status;
}

/**
 * Lets pending callbacks run, as the first auth state is announced after the subscription rather
 * than during it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives null when no session is saved, so a signed-out storage can be read too.
 */
function storedRefreshToken(storage: { items: Map<string, string> }): string | null {
  const raw = storage.items.get('tarivo.auth.session');
  return raw ? (JSON.parse(raw) as { refreshToken: string }).refreshToken : null;
}

beforeAll(async () => {
  server = await startTestServer({ rules: 'open' });
});
afterEach(() => {
  for (const a of adapters.splice(0)) a.dispose();
});
afterAll(() => server.stop());

describe('remote identity adapter', () => {
  it('keeps the session across restarts, hands out accepted tokens, and signs out for good', async () => {
    const storage = memoryStorage();
    const first = open(storage);
    const email = freshEmail();
    const user: AuthUser = await first.auth.createUserWithEmailAndPassword(email, 'secret1');
    expect(user).toEqual({ uid: expect.any(String), email, displayName: null, photoURL: null });
    expect(first.auth.currentUser).toEqual(user);
    // The storage was empty, so the first announcement is null and the new user comes second.
    expect(first.states).toEqual([null, user.uid]);
    expect(await storeStatus(await first.conn.getToken())).toBe(200);

    // A new run of the app: the user is there before any network call.
    const second = open(storage);
    expect(second.auth.currentUser).toEqual(user);
    await tick();
    // No null comes first: a restored session must not look signed out for a moment.
    expect(second.states).toEqual([user.uid]);
    const token = await second.conn.getToken();
    expect(await storeStatus(token)).toBe(200);

    // Read before signing out, because sign-out clears the storage and the token could not be
    // checked on the server afterwards.
    const refreshToken = storedRefreshToken(storage) as string;
    await second.auth.signOut();
    expect(second.auth.currentUser).toBeNull();
    expect(second.states).toEqual([user.uid, null]);
    expect(await second.conn.getToken()).toBeNull();
    expect(storage.items.size).toBe(0);
    // The session has ended on the server as well, so a copy of the refresh token kept elsewhere
    // is of no use.
    expect(await refreshStatus(refreshToken)).toBe(401);
    expect(open(storage).auth.currentUser).toBeNull();

    // Signing in again emits again.
    await second.auth.signInWithEmailAndPassword(email, 'secret1');
    expect(second.states).toEqual([user.uid, null, user.uid]);
  });

  it('refreshes the ID token when it nears expiry, once for concurrent callers', async () => {
    // Only the adapter reads this clock; the server keeps real time. The old token is thus still
    // valid there, and a refresh happens only because the adapter finds it due.
    let clock = Date.now();
    const storage = memoryStorage();
    const { conn, auth } = open(storage, { now: () => clock });
    await auth.createUserWithEmailAndPassword(freshEmail(), 'secret1');
    let changes = 0;
    // Subscribed after sign-up, so the count covers refreshes alone.
    conn.onTokenChanged(() => changes++);
    const before = await auth.getIdToken();
    const refreshBefore = storedRefreshToken(storage);

    // Ten minutes in, the same token is still handed out.
    clock += 10 * 60_000;
    expect(await auth.getIdToken()).toBe(before);
    expect(changes).toBe(0);

    // Now 14.5 minutes have passed in total, which is close enough to expiry for a refresh.
    clock += 4.5 * 60_000;
    // One caller comes through the connection and one through the adapter. They must share a
    // single refresh: the refresh token is replaced each time, and `changes` counts exactly one.
    const [a, b] = await Promise.all([conn.getToken(), auth.getIdToken()]);
    expect(a).toBe(b);
    expect(a).not.toBe(before);
    expect(changes).toBe(1);
    expect(storedRefreshToken(storage)).not.toBe(refreshBefore);
    expect(await storeStatus(a)).toBe(200);
    expect(auth.currentUser).not.toBeNull();
  });

  it('signs out when a refresh is refused because the account was disabled', async () => {
    let clock = Date.now();
    const { auth, states } = open(memoryStorage(), { now: () => clock });
    const user = await auth.createUserWithEmailAndPassword(freshEmail(), 'secret1');
    // Disabled directly in the server's table, so the adapter hears nothing of it until it next
    // contacts the server.
    await server.server.ctx.tables.accounts.setDisabled(user.uid, true);
    // Makes a refresh due. Without the jump the adapter would hand out its current token, as it
    // does after ten minutes in the test above.
    clock += 15 * 60_000;
    expect(await auth.getIdToken()).toBeNull();
    expect(auth.currentUser).toBeNull();
    expect(states.at(-1)).toBeNull();
    await expect(auth.signInWithEmailAndPassword(user.email as string, 'secret1')).rejects.toMatchObject({
      code: 'user-disabled',
    });
  });

  it('re-authenticates, then deletes the account', async () => {
    const { auth, states } = open(memoryStorage());
    const email = freshEmail();
    const user = await auth.createUserWithEmailAndPassword(email, 'secret1');
    // Re-authentication names the wrong password, whereas a sign-in with one fails with
    // `invalid-credential`, as the table of failures below expects.
    await expect(auth.reauthenticateWithEmail(email, 'wrong-1')).rejects.toMatchObject({ code: 'wrong-password' });
    await auth.reauthenticateWithEmail(email, 'secret1');
    expect(await storeStatus(await auth.getIdToken())).toBe(200);
    // Kept from before the deletion. The store took this session's token a moment ago, so the 401
    // further down comes from the account being gone, not from expiry.
    const token = await auth.getIdToken();
    await auth.deleteCurrentUser();
    expect(auth.currentUser).toBeNull();
    expect(states.at(-1)).toBeNull();
    expect(await storeStatus(token)).toBe(401);
    expect(user.uid).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('fails with the server’s codes, and with network-request-failed when the server is out of reach', async () => {
    // Listening on port 0 lets the system pick a free port. It is released again before use, so a
    // connection to that number is refused. Resolving inside the `close` callback makes sure the
    // listener is gone first.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const email = freshEmail();
    // Created through a separate adapter, so `auth` starts signed out and the last check can show
    // that no failure signed it in.
    await open(memoryStorage()).auth.createUserWithEmailAndPassword(email, 'secret1');
    const { auth } = open(memoryStorage());
    const unreachable = open(memoryStorage(), { url: `http://127.0.0.1:${closedPort}` }).auth;
    // Each call is wrapped in a function so that it starts only in its turn; started here, a
    // rejection could arrive before anything handles it. A wrong password and an unknown address
    // share one code, so the answer does not tell which addresses have an account.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['wrong password', () => auth.signInWithEmailAndPassword(email, 'nope12'), 'invalid-credential'],
      ['unknown address', () => auth.signInWithEmailAndPassword(freshEmail(), 'nope12'), 'invalid-credential'],
      ['taken address', () => auth.createUserWithEmailAndPassword(email, 'secret1'), 'email-already-in-use'],
      ['short password', () => auth.createUserWithEmailAndPassword(freshEmail(), '12345'), 'weak-password'],
      ['closed port', () => unreachable.signInWithEmailAndPassword(email, 'secret1'), 'network-request-failed'],
    ];
    for (const [name, run, code] of cases) {
      // A call that succeeds yields null, which then fails the `AuthError` check under the name of
      // its case.
      const error = await run().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error, name).toBeInstanceOf(AuthError);
      // The name is part of both objects, so a mismatch shows at once which case it belongs to.
      expect({ name, code: (error as AuthError).code }).toEqual({ name, code });
      expect((error as AuthError).message, name).toMatch(/\S/);
    }
    expect(auth.currentUser).toBeNull();
  });
});
