/*
 * Tests what administrators may do that members may not, and what a ban does to an account. The
 * ban tests sign up a fresh victim, write the ban through a client commit and then try the
 * victim's tokens and password. The other tests prepare documents by trusted writes, then send the
 * same request as a member and as an administrator and compare the HTTP statuses. The member and
 * administrator accounts are shared by the whole file, so bans go to victims and not to them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteFields } from '@tarivo/protocol';
import { runTrusted } from '../../src/functions/index.ts';
import { post } from '../helpers/http-client.ts';
import { startAccountsServer, type AccountsServer, type Member } from './accounts-harness.ts';

let h: AccountsServer;
let admin: Member;
let member: Member;

beforeAll(async () => {
  h = await startAccountsServer();
  admin = await h.signUp();
  member = await h.signUp();
  // Makes an ordinary sign-up an administrator. A trusted write is used because no administrator
  // exists yet who could send it as a client.
  await runTrusted(h.server.engine, (tx) => tx.set(`users/${admin.uid}`, { isAdmin: { b: true } }, { merge: true }));
});
afterAll(() => h.stop());

/**
 * One type for success and failure, hence the optional fields: a refused sign-in is read through
 * error, an accepted one through its tokens.
 */
type Session = { idToken?: string; refreshToken?: string; error?: { code: string } };
const auth = (route: string, body: unknown) => post<Session>(h.server.url, `/v1/auth/${route}`, body);
/**
 * Serves as a probe of the token: members may read their own document, so a 401 here means the
 * session itself is refused.
 */
const readOwn = (m: Member, token: string) => post(h.server.url, '/v1/get', { paths: [`users/${m.uid}`] }, token);
const setBan = (uid: string, banned: boolean) =>
  h.commit(admin.idToken, [
    { op: 'update', path: `users/${uid}`, fields: { isBanned: { b: banned }, bannedAt: { $serverTimestamp: true } } },
  ]);

describe('a ban written by an administrator', () => {
  it('ends the banned user’s sessions and sign-ins until it is lifted', async () => {
    const victim = await h.signUp();
    const session = await auth('signIn', { email: victim.email, password: victim.password });
    // Shows that the token works before the ban, so the 401 after it can be put down to the ban.
    expect((await readOwn(victim, session.body.idToken!)).status).toBe(200);

    expect(await setBan(victim.uid, true)).toBe(200);
    expect((await readOwn(victim, session.body.idToken!)).status).toBe(401);
    // Any status but 200 will do: what matters is that the refresh token yields no new session.
    expect((await auth('refresh', { refreshToken: session.body.refreshToken })).status).not.toBe(200);
    // The password is correct, so the code must name the disabled account and not bad credentials.
    expect((await auth('signIn', { email: victim.email, password: victim.password })).body.error?.code).toBe('user-disabled');

    expect(await setBan(victim.uid, false)).toBe(200);
    // Signs in anew after the ban is lifted; whether the earlier tokens work again is not tested.
    const again = await auth('signIn', { email: victim.email, password: victim.password });
    expect(again.status).toBe(200);
    expect((await readOwn(victim, again.body.idToken!)).status).toBe(200);
  });

  it('cannot be written by anyone but an administrator, and then disables nothing', async () => {
    const victim = await h.signUp();
    const status = await h.commit(member.idToken, [{ op: 'update', path: `users/${victim.uid}`, fields: { isBanned: { b: true } } }]);
    expect(status).toBe(403);
    // The refused commit must leave no trace on the account, so the victim can still sign in.
    expect((await auth('signIn', { email: victim.email, password: victim.password })).status).toBe(200);
  });
});

describe('administrator operations', () => {
  // Documents are written with an owner who is neither test account, so the member is refused as
  // an outsider and the administrator cannot pass as the owner.
  const seed = (path: string, fields: WriteFields) => runTrusted(h.server.engine, (tx) => tx.set(path, fields));
  // Gives every case its own id, doc1, doc2 and so on, so no case meets a document left by
  // another.
  let n = 0;
  // prepare stores the starting document and write builds the operation for the same id. Because
  // write is a function, the member's and the administrator's attempts are built alike.
  const cases: Array<{ what: string; prepare: (id: string) => Promise<unknown>; write: (id: string) => unknown }> = [
    {
      what: 'feature a company',
      prepare: (id) => seed(`entreprises/${id}`, { nom: { s: 'Acme' }, userId: { s: 'owner' } }),
      write: (id) => ({ op: 'update', path: `entreprises/${id}`, fields: { isFeatured: { b: true }, featuredOrder: { i: 1 } } }),
    },
    {
      what: 'decide a verification',
      prepare: (id) => seed(`entreprises/${id}`, { nom: { s: 'Acme' }, userId: { s: 'owner' }, verificationStatus: { s: 'pending' } }),
      write: (id) => ({
        op: 'update',
        path: `entreprises/${id}`,
        fields: { verificationStatus: { s: 'verified' }, isVerified: { b: true }, rejectionReason: { n: null }, verificationDecisionDate: { $serverTimestamp: true } },
      }),
    },
    {
      what: 'delete a company',
      prepare: (id) => seed(`entreprises/${id}`, { nom: { s: 'Acme' }, userId: { s: 'owner' } }),
      write: (id) => ({ op: 'delete', path: `entreprises/${id}` }),
    },
    {
      what: 'delete a product',
      prepare: (id) => seed(`produits/${id}`, { nom: { s: 'Sac' }, userId: { s: 'owner' }, entrepriseId: { s: 'owner' } }),
      write: (id) => ({ op: 'delete', path: `produits/${id}` }),
    },
    {
      what: 'delete an opportunity',
      prepare: (id) => seed(`opportunities/${id}`, { title: { s: 'Appel' }, contactUserId: { s: 'owner' } }),
      write: (id) => ({ op: 'delete', path: `opportunities/${id}` }),
    },
    {
      what: 'resolve a report',
      prepare: (id) => seed(`reports/${id}`, { reporterId: { s: 'x' }, reason: { s: 'Arnaque' }, status: { s: 'pending' } }),
      write: (id) => ({ op: 'update', path: `reports/${id}`, fields: { status: { s: 'resolved' }, resolvedAt: { $serverTimestamp: true } } }),
    },
    {
      what: 'mark a withdrawal paid',
      prepare: (id) => seed(`withdrawals/${id}`, { amount: { d: 15000 }, status: { s: 'PENDING' } }),
      write: (id) => ({ op: 'update', path: `withdrawals/${id}`, fields: { status: { s: 'COMPLETED' }, processedAt: { $serverTimestamp: true } } }),
    },
    {
      what: 'switch on an advertisement',
      prepare: (id) => seed(`publicites/${id}`, { titre: { s: 'Promo' }, isActive: { b: false } }),
      write: (id) => ({ op: 'update', path: `publicites/${id}`, fields: { isActive: { b: true } } }),
    },
  ];

  it.each(cases)('$what: refused to a member, allowed to an administrator', async ({ prepare, write }) => {
    const id = `doc${++n}`;
    await prepare(id);
    // The member goes first because some operations delete the document. The administrator's
    // attempt then works on what the refused one left in place.
    expect(await h.commit(member.idToken, [write(id)])).toBe(403);
    expect(await h.commit(admin.idToken, [write(id)])).toBe(200);
  });

  // The two collections write this status in different case, pending and PENDING, matching the
  // documents seeded above.
  it.each([
    { what: 'pending reports', collection: 'reports', field: 'status', value: 'pending' },
    { what: 'pending withdrawals', collection: 'withdrawals', field: 'status', value: 'PENDING' },
  ])('listing $what: refused to a member and to a guest', async ({ collection, field, value }) => {
    const q = { query: { collection, where: [{ field, op: '==', value: { s: value } }] } };
    expect((await post(h.server.url, '/v1/query', q, member.idToken)).status).toBe(403);
    // Without a token the query still gets 403 and not 401: a guest is a permitted kind of caller
    // who lacks the right to this list.
    expect((await post(h.server.url, '/v1/query', q)).status).toBe(403);
    expect((await post(h.server.url, '/v1/query', q, admin.idToken)).status).toBe(200);
  });
});
