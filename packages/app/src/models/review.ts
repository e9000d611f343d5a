import { Timestamp, type DocumentData, type DocumentSnapshot } from '../platform/store.ts';
import { defaultFields, isNumber, isText, orElse, readFields, sourceOf, sourceOfData, writeFields, type FieldTable } from './fields.ts';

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

  /** A review with every field not given at its stored default (the builders of tests). */
  static create(fields: Partial<ReviewInit> = {}): Review {
    return new Review({ ...defaultFields(FIELDS), ...fields });
  }

  /** A review document, with a default for each missing field. */
  static fromFirestore(snapshot: DocumentSnapshot): Review {
    return new Review(readFields(FIELDS, sourceOf(snapshot), 'Avis'));
  }

  static fromData(data: DocumentData): Review {
    return new Review(readFields(FIELDS, sourceOfData(data), 'Avis'));
  }

  /** The six stored fields, the rating as a double. */
  toMap(): DocumentData {
    return writeFields(FIELDS, { ...this, timestamp: Timestamp.fromDate(this.timestamp) });
  }
}

/** The six fields of a review document, in the order written; a value of another type reads as the default. */
const FIELDS = {
  userId: { read: orElse(isText, () => ''), missing: () => '' },
  entrepriseId: { read: orElse(isText, () => ''), missing: () => '' },
  /** 1 to 5 in half steps; any number, stored as a double. */
  rating: { read: orElse(isNumber, () => 0), missing: () => 0, double: true },
  comment: { read: orElse(isText, (): string | null => null), missing: (): string | null => null },
  timestamp: { read: (v: unknown) => (v instanceof Timestamp ? v.toDate() : new Date()), missing: () => new Date() },
  userName: { read: orElse(isText, () => 'Utilisateur anonyme'), missing: () => 'Utilisateur anonyme' },
} satisfies FieldTable & Record<Exclude<keyof ReviewInit, never>, unknown>;
