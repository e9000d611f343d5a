/*
 * Drives the auth routes over HTTP to show that sign-in is refused when a user's document holds
 * `isBanned` as the boolean true, and allowed for the other shapes tried. One server and one key
 * provider serve both tests; the provider starts first because the server's settings need its JWKS
 * URL. Each test obtains a uid from a first call, writes `users/<uid>` through `mark`, then signs
 * in again and reads the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Value } from '@tarivo/protocol';
import { runTrusted } from '../../src/functions/index.ts';
import { post } from '../helpers/http-client.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { startProviderKeys, type ProviderKeys } from './provider-keys.ts';

const GOOGLE_CLIENT = 'web-client.apps.googleusercontent.com';

let server: TestServer;
let google: ProviderKeys;
let counter = 0;

beforeAll(async () => {
  google = await startProviderKeys('https://accounts.google.com');
  server = await startTestServer({ settings: { googleJwksUrl: google.jwksUrl, googleClientIds: [GOOGLE_CLIENT] } });
});
afterAll(async () => {
  await server.stop();
  await google.close();
});

type Answer = { user?: { uid: string }; error?: { code: string; message: string } };
const auth = (route: string, body: unknown) => post<Answer>(server.url, `/v1/auth/${route}`, body);
/**
 * Writes straight to the engine in a trusted transaction, not over HTTP. Null still writes a
 * document, with only a role, so that row covers a missing field rather than a missing document.
 */
const mark = (uid: string, isBanned: Value | null) =>
  runTrusted(server.engine, (tx) => tx.set(`users/${uid}`, isBanned === null ? { role: { s: 'user' } } : { isBanned }));

describe('sign-in of a banned user', () => {
  it.each([
    { what: 'isBanned true', isBanned: { b: true } as Value, refused: true },
    { what: 'isBanned false', isBanned: { b: false } as Value, refused: false },
    { what: 'isBanned as the text "true"', isBanned: { s: 'true' } as Value, refused: false },
    { what: 'no isBanned', isBanned: null, refused: false },
  ])('by e-mail, with $what', async ({ isBanned, refused }) => {
    const email = `banni${++counter}@exemple.ci`;
    const created = await auth('signUp', { email, password: 'secret1' });
    await mark(created.body.user!.uid, isBanned);
    const answer = await auth('signIn', { email, password: 'secret1' });
    if (refused) expect(answer).toEqual({ status: 403, body: { error: { code: 'user-disabled', message: 'Ce compte a été désactivé.' } } });
    else expect(answer.status).toBe(200);
    // A wrong password learns nothing about the ban.
    expect((await auth('signIn', { email, password: 'secret2' })).body.error?.code).toBe('invalid-credential');
  });

  it('with Google, refused once banned', async () => {
    // `sub` is evaluated first, so `email` reuses the number it has just raised. The same token is
    // sent twice below, which leaves the ban as the only difference between the two answers.
    const idToken = await google.sign({ sub: `g-${++counter}`, aud: GOOGLE_CLIENT, email: `g${counter}@gmail.com`, email_verified: true });
    const first = await auth('google', { idToken });
    expect(first.status).toBe(200);
    await mark(first.body.user!.uid, { b: true });
    expect((await auth('google', { idToken })).body.error?.code).toBe('user-disabled');
  });
});
