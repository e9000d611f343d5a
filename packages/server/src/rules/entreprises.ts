import type { Fields, Value } from '@tarivo/protocol';
import type { CollectionRules, RuleContext } from './types.ts';
import { queriedFields } from './enforce.ts';
import { boolOf, strOf } from '../store/values.ts';
import { canWrite, changedKeys, changesOnly, fieldOf, isAdmin, isNullOrMissing, namesCaller, ownsCompany, uidOf } from './helpers.ts';

/**
 * The verification request beside the public record: the links to the identity documents and the
 * decision's reason and date. Only the company's owner and administrators see them; the status
 * itself (`verificationStatus`, `isVerified`) stays public for the badge.
 */
export const VERIFICATION_PRIVATE_FIELDS: readonly string[] = [
  'documents',
  'registreCommerceUrl',
  'cniUrl',
  'nifUrl',
  'rejectionReason',
  'verificationDecisionDate',
];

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
  async read(ctx, doc) {
    if (doc.fields === null) return true;
    const uid = uidOf(ctx);
    if (uid !== null && (namesCaller(doc.fields, 'userId', uid) || (await isAdmin(ctx)))) return true;
    return Object.keys(doc.fields).filter((k) => !VERIFICATION_PRIVATE_FIELDS.includes(k));
  },
  // Filtering on a private field would tell, by the answer, which company holds a value; the
  // owner has no need of it either.
  async query(ctx, query) {
    return !queriedFields(query).some((f) => VERIFICATION_PRIVATE_FIELDS.includes(f)) || (await isAdmin(ctx));
  },
  async write(ctx, req) {
    if (!(await canWrite(ctx))) return false;
    const uid = uidOf(ctx)!;
    if (req.after === null) return req.before === null || (await isAdmin(ctx));
    const creating = req.before === null;
    const owner = namesCaller(creating ? req.after : req.before, 'userId', uid);
    const after = req.after;
    // Each changed field: allowed, refused, or an administrator's (asked only when needed).
    const verdicts = changedKeys(req.before, after).map((k): boolean | 'admin' => {
      if (owner && EDITABLE.includes(k)) return true;
      if (creating && owner && (k === 'userId' || k === 'createdAt')) return true;
      // An owner may only ask for a review (or start at "none"); the decision is an administrator's.
      if (owner && k === 'verificationStatus') {
        const status = strOf(after.verificationStatus);
        if (status === 'pending' || (creating && status === 'none')) return true;
      }
      if (owner && k === 'isVerified' && boolOf(after.isVerified) === false) return true;
      if (owner && k === 'rejectionReason' && isNullOrMissing(after.rejectionReason)) return true;
      return ADMIN_FIELDS.includes(k) && 'admin';
    });
    if (verdicts.includes(false)) return false;
    return !verdicts.includes('admin') || (await isAdmin(ctx));
  },
};

/** entreprises/{id}/reviews: public; written only by the review function (with the aggregates). */
export const reviews: CollectionRules = {
  read: () => true,
};

async function ownsParentCompany(ctx: RuleContext, segments: string[]): Promise<boolean> {
  const uid = uidOf(ctx);
  return uid !== null && (await ownsCompany(ctx, segments[1], uid));
}

/** The first text among the values, as the app picks a name (an empty text counts). */
function firstText(...values: Array<Value | undefined>): string | undefined {
  for (const v of values) {
    const text = strOf(v);
    if (text !== undefined) return text;
  }
  return undefined;
}

/**
 * How a visitor is shown to the owner, from the visitor's own records: their first company's name
 * (type "entreprise"), else a name on their users document, else their account's display name.
 */
async function visitorIdentity(ctx: RuleContext, uid: string): Promise<{ name: string; type: string }> {
  const fallback = ctx.caller?.displayName || 'Utilisateur';
  const owned = await ctx.db.query({ collection: 'entreprises', where: [{ field: 'userId', op: '==', value: { s: uid } }], limit: 1 });
  if (owned.length > 0) return { name: firstText(fieldOf(owned[0].fields, 'nom')) ?? fallback, type: 'entreprise' };
  const user = await ctx.db.get(`users/${uid}`);
  const fields: Fields = user.exists ? (user.fields ?? {}) : {};
  return { name: firstText(fields.name, fields.nom, fields.userName) ?? fallback, type: 'user' };
}

/** entreprises/{id}/profile_views/{visitor}: seen by the company's owner, written by each visitor for themselves. */
export const profileViews: CollectionRules = {
  read: (ctx, doc) => ownsParentCompany(ctx, doc.segments),
  query: (ctx, query) => ownsParentCompany(ctx, query.collection.split('/')),
  async write(ctx, req) {
    if (uidOf(ctx) !== req.id || req.after === null || !(await canWrite(ctx))) return false;
    if (!isNullOrMissing(req.after.visitorId) && strOf(req.after.visitorId) !== req.id) return false;
    if (!changesOnly(req, ['visitorId', 'visitorName', 'visitorPhotoUrl', 'visitorType', 'lastViewedAt'])) return false;
    const expected = await visitorIdentity(ctx, req.id);
    return strOf(req.after.visitorName) === expected.name && strOf(req.after.visitorType) === expected.type;
  },
};
