import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fields } from '@tarivo/protocol';
import { runTrusted } from '../../src/functions/index.ts';
import { post } from '../helpers/http-client.ts';
import { startAccountsServer, type AccountsServer, type Member } from './accounts-harness.ts';

let as: AccountsServer;

beforeAll(async () => {
  as = await startAccountsServer();
});
afterAll(() => as.stop());

const s = (v: string) => ({ s: v });

/** A user's world: a company with a review, a product, a room with a message, history, a block, a movement. */
async function seedWorld(me: Member, friend: Member, stranger: Member): Promise<{ mine: string[]; theirs: string[] }> {
  const room = [me.uid, friend.uid].sort().join('_');
  const otherRoom = [friend.uid, stranger.uid].sort().join('_');
  const docs: Record<string, Fields> = {
    [`entreprises/e-${me.uid}`]: { userId: s(me.uid), nom: s('Boulangerie') },
    [`entreprises/e-${me.uid}/reviews/${friend.uid}`]: { userId: s(friend.uid), comment: s('Bon pain') },
    [`entreprises/e-${me.uid}/profile_views/${friend.uid}`]: { viewerId: s(friend.uid) },
    [`produits/p-${me.uid}`]: { userId: s(me.uid), nom: s('Baguette') },
    [`chat_rooms/${room}`]: { participants: { a: [s(me.uid), s(friend.uid)] } },
    [`chat_rooms/${room}/messages/m1`]: { senderId: s(friend.uid), content: s('Bonjour') },
    [`user_history/${me.uid}`]: { lastViewedCategories: { a: [s('Santé')] } },
    [`users/${me.uid}/blocked_users/${stranger.uid}`]: { blockedUserId: s(stranger.uid) },
    [`users/${me.uid}/transactions/t1`]: { type: s('REFERRAL_REWARD'), amount: { d: 500 } },
    // What others own stays.
    [`entreprises/e-${friend.uid}`]: { userId: s(friend.uid), nom: s('Garage') },
    [`entreprises/e-${friend.uid}/reviews/${me.uid}`]: { userId: s(me.uid), comment: s('Rapide') },
    [`produits/p-${friend.uid}`]: { userId: s(friend.uid), nom: s('Pneu') },
    [`chat_rooms/${otherRoom}`]: { participants: { a: [s(friend.uid), s(stranger.uid)] } },
    [`chat_rooms/${otherRoom}/messages/m1`]: { senderId: s(stranger.uid), content: s('Salut') },
  };
  await runTrusted(as.server.engine, (tx) => {
    for (const [path, fields] of Object.entries(docs)) tx.set(path, fields);
  });
  const all = Object.keys(docs);
  const theirs = all.filter((p) => p.includes(`e-${friend.uid}`) || p.includes(`p-${friend.uid}`) || p.includes(otherRoom));
  return { mine: [...all.filter((p) => !theirs.includes(p)), `users/${me.uid}`], theirs: [...theirs, `users/${friend.uid}`] };
}

const present = async (paths: string[]) => {
  const out: string[] = [];
  for (const p of paths) if ((await as.fields(p)) !== null) out.push(p);
  return out;
};

describe('account deletion', () => {
  it('asks for a recent sign-in before deleting anything, then deletes the account and its data', async () => {
    const [me, friend, stranger] = await Promise.all([as.signUp(), as.signUp(), as.signUp()]);
    const { mine, theirs } = await seedWorld(me, friend, stranger);

    const stale = await as.oldToken(me, 6 * 60);
    expect(await as.call('deleteAccount', stale)).toEqual({
      status: 400,
      error: { code: 'requires-recent-login', message: 'Cette opération nécessite une connexion récente. Veuillez vous reconnecter.' },
    });
    expect(await present(mine)).toEqual(mine);
    expect(await as.server.server.ctx.tables.accounts.find(me.uid)).not.toBeNull();

    const fresh = await as.signIn(me);
    const answer = await as.call('deleteAccount', fresh.idToken);
    expect(answer).toEqual({ status: 200, result: { deleted: mine.length } });
    expect(await present(mine)).toEqual([]);
    expect(await present(theirs)).toEqual(theirs);

    // The account is gone: its session stops and the address no longer signs in.
    expect((await post(as.server.url, '/v1/get', { paths: ['produits/x'] }, fresh.idToken)).status).toBe(401);
    const again = await post<{ error?: { code: string } }>(as.server.url, '/v1/auth/signIn', { email: me.email, password: me.password });
    expect(again.body.error?.code).toBe('invalid-credential');
  });

  it('is refused to guests and to test callers that never signed in', async () => {
    expect((await as.call('deleteAccount', null)).error?.code).toBe('unauthenticated');
    const m = await as.signUp();
    expect((await as.call('deleteAccount', as.server.token(m.uid))).error?.code).toBe('requires-recent-login');
    expect(await as.fields(`users/${m.uid}`)).not.toBeNull();
  });
});
