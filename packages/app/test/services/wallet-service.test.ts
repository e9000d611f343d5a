/*
 * Follows a withdrawal from request to stored record, then checks the form's own rules without a
 * server. The first test opens live streams of the balance and the movements before it sends the
 * request, and waits on them for the effects of the debit. The tables after it cover how a typed
 * amount is read and which problem, if any, the form reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../src/platform/functions.ts';
import { WalletService, parseAmount, withdrawalProblem, type WalletMovement } from '../../src/services/wallet-service.ts';
import { startAccountsHarness, type AccountsHarness } from './accounts-harness.ts';
import { StreamReader } from './harness.ts';

let h: AccountsHarness;

beforeAll(async () => {
  h = await startAccountsHarness();
});
afterAll(() => h.close());

const LIMITS = { min: 1000, max: 500_000 };
/** The app's spaces (U+202F, U+00A0) read as plain ones. */
const plain = (text: string | undefined) => text?.replace(/[\u202f\u00a0]/g, ' ');

describe('WalletService', () => {
  it('follows the balance and the movements while a withdrawal debits them, and passes the server’s refusal on', async () => {
    const me = await h.registered();
    // Timestamps are stored in microseconds, so the bonus is dated 60 seconds back (60,000,000).
    // That places it behind the withdrawal made later, which the test expects first in the list.
    await h.seed({
      [`users/${me.uid}`]: { email: { s: me.email }, walletBalance: { d: 1500 } },
      [`users/${me.uid}/transactions/bonus`]: { type: { s: 'REFERRAL_REWARD' }, amount: { d: 500 }, description: { s: 'Bonus parrainage (Nouvel inscrit)' }, timestamp: { t: Date.now() * 1000 - 60_000_000 } },
    });
    const wallet = new WalletService(me.store, me.functions);
    const balance = new StreamReader<number>(wallet.balanceStream(me.uid));
    const movements = new StreamReader<WalletMovement[]>(wallet.movementsStream(me.uid));
    try {
      expect(await balance.until((b) => b === 1500)).toBe(1500);
      expect((await movements.until((l) => l.length === 1))[0]).toMatchObject({ type: 'REFERRAL_REWARD', amount: 500, description: 'Bonus parrainage (Nouvel inscrit)' });

      const receipt = await wallet.requestWithdrawal(1000, '76 00 00 00', 'Moov Money');
      // 1500 less 1000 leaves 500, and the eight digits typed come back with the country prefix.
      expect(receipt).toEqual({ withdrawalId: expect.any(String), walletBalance: 500, phoneNumber: '+223 76 00 00 00' });
      expect(await balance.until((b) => b === 500)).toBe(500);
      // The new movement may show up before its time is known, so the wait covers both the second
      // entry and its timestamp.
      const [newest] = await movements.until((l) => l.length === 2 && l[0].timestamp !== null);
      // The movement is signed, -1000 for a debit, while the withdrawal record below holds the
      // same sum as a positive amount.
      expect(newest).toMatchObject({ type: 'WITHDRAWAL', amount: -1000, description: 'Demande de retrait (Moov Money)' });
      expect(await h.read(`withdrawals/${receipt.withdrawalId}`)).toMatchObject({ amount: { d: 1000 }, method: { s: 'Moov Money' }, status: { s: 'PENDING' }, userId: { s: me.uid } });

      // The first withdrawal has left 500, so the same request is now refused by the server. The
      // catch turns the rejection into a value whose class, code and message can be checked.
      const refusal = await wallet.requestWithdrawal(1000, '76 00 00 00', 'Orange Money').catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(StoreError);
      expect([(refusal as StoreError).code, plain((refusal as StoreError).message)]).toEqual(['failed-precondition', 'Solde insuffisant : votre solde est de 500 FCFA.']);
    } finally {
      // Both streams are stopped even when an expectation fails, so that none is still open when
      // the harness closes.
      balance.stop();
      movements.stop();
    }
  });
});

describe('the form’s own checks', () => {
  it.each([
    { text: '1 500', amount: 1500 },
    { text: '1500', amount: 1500 },
    { text: '1.500', amount: 1500 },
    { text: '1500,5', amount: null },
    { text: '-1000', amount: null },
    { text: '', amount: null },
  ])('"$text" reads $amount', ({ text, amount }) => {
    // Spaces and a dot are taken as thousands separators, so '1.500' is 1500 and not one and a
    // half. A decimal comma, a minus sign or an empty text gives null instead of a guess.
    expect(parseAmount(text)).toBe(amount);
  });

  // The server's words, so that a refusal reads the same wherever it is found.
  it.each([
    { amount: 1000, phone: '76 00 00 00', balance: 1000, problem: null },
    { amount: 999, phone: '76 00 00 00', balance: 5000, problem: ['amount', 'Le montant minimum de retrait est de 1 000 FCFA.'] },
    { amount: 500_000, phone: '76 00 00 00', balance: 600_000, problem: null },
    { amount: 500_001, phone: '76 00 00 00', balance: 600_000, problem: ['amount', 'Le montant maximum de retrait est de 500 000 FCFA.'] },
    { amount: 1001, phone: '76 00 00 00', balance: 1000, problem: ['amount', 'Solde insuffisant : votre solde est de 1 000 FCFA.'] },
    { amount: null, phone: '76 00 00 00', balance: 1000, problem: ['amount', 'Montant invalide : indiquez un nombre entier de francs.'] },
    { amount: 1000, phone: '7600000', balance: 1000, problem: ['phoneNumber', 'Numéro invalide : saisissez les 8 chiffres du numéro Mobile Money (ex : 76 00 00 00).'] },
  ])('$amount francs to $phone with $balance', ({ amount, phone, balance, problem }) => {
    // The limits are inclusive: 1000 and 500,000 pass while 999 and 500,001 do not. Withdrawing
    // the entire balance is allowed too, and 1001 from 1000 is the first amount refused. A null
    // amount, as parseAmount gives for unreadable text, is reported on the amount field.
    const found = withdrawalProblem({ amount, phoneNumber: phone }, LIMITS, balance);
    expect(found === null ? null : [found.field, plain(found.message)]).toEqual(problem);
  });
});
