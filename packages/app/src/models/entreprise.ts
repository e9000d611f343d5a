import { log } from '../lib/log.ts';
import { GeoPoint, Timestamp, type DocumentSnapshot } from '../platform/store.ts';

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
    const data = snapshot.data();
    if (data === undefined) throw new Error(`Document data is null for ID: ${snapshot.id}`);
    try {
      return readEntreprise(snapshot.id, data);
    } catch (error) {
      log('❌ Erreur parsing Entreprise ', snapshot.id, ': ', error);
      return Entreprise.placeholder(snapshot.id);
    }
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

type Data = Record<string, unknown>;

function wrongType(field: string, expected: string): never {
  throw new TypeError(`le champ « ${field} » n'est pas ${expected}`);
}

/** A text field: its default when missing or null, an error for another type. */
function text(data: Data, field: string, fallback: string): string;
function text(data: Data, field: string, fallback: null): string | null;
function text(data: Data, field: string, fallback: string | null): string | null {
  const v = data[field];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') wrongType(field, 'du texte');
  return v;
}

/** A number where any other type reads as the default. */
function lenientNumber(v: unknown, fallback: number): number;
function lenientNumber(v: unknown, fallback: null): number | null;
function lenientNumber(v: unknown, fallback: number | null): number | null {
  return typeof v === 'number' ? v : fallback;
}

/** An integer field (numbers are truncated); another type is an error. */
function integer(data: Data, field: string, fallback: number): number {
  const v = data[field];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') wrongType(field, 'un nombre');
  if (!Number.isFinite(v)) wrongType(field, 'un nombre fini');
  return Math.trunc(v);
}

function readEntreprise(id: string, data: Data): Entreprise {
  const location = data.location;
  const point = location instanceof GeoPoint ? location : null;

  const rawCategory = text(data, 'categorie', 'Divers');
  const bar = rawCategory.indexOf('|');
  const categorie = bar >= 0 ? rawCategory.slice(0, bar).trim() : rawCategory;

  const rawUrls = data.productImageUrls;
  if (rawUrls !== undefined && rawUrls !== null && !Array.isArray(rawUrls)) wrongType('productImageUrls', 'une liste');
  const productImageUrls = Array.isArray(rawUrls) ? rawUrls.filter((u): u is string => typeof u === 'string') : [];

  const rawDocuments = data.documents;
  const documents: Record<string, string> = {};
  if (rawDocuments !== undefined && rawDocuments !== null) {
    if (typeof rawDocuments !== 'object' || Array.isArray(rawDocuments) || rawDocuments instanceof Timestamp || rawDocuments instanceof GeoPoint)
      wrongType('documents', 'une table');
    for (const [key, value] of Object.entries(rawDocuments)) documents[String(key)] = String(value);
  }

  const isFeatured = data.isFeatured;
  if (isFeatured !== undefined && isFeatured !== null && typeof isFeatured !== 'boolean') wrongType('isFeatured', 'un booléen');

  const updatedAt = data.updatedAt instanceof Timestamp ? data.updatedAt.toDate() : null;

  return new Entreprise({
    id,
    nom: text(data, 'nom', 'Sans nom'),
    adresse: text(data, 'adresse', ''),
    telephone: text(data, 'telephone', ''),
    categorie,
    description: text(data, 'description', ''),
    latitude: point ? point.latitude : lenientNumber(data.latitude, 0),
    longitude: point ? point.longitude : lenientNumber(data.longitude, 0),
    imageUrl: text(data, 'imageUrl', ''),
    logoUrl: text(data, 'logoUrl', null),
    userId: text(data, 'userId', ''),
    productImageUrls,
    socialLinkUrl: text(data, 'socialLinkUrl', ''),
    statutCommercial: text(data, 'statut_commercial', null),
    distanceKm: lenientNumber(data.distanceKm, null),
    verificationStatus: text(data, 'verificationStatus', 'none'),
    documents,
    rejectionReason: text(data, 'rejectionReason', null),
    isFeatured: isFeatured === true,
    featuredOrder: integer(data, 'featuredOrder', DEFAULT_FEATURED_ORDER),
    averageRating: lenientNumber(data.averageRating, 0),
    ratingCount: integer(data, 'ratingCount', 0),
    updatedAt,
  });
}
