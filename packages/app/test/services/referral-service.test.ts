/*
 * Checks referral codes and sponsor rewards with freshly registered accounts in each test, so
 * balances and movements need no filtering. A newcomer's device sends the sponsor's code; the
 * sponsor is credited once that request has been made and the newcomer's address is verified, and
 * the tests cover both orders. Results are read from the sponsor's user document and from the
 * transactions collection beneath it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, getDocs } from '../../src/platform/store.ts';
import { ReferralService } from '../../src/services/referral-service.ts';
import { startAccountsHarness, type AccountsHarness, type Device } from './accounts-harness.ts';

let h: AccountsHarness;

beforeAll(async () => {
  h = await startAccountsHarness();
});
afterAll(() => h.close());

const codeOf = async (d: Device) => new ReferralService(d.functions).getMyReferralCode();

/**
 * Reads the movements through the member's own store, so it also relies on members being allowed
 * to read their own transactions.
 */
async function movements(d: Device & { uid: string }) {
  const snap = await getDocs(collection(d.store, 'users', d.uid, 'transactions'));
  return snap.docs.map((x) => x.data());
}

describe('ReferralService', () => {
  it('gives the code the server chose, the same each time', async () => {
    const me = await h.registered();
    const code = await codeOf(me);
    // Eight characters from the capitals and the digits 2 to 9; 0 and 1 are not accepted.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect(await codeOf(me)).toBe(code);
    expect((await h.read(`users/${me.uid}`))?.referralCode).toEqual({ s: code });
  });

  it('credits a sponsor without wallet with 500.0 and records the movement, once the newcomer’s address is verified', async () => {
    const sponsor = await h.registered();
    // The code is fetched before this write because the seeded document has to carry it; without
    // it the newcomer's call could not be matched to this sponsor.
    const code = (await codeOf(sponsor))!;
    // The same sponsor, without any wallet field.
    await h.seed({ [`users/${sponsor.uid}`]: { email: { s: sponsor.email }, referralCode: { s: code } } });
    const newcomer = await h.registered();
    await new ReferralService(newcomer.functions).rewardSponsor(code);
    // The call succeeds but pays nothing yet: no balance and no movement until the address is
    // verified.
    expect((await h.read(`users/${sponsor.uid}`))?.walletBalance).toBeUndefined();
    expect(await movements(sponsor)).toEqual([]);
    await h.verify(newcomer.uid);
    // The expected tag is d, so the amount must be stored as a double even though 500 is whole.
    expect((await h.read(`users/${sponsor.uid}`))?.walletBalance).toEqual({ d: 500 });
    expect(await movements(sponsor)).toEqual([
      {
        type: 'REFERRAL_REWARD',
        amount: 500,
        description: 'Bonus parrainage (Nouvel inscrit)',
        timestamp: expect.objectContaining({ seconds: expect.any(Number) }),
        relatedUserId: newcomer.uid,
      },
    ]);
  });

  it('adds +1000 and two movements for two registrations with one code at the same time', async () => {
    const sponsor = await h.registered();
    const code = (await codeOf(sponsor))!;
    const [a, b] = await Promise.all([h.registered(), h.registered()]);
    // Here both addresses are verified first, so the two reward calls below are what compete for
    // the same balance. A lost update would leave 500 instead of 1000.
    for (const m of [a, b]) await h.verify(m.uid);
    await Promise.all([a, b].map((m) => new ReferralService(m.functions).rewardSponsor(code)));
    expect((await h.read(`users/${sponsor.uid}`))?.walletBalance).toEqual({ d: 1000 });
    // Either newcomer may be credited first, so both sides are sorted before comparing.
    expect((await movements(sponsor)).map((m) => m.relatedUserId).sort()).toEqual([a.uid, b.uid].sort());
  });

  it('raises "Code parrain invalide" for a code nobody has, and writes nothing', async () => {
    const sponsor = await h.registered();
    const newcomer = await h.registered();
    // Both user documents are kept whole, so a change to any field on either side would show, not
    // just one to the balance.
    const before = [await h.read(`users/${sponsor.uid}`), await h.read(`users/${newcomer.uid}`)];
    await expect(new ReferralService(newcomer.functions).rewardSponsor('PERSONNE')).rejects.toMatchObject({ message: 'Code parrain invalide' });
    expect([await h.read(`users/${sponsor.uid}`), await h.read(`users/${newcomer.uid}`)]).toEqual(before);
    expect(await movements(sponsor)).toEqual([]);
  });

  it('gains nothing with one’s own code', async () => {
    const me = await h.registered();
    // The call resolves rather than rejects: using one's own code is no error for the caller, it
    // just leaves the balance at 0 and records no movement.
    await new ReferralService(me.functions).rewardSponsor((await codeOf(me))!);
    expect((await h.read(`users/${me.uid}`))?.walletBalance).toEqual({ d: 0 });
    expect(await movements(me)).toEqual([]);
  });
});
