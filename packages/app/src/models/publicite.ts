import type { DocumentSnapshot } from '../platform/store.ts';
import { bool, defaultFields, readFields, sourceOf, text, timestamp, truncated, type FieldSpec, type FieldTable } from './fields.ts';

/** How long an advertisement runs from its creation: 2,592,000 seconds. */
export const PUBLICITE_DURATION_MS = 30 * 86_400_000;

export const DEFAULT_PUBLICITE_TITRE = 'Publicité';

export interface PubliciteInit {
  id: string;
  titre: string;
  imageUrl: string;
  entrepriseId: string;
  isActive: boolean;
  priority: number;
  startDate?: Date | null;
  endDate?: Date | null;
  views: number;
}

/** A company's advertisement, read from a `publicites` document. Immutable. */
export class Publicite {
  readonly id: string;
  readonly titre: string;
  /** Download URL of the picture; "" when there is none. */
  readonly imageUrl: string;
  /** The advertised company. */
  readonly entrepriseId: string;
  /** Switched by administrators. */
  readonly isActive: boolean;
  /** Higher first in the carousel. */
  readonly priority: number;
  /** Not shown before it; null: no lower bound. */
  readonly startDate: Date | null;
  /** Not shown after it, and expired once passed; null: never expires. */
  readonly endDate: Date | null;
  /** Times users opened it full screen. */
  readonly views: number;

  constructor(init: PubliciteInit) {
    this.id = init.id;
    this.titre = init.titre;
    this.imageUrl = init.imageUrl;
    this.entrepriseId = init.entrepriseId;
    this.isActive = init.isActive;
    this.priority = init.priority;
    this.startDate = init.startDate ?? null;
    this.endDate = init.endDate ?? null;
    this.views = init.views;
    Object.freeze(this);
  }

  /** An advertisement with every field not given at its stored default (the builders of tests). */
  static create(fields: Partial<PubliciteInit> = {}): Publicite {
    return new Publicite({ id: '', ...defaultFields(FIELDS), ...fields });
  }

  /**
   * The record of a stored advertisement, with the documented default for every missing field.
   * A field of the wrong type (an `isActive` that is not a boolean, a date that is not a
   * timestamp…) throws, which fails the whole snapshot it belongs to.
   */
  static fromFirestore(snapshot: DocumentSnapshot): Publicite {
    return new Publicite({ id: snapshot.id, ...readFields(FIELDS, sourceOf(snapshot), `Publicité ${snapshot.id}`) });
  }
}

const date: FieldSpec<Date | null> = { read: (v, field) => timestamp(v, field).toDate(), missing: () => null };

/** The fields of a `publicites` document that the record keeps; counts are truncated. */
const FIELDS = {
  titre: { read: text, missing: () => DEFAULT_PUBLICITE_TITRE },
  imageUrl: { read: text, missing: () => '' },
  entrepriseId: { read: text, missing: () => '' },
  isActive: { read: bool, missing: () => true },
  priority: { read: truncated, missing: () => 0 },
  startDate: date,
  endDate: date,
  views: { read: truncated, missing: () => 0 },
} satisfies FieldTable & Record<Exclude<keyof PubliciteInit, 'id'>, unknown>;

// ---- states, from the record and the reading device's clock ----

export type PubliciteState = 'expired' | 'online' | 'waiting';

/** The end date is present and earlier than now. */
export function isExpired(p: Publicite, now: Date): boolean {
  return p.endDate !== null && p.endDate.getTime() < now.getTime();
}

/** Expired wins; otherwise online when switched on, waiting when switched off. */
export function publiciteState(p: Publicite, now: Date): PubliciteState {
  if (isExpired(p, now)) return 'expired';
  return p.isActive ? 'online' : 'waiting';
}

/** Switched on, not past its end and not before its start. */
export function isShownInCarousel(p: Publicite, now: Date): boolean {
  const t = now.getTime();
  return p.isActive && (p.endDate === null || p.endDate.getTime() >= t) && (p.startDate === null || p.startDate.getTime() <= t);
}
