// ---- Payout requests: what the app sends to the `requestWithdrawal` function ----

/** The mobile-money services administrators pay through, as a request names them. */
export const WITHDRAWAL_METHODS = ['Orange Money', 'Moov Money'] as const;
export type WithdrawalMethod = (typeof WITHDRAWAL_METHODS)[number];

/** data of POST /v1/functions/requestWithdrawal; amount in whole francs CFA. */
export interface WithdrawalRequest {
  amount: number;
  phoneNumber: string;
  method: WithdrawalMethod;
}

/** Its result: the new `withdrawals` document, the balance left, the number as stored. */
export interface WithdrawalReceipt {
  withdrawalId: string;
  walletBalance: number;
  phoneNumber: string;
}

/**
 * A Malian mobile number, "+223 76 00 00 00", from what a person types: 8 digits, with or
 * without the country code, spaces, dots or dashes. Null when it is not one.
 */
export function malianMobileNumber(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > 40) return null;
  const digits = raw.replace(/[\s.-]/g, '').replace(/^(\+|00)223/, '');
  if (!/^\d{8}$/.test(digits)) return null;
  return `+223 ${digits.replace(/(\d{2})(?=\d)/g, '$1 ')}`;
}
