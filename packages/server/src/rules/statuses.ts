import type { Fields } from '@tarivo/protocol';
import type { CollectionRules } from './types.ts';
import { strOf } from '../store/values.ts';
import { canWrite, changesOnly, fieldOf, namesCaller, onlyAddsOrRemovesOwnId, ownsCompany, uidOf } from './helpers.ts';

const MICROS_PER_SECOND = 1_000_000;
/** A status is shown for 24 hours after it was posted. */
export const STATUS_LIFETIME_MICROS = 86_400 * MICROS_PER_SECOND;
/**
 * Statuses carry the posting device's clock; a clock this much ahead of the server's is still
 * accepted. A late post (sent from the offline queue) only shortens its own life.
 */
export const STATUS_CLOCK_ALLOWANCE_MICROS = 10 * 60 * MICROS_PER_SECOND;

function timeOf(fields: Fields, field: string): number | undefined {
  const v = fieldOf(fields, field);
  return v !== undefined && 't' in v ? v.t : undefined;
}

/** Expires exactly 24 hours after its posting time, which is not later than the server's time. */
function hasOneDayLife(fields: Fields, commitTime: number): boolean {
  const posted = timeOf(fields, 'timestamp');
  const expires = timeOf(fields, 'expiresAt');
  if (posted === undefined || expires === undefined) return false;
  return expires - posted === STATUS_LIFETIME_MICROS && posted <= commitTime + STATUS_CLOCK_ALLOWANCE_MICROS;
}

/**
 * Statuses: posted once by a company's owner under their own company, deleted by the poster;
 * afterwards anyone signed in may only add or remove their own id in `views` and `likes`.
 */
export const statuses: CollectionRules = {
  read: () => true,
  async write(ctx, req) {
    if (!(await canWrite(ctx))) return false;
    const uid = uidOf(ctx)!;
    if (req.after === null) return req.before === null || namesCaller(req.before, 'userId', uid);
    const counters = ['views', 'likes'];
    const ownIdOnly = counters.every((f) => onlyAddsOrRemovesOwnId(req.before, req.after, f, uid));
    if (req.before !== null) return changesOnly(req, counters) && ownIdOnly;
    return (
      namesCaller(req.after, 'userId', uid) &&
      (await ownsCompany(ctx, strOf(req.after.entrepriseId), uid)) &&
      ownIdOnly &&
      hasOneDayLife(req.after, req.commitTime)
    );
  },
};
