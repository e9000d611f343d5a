import { StoreError, doubleValue } from '@tarivo/protocol';
import type { Fields } from '@tarivo/protocol';
import { isDocId, numOf, strOf } from '../store/values.ts';
import type { TrustedTx } from '../store/types.ts';
import type { FunctionHandler, FunctionRegistry, TriggerHandler } from './registry.ts';

/** What each kind of activity adds to its author's `activityScore`. */
export const ACTIVITY_POINTS = { product: 5, status: 2 } as const;

export interface SubmitReviewData {
  entrepriseId: string;
  rating: number;
  comment: string;
}

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

/** Ratings go from 1 to 5 in half-star steps. */
function isRating(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x) && x >= 1 && x <= 5 && Number.isInteger(x * 2);
}

function reviewData(data: unknown): SubmitReviewData {
  if (typeof data !== 'object' || data === null) invalid('Avis invalide.');
  const { entrepriseId, rating, comment } = data as Record<string, unknown>;
  if (typeof entrepriseId !== 'string' || !isDocId(entrepriseId)) invalid('Entreprise invalide.');
  if (!isRating(rating)) invalid('Note invalide : entre 1 et 5, par demi-étoiles.');
  if (comment !== undefined && comment !== null && typeof comment !== 'string') invalid('Commentaire invalide.');
  return { entrepriseId, rating, comment: typeof comment === 'string' ? comment : '' };
}

/**
 * The reviewer's display name, read from their own user document: the company name, else the
 * full name. Taken here rather than from the request so that nobody reviews under another name.
 */
async function reviewerName(tx: TrustedTx, uid: string): Promise<string> {
  const user = await tx.get(`users/${uid}`);
  if (!user.exists) return 'Utilisateur Inconnu';
  const fields = user.fields ?? {};
  const company = strOf(fields.companyName);
  if (company) return company;
  const full = strOf(fields.fullName);
  return full ? full : 'Utilisateur Inconnu';
}

/**
 * Writes the caller's review of a company and its rating aggregates in one transaction. The
 * previous rating is read inside the same transaction, so two submissions of one user can never
 * both count as a first review. A stored count of 0 makes an existing review count as a first one
 * (the running-average formula would divide by zero).
 */
const submitReview: FunctionHandler = async ({ data, caller, tx }) => {
  const { entrepriseId, rating, comment } = reviewData(data);
  const uid = caller!.uid;
  const companyPath = `entreprises/${entrepriseId}`;
  const reviewPath = `${companyPath}/reviews/${uid}`;

  const previous = await tx.get(reviewPath);
  const company = await tx.get(companyPath);
  if (!company.exists) throw new StoreError('not-found', "L'entreprise n'existe pas.");
  const fields: Fields = company.fields ?? {};
  // An owner's own stars would only inflate the company's rating.
  if (strOf(fields.userId) === uid) throw new StoreError('permission-denied', 'Vous ne pouvez pas noter votre propre entreprise.');
  const average = numOf(fields.averageRating) ?? 0;
  const count = Math.trunc(numOf(fields.ratingCount) ?? 0);

  let newAverage: number;
  let newCount: number;
  if (previous.exists && count > 0) {
    const previousRating = numOf(previous.fields?.rating) ?? 0;
    newAverage = (rating + average * count - previousRating) / count;
    newCount = count;
  } else {
    newCount = count + 1;
    newAverage = (rating + average * count) / newCount;
  }

  tx.update(companyPath, { averageRating: doubleValue(newAverage), ratingCount: { i: newCount } });
  tx.set(reviewPath, {
    userId: { s: uid },
    entrepriseId: { s: entrepriseId },
    rating: doubleValue(rating),
    comment: { s: comment },
    timestamp: { $serverTimestamp: true },
    userName: { s: await reviewerName(tx, uid) },
  });
  return { averageRating: newAverage, ratingCount: newCount };
};

function raiseScore(tx: TrustedTx, uid: string | undefined, points: number): void {
  if (!isDocId(uid)) return;
  tx.set(`users/${uid}`, { activityScore: { $increment: { i: points } } }, { merge: true });
}

// A product published: its seller gains points (the rules make `userId` the publisher).
const productPublished: TriggerHandler = (change, tx) => {
  if (change.before !== null || change.after === null) return;
  raiseScore(tx, strOf(change.after.fields?.userId), ACTIVITY_POINTS.product);
};

// A status posted: its poster gains points.
const statusPosted: TriggerHandler = (change, tx) => {
  if (change.before !== null || change.after === null) return;
  raiseScore(tx, strOf(change.after.fields?.userId), ACTIVITY_POINTS.status);
};

export function registerCompanyPages(registry: FunctionRegistry): void {
  registry.define('submitReview', submitReview);
  registry.onDocumentWritten('produits', productPublished);
  registry.onDocumentWritten('statuses', statusPosted);
}
