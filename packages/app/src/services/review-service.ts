import type { StreamSource } from '../lib/stream-source.ts';
import { log } from '../lib/log.ts';
import { Review } from '../models/review.ts';
import type { AuthService } from '../platform/auth.ts';
import type { CloudFunctions } from '../platform/functions.ts';
import { collection, doc, getDoc, onSnapshot, orderBy, query, type DocumentStore } from '../platform/store.ts';

export const NOT_SIGNED_IN = "L'utilisateur n'est pas authentifié.";

export interface SubmittedRating {
  averageRating: number;
  ratingCount: number;
}

/**
 * Reviews of companies. A review and the company's rating aggregates are written together by the
 * server (`submitReview`), which reads the previous rating in the same transaction; clients may
 * not write either themselves.
 */
export class ReviewService {
  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
    private readonly functions: CloudFunctions,
  ) {}

  private _reviews(companyId: string) {
    return collection(this.store, 'entreprises', companyId, 'reviews');
  }

  /**
   * Writes the signed-in user's review and updates the company's average and count; resolves once
   * committed. Fails with "L'utilisateur n'est pas authentifié." or "L'entreprise n'existe pas.".
   * The server names the review after the reviewer's own user document; `userName` is what the
   * screen shows meanwhile.
   */
  async submitReview(comment: string, companyId: string, userName: string, rating: number): Promise<SubmittedRating> {
    if (!this.auth.currentUser) throw new Error(NOT_SIGNED_IN);
    return this.functions.call<SubmittedRating>('submitReview', { entrepriseId: companyId, rating, comment, userName });
  }

  /** The signed-in user's review of the company, or null (always null for a guest). */
  async getMyReview(companyId: string): Promise<Review | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    try {
      const snapshot = await getDoc(doc(this._reviews(companyId), user.uid));
      return snapshot.exists() ? Review.fromFirestore(snapshot) : null;
    } catch (error) {
      log('⚠️ Erreur lecture avis: ', error);
      return null;
    }
  }

  /** Every review of the company, newest first, live. */
  getReviewsStream(companyId: string): StreamSource<Review[]> {
    const q = query(this._reviews(companyId), orderBy('timestamp', 'desc'));
    return (onData, onError) => onSnapshot(q, (snapshot) => onData(snapshot.docs.map((d) => Review.fromFirestore(d))), onError);
  }
}
