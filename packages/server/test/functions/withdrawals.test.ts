/*
 * Sends withdrawal requests to a live test server and checks the three places they touch: the
 * wallet balance, the withdrawals collection and the member's own transactions. Each test signs up
 * fresh members with a chosen balance, so the tests can share one server without mixing their
 * money. An accepted request must change all three places together, and a refused one must leave
 * them as they were. The last part checks the amount limits, both as published to the app and as
 * read from environment variables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTrusted } from '../../src/functions/index.ts';
import { loadSettings, SettingsError } from '../../src/settings.ts';
import { startAccountsServer, type AccountsServer, type Member } from './accounts-harness.ts';

let h: AccountsServer;

beforeAll(async () => {
  h = await startAccountsServer();
});
afterAll(() => h.stop());

/**
 * A valid phone number and method, spread into requests whose point is the amount, so that nothing
 * else can cause a refusal.
 */
const ORANGE = { phoneNumber: '76 00 00 00', method: 'Orange Money' };

/** A signed-up member whose wallet holds `balance` francs. */
async function memberWith(balance: number, profile: Record<string, string> = {}): Promise<Member> {
  const m = await h.signUp();
  // The balance is set through runTrusted because a client's own write to walletBalance is refused
  // with 403, as a later test shows. Profile strings are tagged on the way, so companyName: 'X' is
  // stored as { s: 'X' }, and the merge keeps what sign-up wrote.
  await runTrusted(h.server.engine, (tx) =>
    tx.set(`users/${m.uid}`, { walletBalance: { d: balance }, ...Object.fromEntries(Object.entries(profile).map(([k, v]) => [k, { s: v }])) }, { merge: true }),
  );
  return m;
}

/**
 * Gives the tagged value, such as { d: 3000 }, so expectations must be written in that form.
 */
const balanceOf = async (m: Member) => (await h.fields(`users/${m.uid}`))?.walletBalance;
/**
 * The withdrawals collection is common to all members, so requests are filtered by their userId.
 * Values are tagged objects, which === would compare by identity; their JSON text is compared
 * instead.
 */
const withdrawalsOf = async (m: Member) =>
  (await Promise.all((await h.paths('withdrawals')).map(async (p) => ({ path: p, fields: (await h.fields(p))! })))).filter(
    (w) => JSON.stringify(w.fields.userId) === JSON.stringify({ s: m.uid }),
  );
const movementsOf = async (m: Member) => Promise.all((await h.paths(`users/${m.uid}/transactions`)).map((p) => h.fields(p)));
/**
 * A null member sends no token, which makes the request a guest's. The status is not checked here,
 * so the same helper serves accepted and refused requests.
 */
const request = async (m: Member | null, data: unknown) => {
  const answer = await h.call('requestWithdrawal', m?.idToken ?? null, data);
  // Amounts in messages are spaced as the app prints them (narrow and non-breaking spaces).
  if (answer.error) answer.error.message = answer.error.message.replace(/[\u202f\u00a0]/g, ' ');
  return answer;
};

describe('a withdrawal request', () => {
  it('debits the wallet, files a pending request with who asked, and records the movement, in one go', async () => {
    const m = await memberWith(5000, { fullName: 'Awa Traoré' });
    // The number is typed with blanks, a hyphen and a dot on purpose. It must come back as +223
    // followed by the eight digits in pairs, both in the stored request and in the answer.
    const answer = await request(m, { amount: 2000, phoneNumber: ' 76 12-34.56 ', method: 'Orange Money' });
    expect(answer.status).toBe(200);
    expect(await balanceOf(m)).toEqual({ d: 3000 });

    const [w, ...others] = await withdrawalsOf(m);
    expect(others).toEqual([]);
    // The comparison covers the whole document, so an unexpected extra field fails the test too.
    expect(w.fields).toEqual({
      amount: { d: 2000 },
      phoneNumber: { s: '+223 76 12 34 56' },
      method: { s: 'Orange Money' },
      timestamp: { t: expect.any(Number) },
      status: { s: 'PENDING' },
      userId: { s: m.uid },
      userName: { s: 'Awa Traoré' },
      userEmail: { s: m.email },
    });
    const id = w.path.slice('withdrawals/'.length);
    expect(answer.result).toEqual({ withdrawalId: id, walletBalance: 3000, phoneNumber: '+223 76 12 34 56' });
    // The movement is negative, -2000, because money leaves the wallet. It carries the request's
    // id and exactly the same timestamp, which ties the two records together.
    expect(await movementsOf(m)).toEqual([
      { type: { s: 'WITHDRAWAL' }, amount: { d: -2000 }, description: { s: 'Demande de retrait (Orange Money)' }, timestamp: w.fields.timestamp, withdrawalId: { s: id } },
    ]);
  });

  it('spends the money once when two requests for all of it arrive together', async () => {
    const m = await memberWith(1000);
    const answers = await Promise.all([1, 2].map(() => request(m, { amount: 1000, ...ORANGE })));
    // Either request may win, so the statuses are sorted before comparing. The loser's message
    // quotes a balance of 0, not 1000, which shows its check saw the balance after the winner's
    // debit.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 412]);
    expect(answers.find((a) => a.status !== 200)?.error).toEqual({ code: 'failed-precondition', message: 'Solde insuffisant : votre solde est de 0 FCFA.' });
    expect(await balanceOf(m)).toEqual({ d: 0 });
    expect(await withdrawalsOf(m)).toHaveLength(1);
    expect(await movementsOf(m)).toHaveLength(1);
  });

  // Each refused row fails one check only; its neighbour across the bound is accepted.
  it.each([
    { what: 'the minimum', balance: 600_000, data: { amount: 1000, ...ORANGE }, error: null },
    { what: 'just under the minimum', balance: 600_000, data: { amount: 999, ...ORANGE }, error: ['invalid-argument', 'Le montant minimum de retrait est de 1 000 FCFA.'] },
    { what: 'the maximum', balance: 600_000, data: { amount: 500_000, ...ORANGE }, error: null },
    { what: 'just over the maximum', balance: 600_000, data: { amount: 500_001, ...ORANGE }, error: ['invalid-argument', 'Le montant maximum de retrait est de 500 000 FCFA.'] },
    { what: 'the whole balance', balance: 1500, data: { amount: 1500, ...ORANGE }, error: null },
    { what: 'one franc more than the balance', balance: 1500, data: { amount: 1501, ...ORANGE }, error: ['failed-precondition', 'Solde insuffisant : votre solde est de 1 500 FCFA.'] },
    { what: 'a fraction of a franc', balance: 5000, data: { amount: 1000.5, ...ORANGE }, error: ['invalid-argument', 'Montant invalide : indiquez un nombre entier de francs.'] },
    { what: 'an amount as text', balance: 5000, data: { amount: '1000', ...ORANGE }, error: ['invalid-argument', 'Montant invalide : indiquez un nombre entier de francs.'] },
    { what: 'nothing at all', balance: 5000, data: null, error: ['invalid-argument', 'Montant invalide : indiquez un nombre entier de francs.'] },
    { what: 'Moov Money with the country code', balance: 5000, data: { amount: 1000, phoneNumber: '+223 66 00 00 00', method: 'Moov Money' }, error: null },
    { what: 'another payment method', balance: 5000, data: { amount: 1000, phoneNumber: '76 00 00 00', method: 'Wave' }, error: ['invalid-argument', 'Moyen de paiement invalide : choisissez Orange Money ou Moov Money.'] },
    { what: 'seven digits', balance: 5000, data: { amount: 1000, phoneNumber: '76 00 00 0', method: 'Orange Money' }, error: ['invalid-argument', 'Numéro invalide : saisissez les 8 chiffres du numéro Mobile Money (ex : 76 00 00 00).'] },
    { what: 'nine digits', balance: 5000, data: { amount: 1000, phoneNumber: '76 00 00 000', method: 'Orange Money' }, error: ['invalid-argument', 'Numéro invalide : saisissez les 8 chiffres du numéro Mobile Money (ex : 76 00 00 00).'] },
    { what: 'another country’s code', balance: 5000, data: { amount: 1000, phoneNumber: '+225 76 00 00 00', method: 'Orange Money' }, error: ['invalid-argument', 'Numéro invalide : saisissez les 8 chiffres du numéro Mobile Money (ex : 76 00 00 00).'] },
  ])('$what', async ({ balance, data, error }) => {
    // Every row gets its own member. The rows on the limits start from 600 000 francs, above the
    // maximum of 500 000, so that 500 001 is refused for the limit and not for lack of money.
    const m = await memberWith(balance);
    const answer = await request(m, data);
    if (error === null) {
      expect(answer.status).toBe(200);
      // For the maximum this is 600 000 - 500 000 = 100 000; for the whole balance it is 1500 -
      // 1500 = 0, so a wallet may be emptied completely.
      expect(await balanceOf(m)).toEqual({ d: balance - (data as { amount: number }).amount });
      expect(await withdrawalsOf(m)).toHaveLength(1);
      return;
    }
    expect(answer.error).toEqual({ code: error[0], message: error[1] });
    // A refusal must leave no trace: the balance is intact, no request is filed and no movement is
    // recorded.
    expect(await balanceOf(m)).toEqual({ d: balance });
    expect(await withdrawalsOf(m)).toEqual([]);
    expect(await movementsOf(m)).toEqual([]);
  });

  it('is refused to a guest and to a banned account; a client cannot file one or credit itself by its own writes', async () => {
    expect((await request(null, { amount: 1000, ...ORANGE })).error?.code).toBe('unauthenticated');

    const banned = await memberWith(5000);
    // The account is funded first and banned afterwards, and the request itself is valid, so the
    // ban is the only ground for refusal.
    await runTrusted(h.server.engine, (tx) => tx.update(`users/${banned.uid}`, { isBanned: { b: true } }));
    expect(await request(banned, { amount: 1000, ...ORANGE })).toMatchObject({ status: 403, error: { code: 'permission-denied', message: 'Ce compte a été désactivé.' } });
    expect(await balanceOf(banned)).toEqual({ d: 5000 });
    expect(await withdrawalsOf(banned)).toEqual([]);

    const m = await memberWith(5000);
    // Looks like a genuine pending request, with a valid amount, number and method. The 403
    // therefore comes from the client writing to the collection itself, not from a malformed
    // value.
    const forged = { amount: { d: 1000 }, phoneNumber: { s: '+223 76 00 00 00' }, method: { s: 'Orange Money' }, timestamp: { $serverTimestamp: true }, status: { s: 'PENDING' } };
    expect(await h.commit(m.idToken, [{ op: 'set', path: 'withdrawals/forged', fields: forged }])).toBe(403);
    expect(await h.commit(m.idToken, [{ op: 'update', path: `users/${m.uid}`, fields: { walletBalance: { d: 900_000 } } }])).toBe(403);
    // Reads the store directly to confirm that the refused commit left no document behind.
    expect(await h.fields('withdrawals/forged')).toBeNull();
  });

  // The first member has a companyName but no fullName, so the company's name is used. The second
  // has neither: userName is then stored as a tagged null, { n: null }, rather than left out, and
  // the email is still filled in.
  it('takes the name from the profile, else the account; without any the name is null', async () => {
    const company = await memberWith(2000, { companyName: 'Boutique Sira' });
    await request(company, { amount: 1000, ...ORANGE });
    expect((await withdrawalsOf(company))[0].fields.userName).toEqual({ s: 'Boutique Sira' });
    const nameless = await memberWith(2000);
    await request(nameless, { amount: 1000, ...ORANGE });
    expect((await withdrawalsOf(nameless))[0].fields).toMatchObject({ userName: { n: null }, userEmail: { s: nameless.email } });
  });
});

describe('the withdrawal limits', () => {
  it('are handed to the app with the public config, 1 000 to 500 000 francs by default', async () => {
    // Fetched without a token, since the limits belong to the public configuration. They match the
    // bounds tried above: 1000 and 500 000 are accepted, 999 and 500 001 refused.
    const config = (await (await fetch(`${h.server.url}/v1/config`)).json()) as { withdrawalLimits: unknown };
    expect(config.withdrawalLimits).toEqual({ min: 1000, max: 500_000 });
  });

  it.each([
    { env: { TARIVO_WITHDRAWAL_MIN_AMOUNT: '2000', TARIVO_WITHDRAWAL_MAX_AMOUNT: '2000' }, limits: { min: 2000, max: 2000 } },
    { env: { TARIVO_WITHDRAWAL_MIN_AMOUNT: '2001', TARIVO_WITHDRAWAL_MAX_AMOUNT: '2000' }, error: 'TARIVO_WITHDRAWAL_MIN_AMOUNT (2001) dépasse TARIVO_WITHDRAWAL_MAX_AMOUNT (2000).' },
    { env: { TARIVO_WITHDRAWAL_MAX_AMOUNT: '1500.5' }, error: 'TARIVO_WITHDRAWAL_MAX_AMOUNT invalide (« 1500.5 ») : un nombre entier de francs est attendu.' },
    { env: { TARIVO_WITHDRAWAL_MIN_AMOUNT: '0' }, error: 'TARIVO_WITHDRAWAL_MIN_AMOUNT invalide (« 0 ») : un nombre entier de francs est attendu.' },
  ])('are read from $env', ({ env, limits, error }) => {
    // The call is wrapped in a function so that expect can catch what it throws. A minimum equal
    // to the maximum (2000 and 2000) is accepted, while 2001 over 2000 is refused. Rows that set a
    // single variable leave the other at its default.
    if (error) expect(() => loadSettings(env)).toThrow(new SettingsError(error));
    else expect(loadSettings(env).publicConfig.withdrawalLimits).toEqual(limits);
  });
});
