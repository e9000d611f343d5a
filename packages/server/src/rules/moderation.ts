import type { CollectionRules } from './types.ts';
import { strOf } from '../store/values.ts';
import { canWrite, changesOnly, isAdmin, namesCaller, uidOf } from './helpers.ts';

/** Both report shapes: the generic one (products, opportunities) and the company page's. */
const REPORT_FIELDS = [
  'targetType',
  'targetId',
  'reporterId',
  'reason',
  'details',
  'reportedAt',
  'status',
  'productId',
  'opportuniteId',
  'reportedItemId',
  'reportedUserId',
  'type',
  'timestamp',
];

/** Reports: filed as "pending" by their reporter, read and settled by administrators. */
export const reports: CollectionRules = {
  read: (ctx) => isAdmin(ctx),
  query: (ctx) => isAdmin(ctx),
  async write(ctx, req) {
    if (req.after === null || !(await canWrite(ctx))) return false;
    if (req.before === null)
      return (
        namesCaller(req.after, 'reporterId', uidOf(ctx)!) &&
        strOf(req.after.status) === 'pending' &&
        changesOnly(req, REPORT_FIELDS)
      );
    return changesOnly(req, ['status', 'resolvedAt']) && (await isAdmin(ctx));
  },
};

/** Payout requests: filed by the requestWithdrawal function only; administrators read them and mark them paid. */
export const withdrawals: CollectionRules = {
  read: (ctx) => isAdmin(ctx),
  query: (ctx) => isAdmin(ctx),
  async write(ctx, req) {
    if (req.before === null || req.after === null || !(await canWrite(ctx))) return false;
    return changesOnly(req, ['status', 'processedAt']) && (await isAdmin(ctx));
  },
};
