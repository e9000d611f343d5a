/*
 * Exercises accounts, sessions, rate limits, refresh token rotation and the signing key through a
 * running server. Most tests share one server, started with a known secret so that a test can sign
 * an ID token itself; those that need other limits or a generated key start their own and stop it
 * in `finally`. The usual path is a sign-up through `session`, then an act on the account over
 * HTTP or directly through `server.accounts`, then `refusal` and `post` to see which ID and
 * refresh tokens still work. Fresh addresses keep the tests apart in the shared account store.
 */
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, session, startIdentityServer, storeRefusal, type IdentityServer } from './harness.ts';

const onPostgres = process.env.TARIVO_TEST_DATABASE === 'postgres';

/**
 * Has to be the secret the shared server is started with: the deletion test signs an ID token with
 * it and expects the server to accept it.
 */
const TOKEN_SECRET = 'identity-test-secret-identity-test-secret';

let server: IdentityServer;
let counter = 0;
/**
 * The counter separates addresses within a run, and the clock separates them from those an earlier
 * run may have left in a lasting database. They are in lower case, so tests can send them in
 * capitals and expect this form back.
 */
const freshEmail = () => `user${++counter}.${Date.now()}@exemple.ci`;

/**
 * Looks up `server` at call time, since it is assigned only in `beforeAll`. Tokens for another
 * server go through `storeRefusal` with that server's URL.
 */
const refusal = (token: string) => storeRefusal(server.url, token);

beforeAll(async () => {
  server = await startIdentityServer({ tokenSecret: TOKEN_SECRET });
});
afterAll(() => server.stop());

describe('e-mail accounts', () => {
  it('creates, signs in, refreshes with rotation and signs out', async () => {
    const email = freshEmail();
    // Spaces and capitals are added on purpose: the answer must carry the plain `email`, and the
    // sign-in below must find the account under it.
    const created = await session(server.url, 'signUp', { email: `  ${email.toUpperCase()} `, password: 'secret1' });
    expect(created.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{20}$/), email, displayName: null, photoURL: null });
    expect(created.expiresIn).toBe(900);
    expect(await server.authenticator.verify(created.idToken)).toEqual({ uid: created.user.uid, email, authTime: expect.any(Number) });
    expect(await refusal(created.idToken)).toBeNull();

    const signedIn = await session(server.url, 'signIn', { email, password: 'secret1' });
    expect(signedIn.user.uid).toBe(created.user.uid);

    const refreshed = await session(server.url, 'refresh', { refreshToken: signedIn.refreshToken });
    expect(refreshed.user.uid).toBe(created.user.uid);
    expect(refreshed.refreshToken).not.toBe(signedIn.refreshToken);
    expect(await refusal(refreshed.idToken)).toBeNull();
    // Each refresh token is good once.
    expect((await post(server.url, 'refresh', { refreshToken: signedIn.refreshToken })).body.error?.code).toBe(
      'user-token-expired',
    );

    // The refresh token alone names the session to end; no bearer is sent. That is why the sign-up
    // session can outlive this one.
    expect((await post(server.url, 'signOut', { refreshToken: refreshed.refreshToken })).status).toBe(200);
    expect((await post(server.url, 'refresh', { refreshToken: refreshed.refreshToken })).body.error?.code).toBe(
      'user-token-expired',
    );
    // The other session (from sign-up) is untouched.
    expect((await post(server.url, 'refresh', { refreshToken: created.refreshToken })).status).toBe(200);
  });

  it('answers the identity codes', async () => {
    const email = freshEmail();
    const other = freshEmail();
    const me = await session(server.url, 'signUp', { email, password: 'secret1' });
    await session(server.url, 'signUp', { email: other, password: 'secret2' });
    // Each row holds name, route, body, bearer, status and code. A wrong password gives
    // `invalid-credential` at sign-in but `wrong-password` at re-authentication, where the bearer
    // has already identified the account.
    const cases: Array<[string, string, unknown, string | undefined, number, string]> = [
      ['sign-up with a malformed address', 'signUp', { email: 'pas-une-adresse', password: 'secret1' }, undefined, 400, 'invalid-email'],
      ['sign-up with 5 characters', 'signUp', { email: freshEmail(), password: '12345' }, undefined, 400, 'weak-password'],
      ['sign-up with a taken address', 'signUp', { email: ` ${email.toUpperCase()}`, password: 'secret1' }, undefined, 409, 'email-already-in-use'],
      ['sign-up without a password', 'signUp', { email: freshEmail() }, undefined, 400, 'invalid-argument'],
      ['sign-in with an unknown address', 'signIn', { email: freshEmail(), password: 'secret1' }, undefined, 401, 'invalid-credential'],
      ['sign-in with a wrong password', 'signIn', { email, password: 'wrong-1' }, undefined, 401, 'invalid-credential'],
      ['refresh with an unknown token', 'refresh', { refreshToken: 'nope' }, undefined, 401, 'user-token-expired'],
      ['re-authentication without a session', 'reauth', { email, password: 'secret1' }, undefined, 401, 'unauthenticated'],
      ['re-authentication with a wrong password', 'reauth', { email, password: 'wrong-1' }, me.idToken, 401, 'wrong-password'],
      ["re-authentication as someone else", 'reauth', { email: other, password: 'secret2' }, me.idToken, 401, 'user-mismatch'],
      ['deletion without a session', 'delete', {}, undefined, 401, 'unauthenticated'],
      ['deletion with a forged token', 'delete', {}, me.idToken.slice(0, -2) + 'xx', 401, 'unauthenticated'],
    ];
    for (const [name, route, body, bearer, status, code] of cases) {
      const answer = await post(server.url, route, body, bearer);
      // `name` stands on both sides so that a failed comparison shows which row broke.
      expect({ name, status: answer.status, code: answer.body.error?.code }).toEqual({ name, status, code });
      expect(answer.body.error?.message, name).toMatch(/\S/);
    }
    // Re-authentication succeeds with the right password and gives a fresh session.
    const again = await session(server.url, 'reauth', { email, password: 'secret1', refreshToken: me.refreshToken }, me.idToken);
    expect(again.user.uid).toBe(me.user.uid);
    // The old refresh token was passed to `reauth`, which ends the old session: it is refused here
    // although it was not refreshed before.
    expect((await post(server.url, 'refresh', { refreshToken: me.refreshToken })).status).toBe(401);
  });

  it('answers an unknown address exactly like a wrong password', async () => {
    const email = freshEmail();
    await session(server.url, 'signUp', { email, password: 'secret1' });
    const wrong = await post(server.url, 'signIn', { email, password: 'secret2' });
    const unknown = await post(server.url, 'signIn', { email: freshEmail(), password: 'secret2' });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(wrong.status);
    // Compares whole bodies, message included, because any difference would tell a caller which
    // addresses have accounts.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('stops a disabled account at once, and its old tokens stay dead after re-enabling', async () => {
    const email = freshEmail();
    const s = await session(server.url, 'signUp', { email, password: 'secret1' });
    const revoked: string[] = [];
    // `onRevoked` returns the function that removes the listener. It has to be called, since the
    // shared server outlives this test and later revocations would still reach the array.
    const off = server.authenticator.onRevoked((uid) => revoked.push(uid));
    expect(await refusal(s.idToken)).toBeNull();

    expect(await server.accounts.setDisabled(s.user.uid, true)).toBe(true);
    expect(revoked).toEqual([s.user.uid]);
    // The ID token has not expired and was accepted a moment ago, so acceptance depends on the
    // account's state as well as on signature and expiry.
    expect(await refusal(s.idToken)).toBe('unauthenticated');
    expect((await post(server.url, 'refresh', { refreshToken: s.refreshToken })).body.error?.code).toBe('user-disabled');
    expect((await post(server.url, 'signIn', { email, password: 'secret1' })).body.error?.code).toBe('user-disabled');
    // Only the right password learns that the account is disabled.
    expect((await post(server.url, 'signIn', { email, password: 'secret9' })).body.error?.code).toBe('invalid-credential');

    await server.accounts.setDisabled(s.user.uid, false);
    off();
    // Enabling the account again doesn't revive tokens issued before it was disabled. Only the new
    // sign-in below yields an accepted one.
    expect(await refusal(s.idToken)).toBe('unauthenticated');
    expect((await post(server.url, 'refresh', { refreshToken: s.refreshToken })).status).toBe(401);
    const back = await session(server.url, 'signIn', { email, password: 'secret1' });
    expect(await refusal(back.idToken)).toBeNull();
    expect((await server.accounts.findByEmail(` ${email.toUpperCase()}`))?.disabled).toBe(false);
  });

  it('deletes an account only after a recent sign-in', async () => {
    const email = freshEmail();
    const s = await session(server.url, 'signUp', { email, password: 'secret1' });
    // A session whose sign-in was six minutes ago (refreshes keep the original sign-in time).
    const old = await new SignJWT({ email, gen: 0, auth_time: Math.floor(Date.now() / 1000) - 360 })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('tarivo')
      .setSubject(s.user.uid)
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(new TextEncoder().encode(TOKEN_SECRET));
    // Shows first that the hand-made token is valid, including `gen: 0` for this new account. The
    // refusal that follows can then only come from its `auth_time`, 360 seconds back, since its
    // issue time is now and it expires in ten minutes.
    expect(await refusal(old)).toBeNull();
    expect((await post(server.url, 'delete', {}, old)).body.error?.code).toBe('requires-recent-login');

    // The old token is still good enough to re-authenticate. Giving the password again yields a
    // token with a recent sign-in time, which the deletion then accepts.
    const recent = await session(server.url, 'reauth', { email, password: 'secret1' }, old);
    expect((await post(server.url, 'delete', {}, recent.idToken)).status).toBe(200);
    expect(await refusal(recent.idToken)).toBe('unauthenticated');
    expect((await post(server.url, 'refresh', { refreshToken: s.refreshToken })).status).toBe(401);
    expect((await post(server.url, 'signIn', { email, password: 'secret1' })).body.error?.code).toBe('invalid-credential');
    // The address is free again.
    expect((await post(server.url, 'signUp', { email, password: 'secret1' })).status).toBe(200);
  });

  it('deleteAccount revokes like a deletion through the API', async () => {
    const s = await session(server.url, 'signUp', { email: freshEmail(), password: 'secret1' });
    const revoked: string[] = [];
    const off = server.authenticator.onRevoked((uid) => revoked.push(uid));
    expect(await server.accounts.delete(s.user.uid)).toBe(true);
    // The second call finds no account and returns false. The listener is still attached, so a
    // second revocation would show up as an extra uid in the list below.
    expect(await server.accounts.delete(s.user.uid)).toBe(false);
    off();
    expect(revoked).toEqual([s.user.uid]);
    expect(await refusal(s.idToken)).toBe('unauthenticated');
  });
});

describe('test callers', () => {
  it('are taken beside ID tokens, except for a disabled account', async () => {
    const s = await session(server.url, 'signUp', { email: freshEmail(), password: 'secret1' });
    // A test caller needs no account; the uid is checked for a disabled account only where one
    // exists, as the last steps show.
    expect(await refusal(server.token('someone-without-account'))).toBeNull();
    expect(await refusal(server.token(s.user.uid))).toBeNull();
    await server.accounts.setDisabled(s.user.uid, true);
    expect(await refusal(server.token(s.user.uid))).toBe('unauthenticated');
    expect(await refusal('test:bm9ib2R5.Zm9yZ2Vk')).toBe('unauthenticated');
  });
});

describe('rate limits', () => {
  it('locks an address after repeated failures, without touching other addresses', async () => {
    const email = freshEmail();
    await session(server.url, 'signUp', { email, password: 'secret1' });
    // All ten failures are still answered as wrong passwords. The lock appears on the eleventh
    // attempt, which uses the right password so that 429 can't be mistaken for a bad guess.
    for (let i = 0; i < 10; i++) {
      expect((await post(server.url, 'signIn', { email, password: `wrong-${i}` })).body.error?.code).toBe('invalid-credential');
    }
    const locked = await post(server.url, 'signIn', { email, password: 'secret1' });
    expect(locked.status).toBe(429);
    expect(locked.body.error?.code).toBe('too-many-requests');
    // A missing header fails too, because `Number(null)` is 0.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    const other = freshEmail();
    await session(server.url, 'signUp', { email: other, password: 'secret1' });
    expect((await post(server.url, 'signIn', { email: other, password: 'secret1' })).status).toBe(200);
  });

  it('limits attempts per client address', async () => {
    // Only `perClient` can be reached here: each call uses a new address, and the other limits are
    // higher than the number of calls.
    const limited = await startIdentityServer({ authRateLimit: { windowMs: 60_000, perAddress: 10, perClient: 3, perAddressAnyClient: 100 } });
    try {
      const codes: Array<string | undefined> = [];
      for (let i = 0; i < 4; i++) {
        codes.push((await post(limited.url, 'signUp', { email: freshEmail(), password: 'secret1' })).body.error?.code);
      }
      // A successful sign-up has no error code, hence undefined. Three calls pass and the fourth
      // is refused, so successes count towards the client's limit.
      expect(codes).toEqual([undefined, undefined, undefined, 'too-many-requests']);
      // Sign-in draws on the same count as sign-up. Without the limit, this unknown address would
      // get `invalid-credential`.
      expect((await post(limited.url, 'signIn', { email: freshEmail(), password: 'secret1' })).body.error?.code).toBe(
        'too-many-requests',
      );
    } finally {
      await limited.stop();
    }
  });
});

/** An auth call sent from another local address, as a client elsewhere would. */
function postFrom(localAddress: string, url: string, route: string, body: unknown): Promise<number> {
  // Uses `node:http` because standard `fetch` has no option to choose the local address. Each
  // 127.0.0.x address then counts as a separate client.
  return new Promise((resolve, reject) => {
    const target = new URL(`${url}/v1/auth/${route}`);
    const req = request(
      { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (res) => {
        // The body is unused but has to be drained: without this, `end` would not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('rate limits per address and client', () => {
  it('let the owner in from their own client while others fail from elsewhere, up to the limit of the address', async () => {
    // `perClient` is out of reach, so only the two address limits act: 3 failures from one client,
    // 5 from all together. The steps add up to 3 + 1 + 1 = 5. The locked-out attempt adds nothing,
    // or the total would be 5 one step earlier, and the owner's successes don't clear the failures
    // of others.
    const limited = await startIdentityServer({ authRateLimit: { windowMs: 60_000, perAddress: 3, perClient: 100, perAddressAnyClient: 5 } });
    try {
      const email = freshEmail();
      await session(limited.url, 'signUp', { email, password: 'secret1' });
      const wrong = { email, password: 'mauvais' };
      const right = { email, password: 'secret1' };
      // [client, body, expected status]
      const steps: Array<[string, unknown, number]> = [
        ['127.0.0.2', wrong, 401],
        ['127.0.0.2', wrong, 401],
        ['127.0.0.2', wrong, 401],
        // That client is locked out of this address after 3 failures…
        ['127.0.0.2', right, 429],
        // …the owner's own client is not.
        ['127.0.0.1', right, 200],
        ['127.0.0.3', wrong, 401],
        // 4 failures in all: still open.
        ['127.0.0.1', right, 200],
        ['127.0.0.4', wrong, 401],
        // 5 failures from all clients together lock the address everywhere.
        ['127.0.0.1', right, 429],
      ];
      const seen: number[] = [];
      // One call at a time, since each expected status depends on the failures counted before it.
      for (const [client, body] of steps) seen.push(await postFrom(client, limited.url, 'signIn', body));
      expect(seen).toEqual(steps.map(([, , status]) => status));
    } finally {
      await limited.stop();
    }
  });
});

describe('refresh token families', () => {
  // Gives the next refresh token or the error code, both as strings. The tests tell them apart by
  // the dot, which tokens of this form contain and the codes don't.
  const refresh = async (token: string) => {
    const answer = await post(server.url, 'refresh', { refreshToken: token });
    return answer.status === 200 ? (answer.body as unknown as { refreshToken: string }).refreshToken : answer.body.error?.code;
  };

  it('end the whole session when a rotated token is used again, and only that session', async () => {
    const email = freshEmail();
    const first = await session(server.url, 'signUp', { email, password: 'secret1' });
    const other = await session(server.url, 'signIn', { email, password: 'secret1' });
    // The cast would let an error code through as `second`, but the pattern check on `third` would
    // then fail.
    const second = (await refresh(first.refreshToken)) as string;
    const third = (await refresh(second)) as string;
    expect(third).toMatch(/^[\w-]+\.[\w-]+$/);
    // A copy of the spent second token comes back: the family ends, the current third with it.
    expect(await refresh(second)).toBe('user-token-expired');
    // The third token had not been used itself; it is refused only because the second came back.
    expect(await refresh(third)).toBe('user-token-expired');
    // The other sign-in is another family.
    expect(await refresh(other.refreshToken)).toMatch(/\./);
  });

  it('treat two uses of one token at the same moment as a reuse', async () => {
    const s = await session(server.url, 'signUp', { email: freshEmail(), password: 'secret1' });
    // Either request may win, so the checks below count the refusals rather than expect an order.
    const answers = await Promise.all([refresh(s.refreshToken), refresh(s.refreshToken)]);
    const issued = answers.find((a) => a !== 'user-token-expired');
    expect(answers.filter((a) => a === 'user-token-expired')).toHaveLength(1);
    // The winner did receive a new token, but the other use ended the family, so that token is
    // already dead.
    expect(await refresh(issued!)).toBe('user-token-expired');
  });

  // Tokens stored before families exist only in embedded databases of earlier releases.
  it.skipIf(onPostgres)('keep working for a token stored before families, which starts one', async () => {
    const s = await session(server.url, 'signUp', { email: freshEmail(), password: 'secret1' });
    // A token of the earlier form: no family in the token nor in its row.
    const legacy = 'a'.repeat(43);
    // The table holds the SHA-256 digest in hex, so the row gets the digest while the client sends
    // the plain token.
    const digest = createHash('sha256').update(legacy).digest('hex');
    // The row leaves out any family. Units differ between the columns: `auth_time` is in seconds,
    // `expires_at` in milliseconds.
    server.sql
      .prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, generation, auth_time, expires_at) VALUES (?, ?, 0, ?, ?)')
      .run(digest, s.user.uid, Math.floor(Date.now() / 1000), Date.now() + 60_000);
    const next = (await refresh(legacy)) as string;
    expect(next).toMatch(/\./);
    expect(await refresh(legacy)).toBe('user-token-expired');
    // Unlike a reuse within a family, the second use of the earlier token leaves the session it
    // started alive: `next` still refreshes.
    expect(await refresh(next)).toMatch(/\./);
  });
});

describe('signing key', () => {
  // On PostgreSQL the key is kept in the database (see the several-processes test).
  it.skipIf(onPostgres)('is made once, kept owner-only in the data folder, and survives a restart', async () => {
    // With a null secret the server makes its own key, which the shared server, started with
    // `TOKEN_SECRET`, doesn't have.
    const own = await startIdentityServer({ tokenSecret: null });
    try {
      const file = path.join(own.dataDir, 'token-secret');
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
      // for the owner only.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const s = await session(own.url, 'signUp', { email: freshEmail(), password: 'secret1' });
      await own.restart();
      // `own.authenticator` is read afresh after the restart, so this checks the key loaded from
      // the folder, not one still held in memory.
      expect(await own.authenticator.verify(s.idToken)).toMatchObject({ uid: s.user.uid });
      expect(await storeRefusal(own.url, s.idToken)).toBeNull();
      // Another server, with another key, refuses it.
      expect(await refusal(s.idToken)).toBe('unauthenticated');
    } finally {
      await own.stop();
    }
  });
});
