import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTrusted } from '../../src/functions/index.ts';
import { REFERRAL_WINDOW_MS } from '../../src/functions/referral.ts';
import { startAccountsServer, type AccountsServer, type Member } from './accounts-harness.ts';

let as: AccountsServer;

beforeAll(async () => {
  as = await startAccountsServer();
});
afterAll(() => as.stop());

const codeOf = async (m: Member) => {
  const v = (await as.fields(`users/${m.uid}`))?.referralCode;
  return v && 's' in v ? v.s : null;
};
const movements = async (m: Member) => Promise.all((await as.paths(`users/${m.uid}/transactions`)).map((p) => as.fields(p)));

describe('referral codes', () => {
  it('are given to every new user, each one different', async () => {
    const members = await Promise.all([as.signUp(), as.signUp(), as.signUp()]);
    const codes = await Promise.all(members.map(codeOf));
    for (const code of codes) expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(new Set(codes).size).toBe(3);
    // Asking again gives the same code.
    const again = await as.call('ensureReferralCode', members[0].idToken);
    expect(again.result).toEqual({ referralCode: codes[0] });
  });

  it('are given on request to a user document made otherwise than by registration', async () => {
    const m = await as.signUp({ register: false });
    // Presence written before any registration: no terms accepted, no code yet.
    expect(await as.commit(m.idToken, [{ op: 'set', path: `users/${m.uid}`, fields: { isOnline: { b: true } }, merge: true }])).toBe(200);
    expect(await codeOf(m)).toBeNull();

    const answer = await as.call('ensureReferralCode', m.idToken);
    expect(answer.result).toEqual({ referralCode: expect.stringMatching(/^[A-Z2-9]{8}$/) });
    expect(await codeOf(m)).toBe((answer.result as { referralCode: string }).referralCode);
  });
});

describe('referral code check before registering', () => {
  it('answers yes for a code someone holds and no otherwise, to guests too, writing nothing', async () => {
    const sponsor = await as.signUp();
    const code = (await codeOf(sponsor))!;
    const stranger = await as.signUp();
    const cases: Array<{ what: string; code: unknown; token: string | null; valid: boolean }> = [
      { what: 'a held code, asked by a guest', code, token: null, valid: true },
      { what: 'a held code with blanks around it', code: `  ${code} `, token: null, valid: true },
      { what: 'a held code, asked by a signed-in user', code, token: stranger.idToken, valid: true },
      // Codes are kept as given: another case is another code.
      { what: 'the code in lower case', code: code.toLowerCase(), token: null, valid: false },
      { what: 'an unknown code', code: 'INCONNU9', token: null, valid: false },
      { what: 'an empty code', code: '   ', token: null, valid: false },
      { what: 'a code that is not text', code: 42, token: null, valid: false },
    ];
    const before = await Promise.all((await as.paths('users')).map((p) => as.fields(p)));
    for (const c of cases) {
      const answer = await as.call('checkReferralCode', c.token, { code: c.code });
      expect({ what: c.what, ...answer }).toEqual({ what: c.what, status: 200, result: { valid: c.valid } });
    }
    expect(await Promise.all((await as.paths('users')).map((p) => as.fields(p)))).toEqual(before);
  });
});

describe('referral rewards', () => {
  it('credit a sponsor without wallet with 500.0 and one movement, once per new user', async () => {
    const sponsor = await as.signUp();
    await runTrusted(as.server.engine, (tx) => tx.update(`users/${sponsor.uid}`, { walletBalance: { $delete: true } }));
    const newcomer = await as.signUp();

    expect(await as.call('rewardSponsor', newcomer.idToken, { code: ` ${await codeOf(sponsor)} ` })).toEqual({ status: 200, result: { rewarded: true } });
    expect((await as.fields(`users/${sponsor.uid}`))?.walletBalance).toEqual({ d: 500 });
    const [movement, ...others] = await movements(sponsor);
    expect(others).toEqual([]);
    expect(movement).toEqual({
      type: { s: 'REFERRAL_REWARD' },
      amount: { d: 500 },
      description: { s: 'Bonus parrainage (Nouvel inscrit)' },
      timestamp: { t: expect.any(Number) },
      relatedUserId: { s: newcomer.uid },
    });
    // The mark that the newcomer was rewarded for is the server's: the client cannot clear it.
    expect(await as.commit(newcomer.idToken, [{ op: 'update', path: `users/${newcomer.uid}`, fields: { referredBy: { s: 'x' } } }])).toBe(403);

    // A second call, even with another sponsor's code, does nothing.
    const other = await as.signUp();
    expect((await as.call('rewardSponsor', newcomer.idToken, { code: await codeOf(sponsor) })).result).toEqual({ rewarded: false });
    expect((await as.call('rewardSponsor', newcomer.idToken, { code: await codeOf(other) })).result).toEqual({ rewarded: false });
    expect((await as.fields(`users/${sponsor.uid}`))?.walletBalance).toEqual({ d: 500 });
    expect(await movements(sponsor)).toHaveLength(1);
    expect((await as.fields(`users/${other.uid}`))?.walletBalance).toEqual({ d: 0 });
  });

  it('add up when two people register with one code at the same time', async () => {
    const sponsor = await as.signUp();
    const [a, b] = await Promise.all([as.signUp(), as.signUp()]);
    const code = await codeOf(sponsor);
    const answers = await Promise.all([a, b].map((m) => as.call('rewardSponsor', m.idToken, { code })));
    expect(answers.map((x) => x.result)).toEqual([{ rewarded: true }, { rewarded: true }]);
    expect((await as.fields(`users/${sponsor.uid}`))?.walletBalance).toEqual({ d: 1000 });
    const related = (await movements(sponsor)).map((x) => (x?.relatedUserId as { s: string }).s);
    expect(related.sort()).toEqual([a.uid, b.uid].sort());
  });

  it.each([
    { what: 'an unknown code', code: 'INCONNU9', status: 404, error: { code: 'not-found', message: 'Code parrain invalide' } },
    { what: 'an empty code', code: '   ', status: 400, error: { code: 'invalid-argument', message: 'Code parrain invalide' } },
    { what: 'a code that is not text', code: 42, status: 400, error: { code: 'invalid-argument', message: 'Code parrain invalide' } },
  ])('refuse $what and write nothing', async ({ code, status, error }) => {
    const newcomer = await as.signUp();
    const before = await as.fields(`users/${newcomer.uid}`);
    expect(await as.call('rewardSponsor', newcomer.idToken, { code })).toEqual({ status, error });
    expect(await as.fields(`users/${newcomer.uid}`)).toEqual(before);
  });

  it('give nothing for one’s own code, for an account that is not new, or to a guest', async () => {
    const sponsor = await as.signUp();
    const code = await codeOf(sponsor);
    expect((await as.call('rewardSponsor', sponsor.idToken, { code })).result).toEqual({ rewarded: false });

    const veteran = await as.signUp();
    as.server.server.ctx.sql!
      .prepare('UPDATE auth_accounts SET created_at = ? WHERE uid = ?')
      .run(Date.now() - REFERRAL_WINDOW_MS - 60_000, veteran.uid);
    expect((await as.call('rewardSponsor', veteran.idToken, { code })).result).toEqual({ rewarded: false });

    expect((await as.call('rewardSponsor', null, { code })).error?.code).toBe('unauthenticated');
    expect((await as.fields(`users/${sponsor.uid}`))?.walletBalance).toEqual({ d: 0 });
    expect(await movements(sponsor)).toEqual([]);
    // Neither was marked as referred: nothing was written for them either.
    expect((await as.fields(`users/${veteran.uid}`))?.referredBy).toBeUndefined();
  });

  it('stop at the daily limit of one sponsor (20 by default), counting the last 24 hours only', async () => {
    const sponsor = await as.signUp();
    const now = Date.now() * 1000;
    const hour = 3_600_000_000;
    await runTrusted(as.server.engine, (tx) => {
      const movement = (type: string, at: number) => ({ type: { s: type }, amount: { d: 500 }, timestamp: { t: at } });
      // 19 rewards today, one yesterday (older than 24 hours), and a movement of another kind today.
      for (let k = 0; k < 19; k++) tx.set(`users/${sponsor.uid}/transactions/today${k}`, movement('REFERRAL_REWARD', now - (k + 1) * hour));
      tx.set(`users/${sponsor.uid}/transactions/yesterday`, movement('REFERRAL_REWARD', now - 25 * hour));
      tx.set(`users/${sponsor.uid}/transactions/other`, movement('RETRAIT', now - hour));
    });
    expect(as.server.settings.referralDailyLimit).toBe(20);
    const [twentieth, twentyFirst] = [await as.signUp(), await as.signUp()];
    expect((await as.call('rewardSponsor', twentieth.idToken, { code: await codeOf(sponsor) })).result).toEqual({ rewarded: true });
    expect((await as.call('rewardSponsor', twentyFirst.idToken, { code: await codeOf(sponsor) })).result).toEqual({ rewarded: false });
    expect((await as.fields(`users/${sponsor.uid}`))?.walletBalance).toEqual({ d: 500 });
    expect(await movements(sponsor)).toHaveLength(22);
  });
});
