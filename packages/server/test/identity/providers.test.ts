/*
 * Exercises Google and Apple sign-in over HTTP against an identity server that fetches its keys
 * from two local key sets. Tokens are signed on the spot with chosen claims, posted to the sign-in
 * routes, and the resulting sessions are checked through `storeRefusal`, where null means the
 * store accepts the token. Both key sets and the main server are shared by the tests, so isolation
 * rests on fresh subjects. The last group starts its own server because it needs empty client
 * lists.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, session, startIdentityServer, storeRefusal, type IdentityServer } from './harness.ts';
import { startProviderKeys, strangerKey, type ProviderKeys } from './provider-keys.ts';

const GOOGLE_ISSUER = 'https://accounts.google.com';
const APPLE_ISSUER = 'https://appleid.apple.com';
const GOOGLE_CLIENT = 'web-client.apps.googleusercontent.com';
const APPLE_CLIENT = 'ci.zembra.app';

let google: ProviderKeys;
let apple: ProviderKeys;
let server: IdentityServer;
let counter = 0;
/**
 * The counter separates subjects made in the same millisecond. A repeated subject would find an
 * earlier test's account instead of creating one.
 */
const subject = () => `sub-${++counter}-${Date.now()}`;

beforeAll(async () => {
  // Both key sets keep the default `kid`, so a token signed by the wrong provider still names a
  // key that the right one publishes. Only the signature gives it away.
  google = await startProviderKeys(GOOGLE_ISSUER);
  apple = await startProviderKeys(APPLE_ISSUER);
  // The key sets must be listening before this call, since their ports are part of the settings.
  server = await startIdentityServer({
    googleJwksUrl: google.jwksUrl,
    googleClientIds: [GOOGLE_CLIENT, 'ios-client.apps.googleusercontent.com'],
    appleJwksUrl: apple.jwksUrl,
    appleClientIds: [APPLE_CLIENT],
  });
});
afterAll(async () => {
  await server.stop();
  await google.close();
  await apple.close();
});

describe('Google sign-in', () => {
  it('creates the account on the first sign-in and finds it by subject afterwards', async () => {
    const sub = subject();
    const claims = { sub, aud: GOOGLE_CLIENT, email: `${sub}@gmail.com`, email_verified: true, name: 'Awa Koné', picture: 'https://img/awa.png' };
    const first = await session(server.url, 'google', { idToken: await google.sign(claims), accessToken: 'ya29.x' });
    // `toEqual` with the four fields also catches an extra property leaking into the user object.
    expect(first.user).toEqual({ uid: expect.any(String), email: `${sub}@gmail.com`, displayName: 'Awa Koné', photoURL: 'https://img/awa.png' });
    expect(await storeRefusal(server.url, first.idToken)).toBeNull();

    // Same person, another client id of ours, a changed address: still the same account.
    const again = await session(server.url, 'google', {
      idToken: await google.sign({ ...claims, aud: 'ios-client.apps.googleusercontent.com', email: 'other@gmail.com' }),
    });
    expect(again.user.uid).toBe(first.user.uid);
    expect(again.user.email).toBe(`${sub}@gmail.com`);
  });

  it('refuses tokens that are not ours or not Google’s', async () => {
    const base = { sub: subject(), aud: GOOGLE_CLIENT, email: 'x@gmail.com', email_verified: true };
    // Bodies are functions, so a token is signed only when its case is reached. Each refused token
    // changes one thing from `base`, apart from the Apple one, which differs in both issuer and
    // key.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['another audience', async () => ({ idToken: await google.sign({ ...base, aud: 'someone-else.apps.googleusercontent.com' }) }), 'invalid-credential'],
      ['another issuer', async () => ({ idToken: await google.sign({ ...base, iss: 'https://evil.example' }) }), 'invalid-credential'],
      ['an unpublished key', async () => ({ idToken: await google.sign(base, { key: await strangerKey() }) }), 'invalid-credential'],
      ['an expired token', async () => ({ idToken: await google.sign(base, { expiresIn: '-1m' }) }), 'invalid-credential'],
      ['an Apple token', async () => ({ idToken: await apple.sign({ ...base, aud: GOOGLE_CLIENT }) }), 'invalid-credential'],
      ['no token', async () => ({ accessToken: 'ya29.x' }), 'invalid-argument'],
    ];
    for (const [name, body, code] of cases) {
      const answer = await post(server.url, 'google', await body());
      // The case name sits in both compared objects so that a failure shows which entry of the
      // table broke.
      expect({ name, code: answer.body.error?.code }).toEqual({ name, code });
    }
  });

  it('links a verified address to the existing e-mail account, whose password no longer opens it', async () => {
    const sub = subject();
    const email = `${sub}@gmail.com`;
    const registered = await session(server.url, 'signUp', { email, password: 'secret1' });
    const linked = await session(server.url, 'google', {
      idToken: await google.sign({ sub, aud: GOOGLE_CLIENT, email: email.toUpperCase(), email_verified: true }),
    });
    expect(linked.user.uid).toBe(registered.user.uid);
    // Linking also ends the sessions opened before it. Whoever registered the address with a
    // password may not be its owner, so neither the old token nor the old password may survive.
    expect(await storeRefusal(server.url, registered.idToken)).toBe('unauthenticated');
    expect((await post(server.url, 'signIn', { email, password: 'secret1' })).body.error?.code).toBe('invalid-credential');
    expect(await storeRefusal(server.url, linked.idToken)).toBeNull();
  });

  it('never links by an unverified address', async () => {
    const email = `${subject()}@exemple.ci`;
    const registered = await session(server.url, 'signUp', { email, password: 'secret1' });
    // The new subject rules out a match by `sub`, which leaves the address as the only possible
    // link.
    const s = await session(server.url, 'google', {
      idToken: await google.sign({ sub: subject(), aud: GOOGLE_CLIENT, email, email_verified: false }),
    });
    expect(s.user.uid).not.toBe(registered.user.uid);
    // The unverified address is not stored on the new account either; it stays with the one that
    // registered it.
    expect(s.user.email).toBeNull();
    // The password still works, unlike after a verified link.
    expect((await post(server.url, 'signIn', { email, password: 'secret1' })).status).toBe(200);
  });
});

describe('Apple sign-in', () => {
  it('checks the nonce, raw or hashed, and keeps the name given at the first sign-in', async () => {
    const sub = subject();
    const nonce = 'n-0S6_WzA2Mj';
    // Apple clients commonly send the SHA-256 of the nonce to the provider and the raw value to
    // the server, so the token holds the hex digest while the request holds the original.
    const hashed = createHash('sha256').update(nonce).digest('hex');
    // Here `email_verified` is the string 'true', whereas the Google tests use a boolean; both
    // forms have to count as verified.
    const claims = { sub, aud: APPLE_CLIENT, email: `${sub}@privaterelay.appleid.com`, email_verified: 'true' };

    // The name travels in the request body, not in the token, so this is the server's one chance
    // to store it.
    const first = await session(server.url, 'apple', {
      idToken: await apple.sign({ ...claims, nonce: hashed }),
      nonce,
      fullName: { givenName: 'Yao', familyName: 'Kouassi' },
    });
    expect(first.user).toMatchObject({ email: `${sub}@privaterelay.appleid.com`, displayName: 'Yao Kouassi' });

    // This token holds the raw nonce and the request has no `fullName`. The display name expected
    // below can thus only come from the stored account.
    const again = await session(server.url, 'apple', { idToken: await apple.sign({ ...claims, nonce }), nonce });
    expect(again.user).toMatchObject({ uid: first.user.uid, displayName: 'Yao Kouassi' });

    // The Google-signed entry claims Apple's issuer and audience, so its issuer and audience
    // checks pass and the signature alone must stop it.
    const cases: Array<[string, unknown, string]> = [
      ['a wrong nonce', { idToken: await apple.sign({ ...claims, nonce: hashed }), nonce: 'other' }, 'invalid-credential'],
      ['a nonce the token lacks', { idToken: await apple.sign(claims), nonce }, 'invalid-credential'],
      ['another audience', { idToken: await apple.sign({ ...claims, aud: 'ci.other.app' }) }, 'invalid-credential'],
      ['a Google token', { idToken: await google.sign({ ...claims, iss: APPLE_ISSUER }) }, 'invalid-credential'],
    ];
    for (const [name, body, code] of cases) {
      expect({ name, code: (await post(server.url, 'apple', body)).body.error?.code }).toEqual({ name, code });
    }
  });
});

describe('without client ids', () => {
  it('refuses social sign-in as not allowed', async () => {
    // A separate server, because the shared one has client ids for both providers.
    const bare = await startIdentityServer({ googleClientIds: [], appleClientIds: [] });
    try {
      // One Google token goes to both routes. On the Apple route its issuer is wrong too, yet the
      // expected code is `operation-not-allowed`: the missing configuration has to be reported
      // ahead of a bad credential.
      const idToken = await google.sign({ sub: subject(), aud: GOOGLE_CLIENT });
      for (const route of ['google', 'apple']) {
        const answer = await post(bare.url, route, { idToken });
        expect({ route, status: answer.status, code: answer.body.error?.code }).toEqual({
          route,
          status: 403,
          code: 'operation-not-allowed',
        });
      }
    } finally {
      // In `finally`, so a failed expectation does not leave this server listening.
      await bare.stop();
    }
  });
});
