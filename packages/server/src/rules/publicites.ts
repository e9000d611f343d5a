import type { Value } from '@tarivo/protocol';
import type { CollectionRules, RuleContext, WriteRequest } from './types.ts';
import { boolOf, numOf, strOf } from '../store/values.ts';
import { canWrite, changedKeys, changesOnly, isAdmin, isBanned, isNullOrMissing, namesCaller, ownsCompany, uidOf } from './helpers.ts';
import { isCommitTime } from './listings.ts';

const CREATION_FIELDS = ['id', 'userId', 'entrepriseId', 'titre', 'imageUrl', 'isActive', 'timestamp', 'priority', 'startDate', 'endDate', 'views'];

/** One more view and nothing else: the only write open to guests. */
function isOneMoreView(req: WriteRequest): boolean {
  if (req.before === null || req.after === null) return false;
  const keys = changedKeys(req.before, req.after);
  if (keys.length !== 1 || keys[0] !== 'views') return false;
  return numOf(req.after.views) === (numOf(req.before.views) ?? 0) + 1;
}

function zeroOrMissing(v: Value | undefined): boolean {
  return isNullOrMissing(v) || numOf(v) === 0;
}

async function isCreationByOwner(ctx: RuleContext, req: WriteRequest, uid: string): Promise<boolean> {
  const after = req.after!;
  return (
    namesCaller(after, 'userId', uid) &&
    (await ownsCompany(ctx, strOf(after.entrepriseId), uid)) &&
    // waiting for an administrator's approval (a missing switch reads as on), at the lowest
    // priority and without views
    boolOf(after.isActive) === false &&
    zeroOrMissing(after.priority) &&
    zeroOrMissing(after.views) &&
    // the administrators' list is ordered on it
    isCommitTime(after, 'timestamp', req.commitTime) &&
    changesOnly(req, CREATION_FIELDS)
  );
}

/** Advertisements: created switched off by a company's owner, switched on and off and deleted by administrators, viewed by anyone. */
export const publicites: CollectionRules = {
  read: () => true,
  async write(ctx, req) {
    if (isOneMoreView(req)) return uidOf(ctx) === null || !(await isBanned(ctx));
    if (!(await canWrite(ctx))) return false;
    const uid = uidOf(ctx)!;
    if (req.after === null) return isAdmin(ctx);
    if (req.before === null) return isCreationByOwner(ctx, req, uid);
    return changesOnly(req, ['isActive', 'updatedAt']) && (await isAdmin(ctx));
  },
};
