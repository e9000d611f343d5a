import { valueEquals } from '@tarivo/protocol';
import type { Fields } from '@tarivo/protocol';
import type { CollectionRules, WriteRequest } from './types.ts';
import { strOf } from '../store/values.ts';
import { canWrite, fieldOf, isAdmin, isNullOrMissing, namesCaller, uidOf } from './helpers.ts';

/** The field holds this commit's server time (what a server timestamp becomes). */
export function isCommitTime(fields: Fields, field: string, commitTime: number): boolean {
  const v = fieldOf(fields, field);
  return v !== undefined && 't' in v && v.t === commitTime;
}

/** The field is the same before and after (both missing counts as the same). */
export function unchanged(req: Pick<WriteRequest, 'before' | 'after'>, field: string): boolean {
  const x = fieldOf(req.before, field);
  const y = fieldOf(req.after, field);
  if (x === undefined || y === undefined) return x === y;
  return valueEquals(x, y) && Object.keys(x)[0] === Object.keys(y)[0];
}

/**
 * A creation time is the server's: a server timestamp when the document is created, never
 * rewritten afterwards (lists are ordered on it, so a forged one would stay on top).
 */
export function keepsCreationTime(req: WriteRequest, field: string): boolean {
  if (req.after === null) return true;
  return req.before === null ? isCommitTime(req.after, field, req.commitTime) : unchanged(req, field);
}

interface ListingOptions {
  adminDeletes: boolean;
  alsoNamesOwner?: string;
  createdField: string;
  /** Extra condition on creations and edits. */
  check?: (req: WriteRequest) => boolean;
}

/**
 * Public listings owned by one user through `ownerField`: the owner creates, edits and deletes
 * them and can never hand them to someone else; `adminDeletes` lets administrators remove any.
 * Deleting a document that is already gone is a harmless no-op and allowed.
 */
function ownedListing(ownerField: string, options: ListingOptions): CollectionRules {
  return {
    read: () => true,
    async write(ctx, req) {
      if (!(await canWrite(ctx))) return false;
      const uid = uidOf(ctx)!;
      if (req.after === null) {
        if (req.before === null || namesCaller(req.before, ownerField, uid)) return true;
        return options.adminDeletes && (await isAdmin(ctx));
      }
      if (req.before !== null && !namesCaller(req.before, ownerField, uid)) return false;
      if (!namesCaller(req.after, ownerField, uid)) return false;
      if (!keepsCreationTime(req, options.createdField)) return false;
      if (options.check && !options.check(req)) return false;
      const also = options.alsoNamesOwner;
      return also === undefined || isNullOrMissing(req.after[also]) || strOf(req.after[also]) === uid;
    },
  };
}

/** Products: the seller is `userId`; `entrepriseId` holds the same owner id (never another's). */
export const produits = ownedListing('userId', { adminDeletes: true, alsoNamesOwner: 'entrepriseId', createdField: 'timestamp' });

/** Opportunities: the author is `contactUserId`. */
export const opportunities = ownedListing('contactUserId', { adminDeletes: true, createdField: 'createdAt' });

/** A request for quotation is created "OPEN" and nothing changes its status afterwards. */
const RFQ_OPEN = 'OPEN';

/** Requests for quotation: the buyer is `userId`. */
export const rfqs = ownedListing('userId', {
  adminDeletes: false,
  createdField: 'createdAt',
  check: (req) => (req.before === null ? strOf(fieldOf(req.after, 'status')) === RFQ_OPEN : unchanged(req, 'status')),
});
