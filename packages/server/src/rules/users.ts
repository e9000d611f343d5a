import type { Value } from '@tarivo/protocol';
import type { CollectionRules, RuleContext } from './types.ts';
import { queriedFields } from './enforce.ts';
import { numOf, strOf } from '../store/values.ts';
import { canWrite, changedKeys, changesOnly, isAdmin, uidOf } from './helpers.ts';

/** What anyone may see of another user's profile. */
export const PUBLIC_USER_FIELDS = [
  'fullName',
  'companyName',
  'profileImageUrl',
  'name',
  'nom',
  'userName',
  'imageUrl',
  'isOnline',
  'lastSeen',
  'activityScore',
] as const;

/** Registration data, presence and push token: what the owner writes on their own document. */
const OWNER_FIELDS = [
  'email',
  'username',
  'createdAt',
  'authProvider',
  'acceptedTerms',
  'termsAcceptedDate',
  'fcmToken',
  'lastTokenUpdate',
  'isOnline',
  'lastSeen',
];

const ADMIN_FIELDS = ['isBanned', 'bannedAt'];

/** The person's name typed at registration, as the form trims and bounds it. */
export const FULL_NAME_LENGTH = { min: 2, max: 60 } as const;

function isRegistrationName(value: Value | undefined): boolean {
  const name = strOf(value);
  if (name === undefined || name !== name.trim()) return false;
  const length = Array.from(name).length;
  return length >= FULL_NAME_LENGTH.min && length <= FULL_NAME_LENGTH.max;
}

/**
 * `email` is the account's own address (the registration form keeps the letters as typed, so the
 * case may differ), or the empty text for an account without one.
 */
function isAccountAddress(ctx: RuleContext, value: Value | undefined): boolean {
  const written = strOf(value);
  if (written === undefined) return false;
  const account = ctx.caller?.email ?? '';
  return written.trim().toLowerCase() === account.trim().toLowerCase();
}

/**
 * Everything else (`walletBalance`, `role`, `referralCode`, `activityScore`, `isAdmin`, the
 * display names) is written by trusted functions or operators only; a registration may carry
 * `walletBalance` 0 and `role` "user" when it creates the document, and the person's
 * `fullName` once.
 */
export const users: CollectionRules = {
  async read(ctx, doc) {
    const uid = uidOf(ctx);
    if (uid !== null && (uid === doc.id || (await isAdmin(ctx)))) return true;
    return PUBLIC_USER_FIELDS;
  },
  // Filtering on a hidden field would tell, by the refusal or the empty answer, who holds a value.
  async query(ctx, query) {
    const hidden = queriedFields(query).some((f) => !(PUBLIC_USER_FIELDS as readonly string[]).includes(f));
    return !hidden || (await isAdmin(ctx));
  },
  async write(ctx, req) {
    if (!(await canWrite(ctx)) || req.after === null) return false;
    const self = uidOf(ctx) === req.id;
    const creating = req.before === null;
    // Each changed field: allowed, refused, or an administrator's (asked only when needed).
    const verdicts = changedKeys(req.before, req.after).map((k): boolean | 'admin' => {
      if (self && k === 'email') return isAccountAddress(ctx, req.after?.email);
      if (self && OWNER_FIELDS.includes(k)) return true;
      if (self && creating && k === 'role') return strOf(req.after?.role) === 'user';
      if (self && creating && k === 'walletBalance') return numOf(req.after?.walletBalance) === 0;
      // Given once, by the registration (an older document without a name may get one the same way).
      if (self && k === 'fullName' && req.before?.fullName === undefined) return isRegistrationName(req.after?.fullName);
      if (ADMIN_FIELDS.includes(k)) return 'admin';
      return false;
    });
    if (verdicts.includes(false)) return false;
    return !verdicts.includes('admin') || (await isAdmin(ctx));
  },
};

/** users/{owner}/…: only the owner. */
function ownerOfParent(ctx: RuleContext, segments: string[]): boolean {
  const uid = uidOf(ctx);
  return uid !== null && segments[1] === uid;
}

/** users/{blocker}/blocked_users/{blocked}: the blocker, and the blocked user for that one entry. */
export const blockedUsers: CollectionRules = {
  read(ctx, doc) {
    return ownerOfParent(ctx, doc.segments) || uidOf(ctx) === doc.id;
  },
  query(ctx, query) {
    return ownerOfParent(ctx, query.collection.split('/'));
  },
  async write(ctx, req) {
    if (!ownerOfParent(ctx, req.segments) || !(await canWrite(ctx))) return false;
    return req.after === null || changesOnly(req, ['blockedUserId', 'blockedUserName', 'blockedAt']);
  },
};

/** users/{uid}/transactions: wallet movements, read by the owner, written by trusted functions. */
export const transactions: CollectionRules = {
  read: (ctx, doc) => ownerOfParent(ctx, doc.segments),
  query: (ctx, query) => ownerOfParent(ctx, query.collection.split('/')),
};

/** user_history/{uid}: the owner's consultation history. Never listed by a query. */
export const userHistory: CollectionRules = {
  read: (ctx, doc) => uidOf(ctx) === doc.id,
  query: () => false,
  async write(ctx, req) {
    if (uidOf(ctx) !== req.id || req.after === null || !(await canWrite(ctx))) return false;
    return changesOnly(req, ['lastViewedCategories', 'lastUpdated']);
  },
};
