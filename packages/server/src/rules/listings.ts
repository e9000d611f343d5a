import type { CollectionRules } from './types.ts';
import { canWrite, isAdmin, isNullOrMissing, namesCaller, strOf, uidOf } from './helpers.ts';

/**
 * Public listings owned by one user through `ownerField`: the owner creates, edits and deletes
 * them and can never hand them to someone else; `adminDeletes` lets administrators remove any.
 * Deleting a document that is already gone is a harmless no-op and allowed.
 */
function ownedListing(ownerField: string, options: { adminDeletes: boolean; alsoNamesOwner?: string }): CollectionRules {
  return {
    read: () => true,
    write(ctx, req) {
      if (!canWrite(ctx)) return false;
      const uid = uidOf(ctx)!;
      if (req.after === null) {
        if (req.before === null || namesCaller(req.before, ownerField, uid)) return true;
        return options.adminDeletes && isAdmin(ctx);
      }
      if (req.before !== null && !namesCaller(req.before, ownerField, uid)) return false;
      if (!namesCaller(req.after, ownerField, uid)) return false;
      const also = options.alsoNamesOwner;
      return also === undefined || isNullOrMissing(req.after[also]) || strOf(req.after[also]) === uid;
    },
  };
}

/** Products: the seller is `userId`; `entrepriseId` holds the same owner id (never another's). */
export const produits = ownedListing('userId', { adminDeletes: true, alsoNamesOwner: 'entrepriseId' });

/** Opportunities: the author is `contactUserId`. */
export const opportunities = ownedListing('contactUserId', { adminDeletes: true });

/** Requests for quotation: the buyer is `userId`. */
export const rfqs = ownedListing('userId', { adminDeletes: false });
