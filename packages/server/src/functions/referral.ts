import { randomInt } from 'node:crypto';
import { StoreError, generateId } from '@tarivo/protocol';
import type { Fields } from '@tarivo/protocol';
import { boolOf, numOf, strOf } from '../store/values.ts';
import type { DocReader, TrustedTx } from '../store/types.ts';
import type { FunctionHandler, FunctionRegistry, TriggerHandler, VerifiedHandler } from './registry.ts';

/** What a sponsor earns for each person who registers with their code. */
export const REFERRAL_REWARD = 500;
/** A reward is asked for right after registration: older accounts are not new users any more. */
export const REFERRAL_WINDOW_MS = 60 * 60_000;
const DAY_MICROS = 86_400_000_000;

/** How many rewards the sponsor earned in the last 24 hours, read from their wallet movements. */
async function rewardsToday(db: DocReader, sponsorPath: string, nowMicros: number): Promise<number> {
  const recent = await db.query({
    collection: `${sponsorPath}/transactions`,
    where: [{ field: 'timestamp', op: '>', value: { t: nowMicros - DAY_MICROS } }],
    orderBy: [{ field: 'timestamp', dir: 'desc' }],
  });
  return recent.filter((d) => strOf(d.fields?.type) === 'REFERRAL_REWARD').length;
}

// No 0/O or 1/I: the code is read aloud and typed from a message.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

function newCode(): string {
  let code = '';
  for (let k = 0; k < CODE_LENGTH; k++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The id of the user holding `code`, or null. */
async function holderOf(db: DocReader, code: string): Promise<string | null> {
  const found = await db.query({ collection: 'users', where: [{ field: 'referralCode', op: '==', value: { s: code } }], limit: 1 });
  return found[0]?.path.split('/')[1] ?? null;
}

async function uniqueCode(db: DocReader): Promise<string> {
  for (;;) {
    const code = newCode();
    if ((await holderOf(db, code)) === null) return code;
  }
}

/** Gives the user document at `path` a code of its own unless it has one; returns the code. */
async function ensureCode(tx: TrustedTx, path: string, fields: Fields): Promise<string> {
  const existing = strOf(fields.referralCode);
  if (existing) return existing;
  const code = await uniqueCode(tx);
  tx.update(path, { referralCode: { s: code } });
  return code;
}

// Every new user gets a code as soon as their registration (which accepts the terms) writes
// their document; documents made otherwise get one when asked (ensureReferralCode).
const userRegistered: TriggerHandler = async (change, tx) => {
  if (change.before !== null || change.after === null) return;
  const now = await tx.get(change.path);
  if (now.exists && boolOf(now.fields?.acceptedTerms) === true) await ensureCode(tx, change.path, now.fields ?? {});
};

/** The caller's own code (one is given to documents written before codes existed). */
const ensureReferralCode: FunctionHandler = async ({ caller, tx }) => {
  const path = `users/${caller!.uid}`;
  const me = await tx.get(path);
  if (!me.exists) return { referralCode: null };
  return { referralCode: await ensureCode(tx, path, me.fields ?? {}) };
};

/**
 * Whether a sponsor's code exists, asked by the registration form before the account is made so
 * that a mistyped code is said at once. Guests may ask: it tells nothing but yes or no, and codes
 * are too many to be guessed one by one.
 */
const checkReferralCode: FunctionHandler = async ({ data, tx }) => {
  const raw = (data as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' ? raw.trim() : '';
  if (code === '' || code.length > 64) return { valid: false };
  return { valid: (await holderOf(tx, code)) !== null };
};

/**
 * The new user (the caller) registered with a sponsor's code: the sponsor's wallet gets the reward
 * and one movement, in one transaction. A user is the reason of at most one reward, only
 * right after creating the account; one's own code gains nothing. An unknown code writes nothing.
 * The reward waits for the new user's address to be verified (throw-away addresses earn nothing):
 * until then the claim is kept on the new user's document (`referralRewardPending`).
 */
const rewardSponsor: FunctionHandler = async ({ data, caller, account, tx, server }) => {
  const raw = (data as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' ? raw.trim() : '';
  if (code === '') throw new StoreError('invalid-argument', 'Code parrain invalide');
  const sponsor = await holderOf(tx, code);
  if (sponsor === null) throw new StoreError('not-found', 'Code parrain invalide');

  const uid = caller!.uid;
  if (sponsor === uid) return { rewarded: false };
  const mePath = `users/${uid}`;
  const me = await tx.get(mePath);
  if (strOf(me.fields?.referredBy) !== undefined) return { rewarded: false };
  if (!account || Date.now() - account.createdAt > REFERRAL_WINDOW_MS) return { rewarded: false };

  if (!account.emailVerified) {
    tx.set(mePath, { referredBy: { s: sponsor }, referralRewardPending: { b: true } }, { merge: true });
    return { rewarded: false, pending: true };
  }
  if (!(await creditSponsor(tx, sponsor, uid, server.settings.referralDailyLimit))) return { rewarded: false };
  tx.set(mePath, { referredBy: { s: sponsor } }, { merge: true });
  return { rewarded: true };
};

/** The sponsor's wallet gets the reward for `uid` and one movement; false past the daily cap. */
async function creditSponsor(tx: TrustedTx, sponsor: string, uid: string, dailyLimit: number): Promise<boolean> {
  const sponsorPath = `users/${sponsor}`;
  // A cap on what one code can earn: a farm of fresh accounts would otherwise mint money.
  if ((await rewardsToday(tx, sponsorPath, Date.now() * 1000)) >= dailyLimit) return false;
  const balance = numOf((await tx.get(sponsorPath)).fields?.walletBalance) ?? 0;
  tx.update(sponsorPath, { walletBalance: { d: balance + REFERRAL_REWARD } });
  tx.create(`${sponsorPath}/transactions/${generateId()}`, {
    type: { s: 'REFERRAL_REWARD' },
    amount: { d: REFERRAL_REWARD },
    description: { s: 'Bonus parrainage (Nouvel inscrit)' },
    timestamp: { $serverTimestamp: true },
    relatedUserId: { s: uid },
  });
  return true;
}

// The claim made at registration is paid once the new user's address is verified, at most once.
const payPendingReward: VerifiedHandler = async (uid, tx, server) => {
  const mePath = `users/${uid}`;
  const me = await tx.get(mePath);
  if (boolOf(me.fields?.referralRewardPending) !== true) return;
  const sponsor = strOf(me.fields?.referredBy);
  tx.update(mePath, { referralRewardPending: { $delete: true } });
  if (sponsor && sponsor !== uid && (await tx.get(`users/${sponsor}`)).exists) await creditSponsor(tx, sponsor, uid, server.settings.referralDailyLimit);
};

export function registerReferral(registry: FunctionRegistry): void {
  registry.onDocumentWritten('users', userRegistered);
  registry.define('ensureReferralCode', ensureReferralCode);
  registry.define('checkReferralCode', checkReferralCode, { allowGuests: true });
  registry.define('rewardSponsor', rewardSponsor);
  registry.onEmailVerified(payPendingReward);
}
