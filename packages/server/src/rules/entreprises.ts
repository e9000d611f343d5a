import type { CollectionRules, RuleContext } from './types.ts';
import { boolOf, canWrite, changedKeys, changesOnly, isAdmin, isNullOrMissing, namesCaller, ownsCompany, strOf, uidOf } from './helpers.ts';

/** What the owner's creation and edit form writes. */
const EDITABLE = [
  'nom',
  'nom_lowercase',
  'adresse',
  'telephone',
  'categorie',
  'statut_commercial',
  'description',
  'imageUrl',
  'logoUrl',
  'socialLinkUrl',
  'productImageUrls',
  'location',
  'latitude',
  'longitude',
  'geopoint',
  'updatedAt',
  'isProfileViewsEnabled',
  // the documents of a verification submission
  'documents',
  'registreCommerceUrl',
  'cniUrl',
  'nifUrl',
];

/** Featuring and verification decisions. `averageRating`/`ratingCount` belong to the review function alone. */
const ADMIN_FIELDS = ['isFeatured', 'featuredOrder', 'verificationStatus', 'isVerified', 'rejectionReason', 'verificationDecisionDate'];

export const entreprises: CollectionRules = {
  read: () => true,
  write(ctx, req) {
    if (!canWrite(ctx)) return false;
    const uid = uidOf(ctx)!;
    if (req.after === null) return req.before === null || isAdmin(ctx);
    const creating = req.before === null;
    const owner = namesCaller(creating ? req.after : req.before, 'userId', uid);
    const after = req.after;
    let admin: boolean | undefined;
    const adminOk = () => (admin ??= isAdmin(ctx));
    return changedKeys(req.before, after).every((k) => {
      if (owner && EDITABLE.includes(k)) return true;
      if (creating && owner && (k === 'userId' || k === 'createdAt')) return true;
      // An owner may only ask for a review (or start at "none"); the decision is an administrator's.
      if (owner && k === 'verificationStatus') {
        const status = strOf(after.verificationStatus);
        if (status === 'pending' || (creating && status === 'none')) return true;
      }
      if (owner && k === 'isVerified' && boolOf(after.isVerified) === false) return true;
      if (owner && k === 'rejectionReason' && isNullOrMissing(after.rejectionReason)) return true;
      return ADMIN_FIELDS.includes(k) && adminOk();
    });
  },
};

/** entreprises/{id}/reviews: public; written only by the review function (with the aggregates). */
export const reviews: CollectionRules = {
  read: () => true,
};

function ownsParentCompany(ctx: RuleContext, segments: string[]): boolean {
  const uid = uidOf(ctx);
  return uid !== null && ownsCompany(ctx, segments[1], uid);
}

/** entreprises/{id}/profile_views/{visitor}: seen by the company's owner, written by each visitor for themselves. */
export const profileViews: CollectionRules = {
  read: (ctx, doc) => ownsParentCompany(ctx, doc.segments),
  query: (ctx, query) => ownsParentCompany(ctx, query.collection.split('/')),
  write(ctx, req) {
    if (!canWrite(ctx) || uidOf(ctx) !== req.id || req.after === null) return false;
    if (!isNullOrMissing(req.after.visitorId) && strOf(req.after.visitorId) !== req.id) return false;
    return changesOnly(req, ['visitorId', 'visitorName', 'visitorPhotoUrl', 'visitorType', 'lastViewedAt']);
  },
};
