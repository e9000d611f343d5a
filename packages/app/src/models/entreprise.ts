import { log } from '../lib/log.ts';
import { GeoPoint, Timestamp, type DocumentData, type DocumentSnapshot } from '../platform/store.ts';
import {
  bool,
  defaultFields,
  isNumber,
  orElse,
  readFields,
  sourceOf,
  text,
  textElements,
  truncated,
  wrongType,
  type FieldSpec,
  type FieldTable,
} from './fields.ts';

/** Sort orders of the directory list. */
export class CompanySortOption {
  /** Nearest first. */
  static readonly proximityAsc = new CompanySortOption('proximityAsc', 0);
  /** Best rated first. */
  static readonly ratingDesc = new CompanySortOption('ratingDesc', 1);
  static readonly values: readonly CompanySortOption[] = Object.freeze([CompanySortOption.proximityAsc, CompanySortOption.ratingDesc]);

  private constructor(
    readonly name: 'proximityAsc' | 'ratingDesc',
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `CompanySortOption.${this.name}`;
  }
}

export type VerificationStatus = 'none' | 'pending' | 'verified' | 'rejected';

export const DEFAULT_FEATURED_ORDER = 9999;

export interface EntrepriseInit {
  id: string;
  nom: string;
  adresse: string;
  telephone: string;
  categorie: string;
  description: string;
  latitude: number;
  longitude: number;
  imageUrl: string;
  userId: string;
  logoUrl?: string | null;
  productImageUrls?: readonly string[];
  socialLinkUrl?: string;
  statutCommercial?: string | null;
  distanceKm?: number | null;
  /** "none", "pending", "verified" or "rejected" (other stored texts are kept as they are). */
  verificationStatus?: string;
  documents?: Readonly<Record<string, string>>;
  rejectionReason?: string | null;
  isFeatured?: boolean;
  featuredOrder?: number;
  averageRating?: number;
  ratingCount?: number;
  updatedAt?: Date | null;
}

/** A company of the directory, read from an `entreprises` document. Immutable. */
export class Entreprise {
  readonly id: string;
  readonly nom: string;
  readonly adresse: string;
  readonly telephone: string;
  readonly categorie: string;
  readonly description: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly imageUrl: string;
  readonly logoUrl: string | null;
  readonly userId: string;
  readonly productImageUrls: readonly string[];
  readonly socialLinkUrl: string;
  readonly statutCommercial: string | null;
  /** Kilometres from the user; +Infinity when it cannot be computed, null when not computed. */
  readonly distanceKm: number | null;
  readonly verificationStatus: string;
  readonly documents: Readonly<Record<string, string>>;
  readonly rejectionReason: string | null;
  readonly isFeatured: boolean;
  readonly featuredOrder: number;
  readonly averageRating: number;
  readonly ratingCount: number;
  readonly updatedAt: Date | null;

  constructor(init: EntrepriseInit) {
    this.id = init.id;
    this.nom = init.nom;
    this.adresse = init.adresse;
    this.telephone = init.telephone;
    this.categorie = init.categorie;
    this.description = init.description;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.imageUrl = init.imageUrl;
    this.logoUrl = init.logoUrl ?? null;
    this.userId = init.userId;
    this.productImageUrls = Object.freeze([...(init.productImageUrls ?? [])]);
    this.socialLinkUrl = init.socialLinkUrl ?? '';
    this.statutCommercial = init.statutCommercial ?? null;
    this.distanceKm = init.distanceKm ?? null;
    this.verificationStatus = init.verificationStatus ?? 'none';
    this.documents = Object.freeze({ ...(init.documents ?? {}) });
    this.rejectionReason = init.rejectionReason ?? null;
    this.isFeatured = init.isFeatured ?? false;
    this.featuredOrder = init.featuredOrder ?? DEFAULT_FEATURED_ORDER;
    this.averageRating = init.averageRating ?? 0;
    this.ratingCount = init.ratingCount ?? 0;
    this.updatedAt = init.updatedAt ?? null;
    Object.freeze(this);
  }

  /**
   * The record of an existing company document, with a default for every missing field. A field
   * of the wrong type gives the placeholder record instead, so a list never loses a company.
   */
  static fromFirestore(snapshot: DocumentSnapshot): Entreprise {
    if (!snapshot.exists()) throw new Error(`Document data is null for ID: ${snapshot.id}`);
    try {
      return readEntreprise(snapshot.id, snapshot);
    } catch (error) {
      log('❌ Erreur parsing Entreprise ', snapshot.id, ': ', error);
      return Entreprise.placeholder(snapshot.id);
    }
  }

  /** A company with every field not given at its stored default (the builders of tests). */
  static create(fields: Partial<EntrepriseInit> = {}): Entreprise {
    return new Entreprise({ id: '', ...defaultFields(FIELDS), ...fields });
  }

  /** What a list shows for a document it could not read. */
  static placeholder(id: string): Entreprise {
    return new Entreprise({
      id,
      nom: 'Erreur de chargement',
      adresse: '',
      telephone: '',
      categorie: 'Erreur',
      description: 'Impossible de lire les données.',
      latitude: 0,
      longitude: 0,
      imageUrl: '',
      userId: '',
    });
  }

  /** The same company at another distance from the user (the only copy operation). */
  copyWith({ distanceKm }: { distanceKm: number | null }): Entreprise {
    return new Entreprise({ ...this, distanceKm });
  }

  get isVerified(): boolean {
    return this.verificationStatus === 'verified';
  }

  get displayLogoUrl(): string {
    if (this.logoUrl !== null && this.logoUrl !== '') return this.logoUrl;
    return this.imageUrl;
  }

  get displayCategory(): string {
    return this.statutCommercial ? `${this.categorie} (${this.statutCommercial})` : this.categorie;
  }

  /** Equal when id, name, owner, verification, rating and last update are. */
  equals(other: unknown): boolean {
    return (
      other instanceof Entreprise &&
      other.id === this.id &&
      other.nom === this.nom &&
      other.userId === this.userId &&
      other.verificationStatus === this.verificationStatus &&
      other.averageRating === this.averageRating &&
      (other.updatedAt?.getTime() ?? null) === (this.updatedAt?.getTime() ?? null)
    );
  }

  get hashCode(): number {
    return (hashText(this.id) ^ hashText(this.nom) ^ hashText(this.userId) ^ hashText(this.verificationStatus)) >>> 0;
  }
}

/** 32-bit FNV-1a over UTF-16 code units. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

type Text = FieldSpec<string>;
const strictText = (fallback: string): Text => ({ read: text, missing: () => fallback });
const optionalText: FieldSpec<string | null> = { read: text, missing: () => null };
const lenientNumber = (fallback: number): FieldSpec<number> => ({ read: orElse(isNumber, () => fallback), missing: () => fallback });

/** A coordinate: the stored `location` point wins over the number fields. */
function coordinate(axis: 'latitude' | 'longitude'): FieldSpec<number> {
  const point = (data: DocumentData) => (data.location instanceof GeoPoint ? data.location[axis] : null);
  return {
    read: (v, _field, { data }) => point(data) ?? (typeof v === 'number' ? v : 0),
    missing: ({ data }) => point(data) ?? 0,
    double: true,
  };
}

/**
 * The fields of an `entreprises` document that the record keeps, in the record's order. Text
 * fields, `productImageUrls`, `documents`, `isFeatured`, `featuredOrder` and `ratingCount` must
 * have their type when present (else the placeholder is read); the numbers are lenient.
 */
const FIELDS = {
  nom: strictText('Sans nom'),
  adresse: strictText(''),
  telephone: strictText(''),
  /** Only the part before a vertical bar, trimmed. */
  categorie: {
    read: (v, field) => {
      const raw = text(v, field);
      const bar = raw.indexOf('|');
      return bar >= 0 ? raw.slice(0, bar).trim() : raw;
    },
    missing: () => 'Divers',
  } satisfies Text,
  description: strictText(''),
  latitude: coordinate('latitude'),
  longitude: coordinate('longitude'),
  imageUrl: strictText(''),
  logoUrl: optionalText,
  userId: strictText(''),
  productImageUrls: {
    read: (v, field) => (Array.isArray(v) ? textElements(v) : wrongType(field, 'une liste', v)),
    missing: () => [],
  } satisfies FieldSpec<readonly string[]>,
  socialLinkUrl: strictText(''),
  statutCommercial: { ...optionalText, stored: 'statut_commercial' },
  distanceKm: { read: orElse(isNumber, (): number | null => null), missing: (): number | null => null, double: true },
  verificationStatus: strictText('none'),
  documents: {
    read: (v, field) => {
      if (typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp || v instanceof GeoPoint) wrongType(field, 'une table', v);
      const out: Record<string, string> = {};
      for (const [key, value] of Object.entries(v as object)) out[String(key)] = String(value);
      return out;
    },
    missing: () => ({}),
  } satisfies FieldSpec<Readonly<Record<string, string>>>,
  rejectionReason: optionalText,
  isFeatured: { read: bool, missing: () => false },
  /** Stored numbers are truncated. */
  featuredOrder: { read: truncated, missing: () => DEFAULT_FEATURED_ORDER },
  /** Not rounded; stored as a double. */
  averageRating: { ...lenientNumber(0), double: true },
  ratingCount: { read: truncated, missing: () => 0 },
  updatedAt: { read: (v: unknown) => (v instanceof Timestamp ? v.toDate() : null), missing: (): Date | null => null },
} satisfies FieldTable & Record<Exclude<keyof EntrepriseInit, 'id'>, unknown>;

function readEntreprise(id: string, snapshot: DocumentSnapshot): Entreprise {
  return new Entreprise({ id, ...readFields(FIELDS, sourceOf(snapshot), `Entreprise ${id}`) });
}
