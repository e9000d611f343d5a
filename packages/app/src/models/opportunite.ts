import { Timestamp, type DocumentData, type DocumentSnapshot } from '../platform/store.ts';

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

  /** The record of a stored document, with a default for every missing or null field. */
  static fromFirestore(snapshot: DocumentSnapshot): Opportunite {
    const data = snapshot.data();
    if (data === undefined) throw new Error(`Document data is null for Opportunite ID: ${snapshot.id}`);
    return Opportunite.fromData(snapshot.id, data);
  }

  static fromData(id: string, data: DocumentData): Opportunite {
    const budget = data.budgetAmount;
    const rawAttachments = data.attachments;
    return new Opportunite({
      id,
      title: text(data.title, 'Opportunité sans titre'),
      description: text(data.description, 'Pas de description.'),
      type: text(data.type, 'Divers'),
      sector: text(data.sector, 'Non spécifié'),
      location: text(data.location, 'Mali'),
      contactUserId: text(data.contactUserId, ''),
      createdAt: data.createdAt instanceof Timestamp ? data.createdAt.toDate() : new Date(),
      phoneNumber: typeof data.phoneNumber === 'string' ? data.phoneNumber : null,
      budgetAmount: typeof budget === 'number' ? budget : null,
      budgetDescription: text(data.budgetDescription, BUDGET_NEGOTIABLE),
      duration: text(data.duration, DURATION_UNSPECIFIED),
      attachments: Array.isArray(rawAttachments) ? rawAttachments.filter((a): a is string => typeof a === 'string') : [],
      videoUrl: typeof data.videoUrl === 'string' ? data.videoUrl : null,
    });
  }

  /** The stored form, every key in its order; absent optional values are written as nulls. */
  toMap(): DocumentData {
    return {
      title: this.title,
      titleLowercase: this.titleLowercase,
      description: this.description,
      type: this.type,
      sector: this.sector,
      location: this.location,
      contactUserId: this.contactUserId,
      createdAt: Timestamp.fromDate(this.createdAt),
      phoneNumber: this.phoneNumber,
      budgetAmount: this.budgetAmount,
      budgetDescription: this.budgetDescription,
      duration: this.duration,
      attachments: [...this.attachments],
      videoUrl: this.videoUrl,
    };
  }
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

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
