import { Timestamp, type DocumentData, type DocumentSnapshot } from '../platform/store.ts';
import {
  defaultFields,
  isText,
  orElse,
  readFields,
  sourceOf,
  sourceOfData,
  textElements,
  writeFields,
  type FieldSource,
  type FieldSpec,
  type FieldTable,
} from './fields.ts';

/** The types an author chooses from, in the editor's order. */
export const OPPORTUNITE_TYPES = ['Investissement', 'Partenariat', 'Joint-Venture', 'Fournisseurs', 'Autre'] as const;
export const OPPORTUNITE_SECTORS = ['Agroalimentaire', 'Technologies', 'Santé', 'Finance', 'Éducation', 'BTP', 'Autre'] as const;
export const OPPORTUNITE_DURATIONS = ['1-3 mois', '3-6 mois', '6-12 mois', "Plus d'un an", 'Non spécifiée'] as const;

export const BUDGET_SPECIFIED = 'Montant spécifié';
export const BUDGET_NEGOTIABLE = 'Négociable';
export const DURATION_UNSPECIFIED = 'Non spécifiée';

export interface OpportuniteInit {
  id: string;
  title: string;
  description: string;
  type: string;
  sector: string;
  location: string;
  phoneNumber?: string | null;
  budgetAmount?: number | null;
  budgetDescription: string;
  duration: string;
  contactUserId: string;
  attachments?: readonly string[];
  videoUrl?: string | null;
  createdAt: Date;
}

/** The search key of a title: lower case, then trimmed. */
export function titleSearchKey(title: string): string {
  return title.toLowerCase().trim();
}

/** A published business opportunity, read from an `opportunities` document. Immutable. */
export class Opportunite {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly type: string;
  readonly sector: string;
  readonly location: string;
  readonly phoneNumber: string | null;
  /** FCFA; null when the author gave no amount. */
  readonly budgetAmount: number | null;
  readonly budgetDescription: string;
  readonly duration: string;
  /** The author: chat contact, owner check and attachment folder. */
  readonly contactUserId: string;
  /** Download URLs, in the order picked. */
  readonly attachments: readonly string[];
  readonly videoUrl: string | null;
  readonly createdAt: Date;
  /** Always derived from the title, never read from the document. */
  readonly titleLowercase: string;

  constructor(init: OpportuniteInit) {
    this.id = init.id;
    this.title = init.title;
    this.description = init.description;
    this.type = init.type;
    this.sector = init.sector;
    this.location = init.location;
    this.phoneNumber = init.phoneNumber ?? null;
    this.budgetAmount = init.budgetAmount ?? null;
    this.budgetDescription = init.budgetDescription;
    this.duration = init.duration;
    this.contactUserId = init.contactUserId;
    this.attachments = Object.freeze([...(init.attachments ?? [])]);
    this.videoUrl = init.videoUrl ?? null;
    this.createdAt = init.createdAt;
    this.titleLowercase = titleSearchKey(init.title);
    Object.freeze(this);
  }

  /** A record with every field not given at its stored default (the builders of tests). */
  static create(fields: Partial<OpportuniteInit> = {}): Opportunite {
    const { titleLowercase: _derived, ...defaults } = defaultFields(FIELDS);
    return new Opportunite({ id: '', ...defaults, ...fields });
  }

  /** The record of a stored document, with a default for every missing or null field. */
  static fromFirestore(snapshot: DocumentSnapshot): Opportunite {
    if (!snapshot.exists()) throw new Error(`Document data is null for Opportunite ID: ${snapshot.id}`);
    return Opportunite._read(snapshot.id, sourceOf(snapshot));
  }

  static fromData(id: string, data: DocumentData): Opportunite {
    return Opportunite._read(id, sourceOfData(data));
  }

  private static _read(id: string, source: FieldSource): Opportunite {
    const { titleLowercase: _derived, ...fields } = readFields(FIELDS, source, 'Opportunité');
    return new Opportunite({ id, ...fields });
  }

  /** The stored form, every key in its order; absent optional values are written as nulls, the budget as a double. */
  toMap(): DocumentData {
    return writeFields(FIELDS, { ...this, createdAt: Timestamp.fromDate(this.createdAt) });
  }
}

const lenientText = (fallback: string): FieldSpec<string> => ({ read: orElse(isText, () => fallback), missing: () => fallback });
const optionalText: FieldSpec<string | null> = { read: orElse(isText, () => null), missing: () => null };

/**
 * The fields of an `opportunities` document, in the order written. Every field is lenient: a
 * value of another type reads as the default. `titleLowercase` is written, never read.
 */
const FIELDS = {
  title: lenientText('Opportunité sans titre'),
  titleLowercase: { read: () => '', missing: () => '' },
  description: lenientText('Pas de description.'),
  type: lenientText('Divers'),
  sector: lenientText('Non spécifié'),
  location: lenientText('Mali'),
  contactUserId: lenientText(''),
  createdAt: { read: (v: unknown) => (v instanceof Timestamp ? v.toDate() : new Date()), missing: () => new Date() },
  phoneNumber: optionalText,
  /** FCFA, stored as a double; null when no amount was given. */
  budgetAmount: { read: (v: unknown): number | null => (typeof v === 'number' ? v : null), missing: (): number | null => null, double: true },
  budgetDescription: lenientText(BUDGET_NEGOTIABLE),
  duration: lenientText(DURATION_UNSPECIFIED),
  attachments: { read: textElements, missing: (): readonly string[] => [] },
  videoUrl: optionalText,
} satisfies FieldTable;

/**
 * The name an attachment is listed under: the last segment of the URL's path (decoded), what
 * follows its last "/", then what follows its last "_", decoded once more as a URL component.
 * The stored names are "<ms>_<base name>", so the folders and the time prefix go away.
 */
export function attachmentFileName(url: string): string {
  let segment: string;
  try {
    const path = new URL(url).pathname;
    segment = safeDecode(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    segment = url;
  }
  const afterSlash = segment.slice(segment.lastIndexOf('/') + 1);
  return safeDecode(afterSlash.slice(afterSlash.lastIndexOf('_') + 1));
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
