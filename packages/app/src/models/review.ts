import { Timestamp, type DocumentData, type DocumentSnapshot } from '../platform/store.ts';

export interface ReviewInit {
  userId: string;
  entrepriseId: string;
  rating: number;
  comment?: string | null;
  timestamp: Date;
  userName: string;
}

/** One user's review of one company (entreprises/{company}/reviews/{user}). Immutable. */
export class Review {
  readonly userId: string;
  readonly entrepriseId: string;
  /** 1 to 5 in half-star steps. */
  readonly rating: number;
  readonly comment: string | null;
  readonly timestamp: Date;
  readonly userName: string;

  constructor(init: ReviewInit) {
    this.userId = init.userId;
    this.entrepriseId = init.entrepriseId;
    this.rating = init.rating;
    this.comment = init.comment ?? null;
    this.timestamp = init.timestamp;
    this.userName = init.userName;
    Object.freeze(this);
  }

  /** A review document, with a default for each missing field. */
  static fromFirestore(snapshot: DocumentSnapshot): Review {
    return Review.fromData(snapshot.data() ?? {});
  }

  static fromData(data: DocumentData): Review {
    const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);
    return new Review({
      rating: typeof data.rating === 'number' ? data.rating : 0,
      userId: text(data.userId, ''),
      entrepriseId: text(data.entrepriseId, ''),
      comment: typeof data.comment === 'string' ? data.comment : null,
      timestamp: data.timestamp instanceof Timestamp ? data.timestamp.toDate() : new Date(),
      userName: text(data.userName, 'Utilisateur anonyme'),
    });
  }

  /** The six stored fields. */
  toMap(): DocumentData {
    return {
      userId: this.userId,
      entrepriseId: this.entrepriseId,
      rating: this.rating,
      comment: this.comment,
      timestamp: Timestamp.fromDate(this.timestamp),
      userName: this.userName,
    };
  }
}
