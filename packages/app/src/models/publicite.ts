import { Timestamp, type DocumentSnapshot } from '../platform/store.ts';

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

  /**
   * The record of a stored advertisement, with the documented default for every missing field.
   * A field of the wrong type (an `isActive` that is not a boolean, a date that is not a
   * timestamp…) throws, which fails the whole snapshot it belongs to.
   */
  static fromFirestore(snapshot: DocumentSnapshot): Publicite {
    const data = snapshot.data() ?? {};
    const where = `Publicité ${snapshot.id}`;
    return new Publicite({
      id: snapshot.id,
      titre: text(data.titre, DEFAULT_PUBLICITE_TITRE, where, 'titre'),
      imageUrl: text(data.imageUrl, '', where, 'imageUrl'),
      entrepriseId: text(data.entrepriseId, '', where, 'entrepriseId'),
      isActive: bool(data.isActive, true, where, 'isActive'),
      priority: whole(data.priority, where, 'priority'),
      startDate: date(data.startDate, where, 'startDate'),
      endDate: date(data.endDate, where, 'endDate'),
      views: whole(data.views, where, 'views'),
    });
  }
}

const absent = (v: unknown): v is null | undefined => v === undefined || v === null;

function wrongType(where: string, field: string, expected: string): TypeError {
  return new TypeError(`${where} : le champ « ${field} » n'est pas ${expected}.`);
}

function text(v: unknown, fallback: string, where: string, field: string): string {
  if (absent(v)) return fallback;
  if (typeof v !== 'string') throw wrongType(where, field, 'du texte');
  return v;
}

function bool(v: unknown, fallback: boolean, where: string, field: string): boolean {
  if (absent(v)) return fallback;
  if (typeof v !== 'boolean') throw wrongType(where, field, 'un booléen');
  return v;
}

/** 0 when missing; a real number is truncated. */
function whole(v: unknown, where: string, field: string): number {
  if (absent(v)) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(where, field, 'un nombre');
  return Math.trunc(v);
}

function date(v: unknown, where: string, field: string): Date | null {
  if (absent(v)) return null;
  if (!(v instanceof Timestamp)) throw wrongType(where, field, 'un horodatage');
  return v.toDate();
}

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
