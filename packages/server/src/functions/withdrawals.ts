import { StoreError, WITHDRAWAL_METHODS, generateId, malianMobileNumber } from '@tarivo/protocol';
import type { Fields, WithdrawalReceipt } from '@tarivo/protocol';
import { numOf, strOf } from '../store/values.ts';
import type { FunctionHandler, FunctionRegistry } from './registry.ts';

/** The wallet movement of a payout request (beside "REFERRAL_REWARD"). */
export const WITHDRAWAL_MOVEMENT = 'WITHDRAWAL';

const francs = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** "1 000 FCFA" with the app's spaces (U+202F between groups, U+00A0 before the unit). */
export function formatFrancs(amount: number): string {
  return `${francs.format(amount)}\u00A0FCFA`;
}

/** Who asked, for the administrators who pay: the name people know them by. */
function nameOf(user: Fields, accountName: string | null | undefined): string | null {
  for (const field of ['fullName', 'companyName', 'username', 'name', 'nom', 'userName']) {
    const v = strOf(user[field])?.trim();
    if (v) return v;
  }
  return accountName?.trim() || null;
}

/**
 * The caller asks to be paid `amount` francs of their wallet on a mobile-money number. In one
 * transaction the balance is read and debited, a PENDING `withdrawals` document is created for
 * the administrators and the debit is recorded as a wallet movement: two requests at the same
 * time cannot both spend the same money.
 */
const requestWithdrawal: FunctionHandler = async ({ data, caller, account, tx, server }) => {
  const input = (typeof data === 'object' && data !== null ? data : {}) as { amount?: unknown; phoneNumber?: unknown; method?: unknown };
  const { min, max } = server.settings.publicConfig.withdrawalLimits;

  const amount = input.amount;
  if (typeof amount !== 'number' || !Number.isInteger(amount))
    throw new StoreError('invalid-argument', 'Montant invalide : indiquez un nombre entier de francs.');
  if (amount < min) throw new StoreError('invalid-argument', `Le montant minimum de retrait est de ${formatFrancs(min)}.`);
  if (amount > max) throw new StoreError('invalid-argument', `Le montant maximum de retrait est de ${formatFrancs(max)}.`);
  const method = WITHDRAWAL_METHODS.find((m) => m === input.method);
  if (!method) throw new StoreError('invalid-argument', 'Moyen de paiement invalide : choisissez Orange Money ou Moov Money.');
  const phoneNumber = malianMobileNumber(input.phoneNumber);
  if (!phoneNumber) throw new StoreError('invalid-argument', 'Numéro invalide : saisissez les 8 chiffres du numéro Mobile Money (ex : 76 00 00 00).');

  const uid = caller!.uid;
  const mePath = `users/${uid}`;
  const me = await tx.get(mePath);
  const balance = numOf(me.fields?.walletBalance) ?? 0;
  if (!me.exists || amount > balance)
    throw new StoreError('failed-precondition', `Solde insuffisant : votre solde est de ${formatFrancs(Math.max(balance, 0))}.`);

  const email = account?.email ?? caller!.email ?? strOf(me.fields?.email) ?? null;
  const name = nameOf(me.fields ?? {}, account?.displayName ?? caller!.displayName);
  const withdrawalId = generateId();
  tx.update(mePath, { walletBalance: { d: balance - amount } });
  tx.create(`withdrawals/${withdrawalId}`, {
    amount: { d: amount },
    phoneNumber: { s: phoneNumber },
    method: { s: method },
    timestamp: { $serverTimestamp: true },
    status: { s: 'PENDING' },
    userId: { s: uid },
    userName: name === null ? { n: null } : { s: name },
    userEmail: email === null ? { n: null } : { s: email },
  });
  tx.create(`${mePath}/transactions/${generateId()}`, {
    type: { s: WITHDRAWAL_MOVEMENT },
    amount: { d: -amount },
    description: { s: `Demande de retrait (${method})` },
    timestamp: { $serverTimestamp: true },
    withdrawalId: { s: withdrawalId },
  });
  const receipt: WithdrawalReceipt = { withdrawalId, walletBalance: balance - amount, phoneNumber };
  return receipt;
};

export function registerWithdrawals(registry: FunctionRegistry): void {
  registry.define('requestWithdrawal', requestWithdrawal);
}
