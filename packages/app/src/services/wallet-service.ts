import { WITHDRAWAL_METHODS, malianMobileNumber, type WithdrawalMethod, type WithdrawalReceipt } from '@tarivo/protocol';
import { formatPrice } from '../lib/money.ts';
import type { StreamSource } from '../lib/stream-source.ts';
import type { CloudFunctions } from '../platform/functions.ts';
import { Timestamp, collection, doc, onSnapshot, orderBy, query, type DocumentSnapshot, type DocumentStore } from '../platform/store.ts';

export { WITHDRAWAL_METHODS, malianMobileNumber, type WithdrawalMethod, type WithdrawalReceipt };

/** One wallet movement of `users/{uid}/transactions`: a referral reward, a withdrawal… */
export interface WalletMovement {
  id: string;
  type: string;
  /** Francs CFA, negative for a debit; null when the stored value is not a number. */
  amount: number | null;
  description: string;
  /** Null until the server has dated it. */
  timestamp: Date | null;
}

export interface WithdrawalLimits {
  min: number;
  max: number;
}

export function readMovement(snapshot: DocumentSnapshot): WalletMovement {
  const data = snapshot.data() ?? {};
  return {
    id: snapshot.id,
    type: typeof data.type === 'string' ? data.type : '',
    amount: typeof data.amount === 'number' && Number.isFinite(data.amount) ? data.amount : null,
    description: typeof data.description === 'string' && data.description !== '' ? data.description : 'Mouvement',
    timestamp: data.timestamp instanceof Timestamp ? data.timestamp.toDate() : null,
  };
}

/** What the amount field holds as whole francs, or null when it is not one ("1 500" and "1500" both read 1500). */
export function parseAmount(text: string): number | null {
  const compact = text.replace(/[\s\u00a0\u202f.]/g, '');
  return /^\d{1,12}$/.test(compact) ? Number(compact) : null;
}

/**
 * Why a withdrawal cannot be asked for, in the server's words, or null when it can. The server
 * checks all of it again: this only spares a round trip.
 */
export function withdrawalProblem(input: { amount: number | null; phoneNumber: string }, limits: WithdrawalLimits, balance: number): { field: 'amount' | 'phoneNumber'; message: string } | null {
  const { amount } = input;
  if (amount === null) return { field: 'amount', message: 'Montant invalide : indiquez un nombre entier de francs.' };
  if (amount < limits.min) return { field: 'amount', message: `Le montant minimum de retrait est de ${formatPrice(limits.min)}.` };
  if (amount > limits.max) return { field: 'amount', message: `Le montant maximum de retrait est de ${formatPrice(limits.max)}.` };
  if (amount > balance) return { field: 'amount', message: `Solde insuffisant : votre solde est de ${formatPrice(Math.max(balance, 0))}.` };
  if (malianMobileNumber(input.phoneNumber) === null)
    return { field: 'phoneNumber', message: 'Numéro invalide : saisissez les 8 chiffres du numéro Mobile Money (ex : 76 00 00 00).' };
  return null;
}

/** The signed-in user's wallet: balance, movements and payout requests (made by the server). */
export class WalletService {
  constructor(
    private readonly _store: DocumentStore,
    private readonly _functions: CloudFunctions,
  ) {}

  /** The user's `walletBalance`, 0 when the document or the field is missing. */
  balanceStream(uid: string): StreamSource<number> {
    return (onData, onError) =>
      onSnapshot(
        doc(this._store, 'users', uid),
        (snapshot) => {
          const value = snapshot.data()?.walletBalance;
          onData(typeof value === 'number' && Number.isFinite(value) ? value : 0);
        },
        onError,
      );
  }

  /** The user's movements, newest first. */
  movementsStream(uid: string): StreamSource<WalletMovement[]> {
    const q = query(collection(this._store, 'users', uid, 'transactions'), orderBy('timestamp', 'desc'));
    return (onData, onError) => onSnapshot(q, (snapshot) => onData(snapshot.docs.map(readMovement)), onError);
  }

  /**
   * Asks the server to pay `amount` francs to the number: it debits the balance and files the
   * request for the administrators in one go. Fails with the server's French message.
   */
  requestWithdrawal(amount: number, phoneNumber: string, method: WithdrawalMethod): Promise<WithdrawalReceipt> {
    return this._functions.call<WithdrawalReceipt>('requestWithdrawal', { amount, phoneNumber, method });
  }
}
