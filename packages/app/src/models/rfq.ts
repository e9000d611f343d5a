import { Timestamp, type DocumentSnapshot } from '../platform/store.ts';
import { defaultFields, isText, orElse, readFields, sourceOf, text, type FieldSpec, type FieldTable } from './fields.ts';
import { DESCRIPTION_MAX_LENGTH, NAME_MAX_LENGTH } from './text-limits.ts';

/** The request categories, in the form's order. */
export const RFQ_CATEGORIES = [
  'Divers',
  'Matériaux Construction',
  'Électronique',
  'Alimentation',
  'Textile',
  'Pièces Auto',
  'Santé',
  'Équipement Industriel',
] as const;

export const RFQ_DEFAULT_CATEGORY = 'Divers';
export const RFQ_OPEN = 'OPEN';
/** How long a request counts as open after its creation. */
export const RFQ_OPEN_DAYS = 14;
export const RFQ_OPEN_WINDOW_MS = RFQ_OPEN_DAYS * 86_400_000;

/** What separates the buyer's details from the contact inside a stored description. */
export const CONTACT_MARKER = '📞 Contact:';

/**
 * The longest details the form takes, in round thousands: room is kept in the stored description
 * for the line breaks, the marker and the longest contact.
 */
export const RFQ_DETAILS_MAX_LENGTH = Math.floor((DESCRIPTION_MAX_LENGTH - NAME_MAX_LENGTH - `\n\n${CONTACT_MARKER} `.length) / 1000) * 1000;

/** The stored description: the details, two line breaks, the marker and the contact. */
export function composeDescription(details: string, contact: string): string {
  return `${details}\n\n${CONTACT_MARKER} ${contact}`;
}

/** The contact written after the last marker, trimmed; null without a marker. */
export function extractContact(description: string): string | null {
  const at = description.lastIndexOf(CONTACT_MARKER);
  return at < 0 ? null : description.slice(at + CONTACT_MARKER.length).trim();
}

/** The form's two inputs from a stored description: details before the first marker, contact after the last. */
export function splitDescription(description: string): { details: string; contact: string } {
  const first = description.indexOf(CONTACT_MARKER);
  if (first < 0) return { details: description, contact: '' };
  return { details: description.slice(0, first).trim(), contact: extractContact(description) ?? '' };
}

export interface RFQInit {
  id: string;
  userId: string;
  title: string;
  description: string;
  quantity: string;
  category: string;
  imageUrl?: string | null;
  createdAt: Date;
}

/** A buyer's request for quotation, read from an `rfqs` document. Immutable. */
export class RFQ {
  readonly id: string;
  /** The buyer. */
  readonly userId: string;
  readonly title: string;
  /** The details, then the contact marker and the contact when one was given. */
  readonly description: string;
  /** Free text, never parsed. */
  readonly quantity: string;
  readonly category: string;
  readonly imageUrl: string | null;
  readonly createdAt: Date;

  constructor(init: RFQInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.title = init.title;
    this.description = init.description;
    this.quantity = init.quantity;
    this.category = init.category;
    this.imageUrl = init.imageUrl ?? null;
    this.createdAt = init.createdAt;
    Object.freeze(this);
  }

  /** A request with every field not given at its stored default (the builders of tests). */
  static create(fields: Partial<RFQInit> = {}): RFQ {
    const { status: _notKept, ...defaults } = defaultFields(FIELDS);
    return new RFQ({ id: '', ...defaults, ...fields });
  }

  /**
   * The record of a stored request. A creation time still pending on the server reads as the
   * current time; a `status` that is not text is refused.
   */
  static fromFirestore(snapshot: DocumentSnapshot): RFQ {
    const { status: _notKept, ...fields } = readFields(FIELDS, sourceOf(snapshot), `Demande ${snapshot.id}`);
    return new RFQ({ id: snapshot.id, ...fields });
  }

  /** The contact a seller can call, null when the description holds none. */
  get contact(): string | null {
    return extractContact(this.description);
  }
}

const lenientText = (fallback: string): FieldSpec<string> => ({ read: orElse(isText, () => fallback), missing: () => fallback });

/** The fields of an `rfqs` document that are read; `status` is checked, not kept. */
const FIELDS = {
  userId: lenientText(''),
  title: lenientText(''),
  description: lenientText(''),
  quantity: lenientText(''),
  category: lenientText(RFQ_DEFAULT_CATEGORY),
  imageUrl: { read: orElse(isText, (): string | null => null), missing: (): string | null => null },
  createdAt: { read: (v: unknown) => (v instanceof Timestamp ? v.toDate() : new Date()), missing: () => new Date() },
  status: { read: text, missing: () => RFQ_OPEN },
} satisfies FieldTable;

/** Whole days left of the 14 open days: 14 minus the whole days since creation. */
export function remainingDays(createdAt: Date, now: Date = new Date()): number {
  return RFQ_OPEN_DAYS - elapsedWholeDays(createdAt, now);
}

export function elapsedWholeDays(createdAt: Date, now: Date = new Date()): number {
  return Math.trunc((now.getTime() - createdAt.getTime()) / 86_400_000);
}
