import type { CollectionRules } from './types.ts';
import { canWrite, changesOnly, namesCaller, onlyAddsOrRemovesOwnId, ownsCompany, strOf, uidOf } from './helpers.ts';

/**
 * Statuses: posted once by a company's owner under their own company, deleted by the poster;
 * afterwards anyone signed in may only add or remove their own id in `views` and `likes`.
 */
export const statuses: CollectionRules = {
  read: () => true,
  write(ctx, req) {
    if (!canWrite(ctx)) return false;
    const uid = uidOf(ctx)!;
    if (req.after === null) return req.before === null || namesCaller(req.before, 'userId', uid);
    const counters = ['views', 'likes'];
    const ownIdOnly = counters.every((f) => onlyAddsOrRemovesOwnId(req.before, req.after, f, uid));
    if (req.before !== null) return changesOnly(req, counters) && ownIdOnly;
    return namesCaller(req.after, 'userId', uid) && ownsCompany(ctx, strOf(req.after.entrepriseId), uid) && ownIdOnly;
  },
};
