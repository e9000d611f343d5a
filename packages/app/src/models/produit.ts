import { Timestamp, type DocumentSnapshot } from '../platform/store.ts';

/** The categories a seller chooses from, in the editor's order. */
export const PRODUCT_CATEGORIES = Object.freeze(['Artisanat', 'Alimentaire', 'Service', 'Électronique', 'Vêtements', 'Autres'] as const);

/** At most this many pictures per product. */
export const MAX_PRODUCT_IMAGES = 4;

export const PRODUCT_DEFAULTS = Object.freeze({
  entrepriseId: '',
  userId: '',
  nom: 'Produit sans nom',
  description: 'Pas de description.',
  prix: 0,
  categorie: 'Divers',
  stock: 0,
});

export interface ProduitInit {
  id: string;
  /** The owner's user id (same value as `userId`), never an `entreprises` document id. */
  entrepriseId: string;
  userId: string;
  nom: string;
  description: string;
  /** FCFA. */
  prix: number;
  categorie: string;
  imageUrls: readonly string[];
  /** Below 1: out of stock. */
  stock: number;
  /** Creation time; edits keep it. */
  timestamp: Timestamp;
}

/** What `toMap` writes: exactly these nine fields, in this order. */
export interface ProduitMap {
  entrepriseId: string;
  userId: string;
  nom: string;
  description: string;
  prix: number;
  categorie: string;
  imageUrls: string[];
  stock: number;
  timestamp: Timestamp;
}

/** A marketplace product, read from a `produits` document. Immutable. */
export class Produit {
  readonly id: string;
  readonly entrepriseId: string;
  readonly userId: string;
  readonly nom: string;
  readonly description: string;
  readonly prix: number;
  readonly categorie: string;
  readonly imageUrls: readonly string[];
  readonly stock: number;
  readonly timestamp: Timestamp;

  constructor(init: ProduitInit) {
    if (!Number.isInteger(init.stock)) throw new TypeError(`stock « ${init.stock} » n'est pas un entier`);
    this.id = init.id;
    this.entrepriseId = init.entrepriseId;
    this.userId = init.userId;
    this.nom = init.nom;
    this.description = init.description;
    this.prix = init.prix;
    this.categorie = init.categorie;
    this.imageUrls = Object.freeze([...init.imageUrls]);
    this.stock = init.stock;
    this.timestamp = init.timestamp;
    Object.freeze(this);
  }

  /**
   * The record of a `produits` snapshot. Missing or null fields take their defaults (all of them
   * when the snapshot has no data); a field of the wrong type is a TypeError, never a guess.
   */
  static fromFirestore(snapshot: DocumentSnapshot): Produit {
    const data: Data = snapshot.data() ?? {};
    return new Produit({
      id: snapshot.id,
      entrepriseId: text(data, 'entrepriseId', PRODUCT_DEFAULTS.entrepriseId),
      userId: text(data, 'userId', PRODUCT_DEFAULTS.userId),
      nom: text(data, 'nom', PRODUCT_DEFAULTS.nom),
      description: text(data, 'description', PRODUCT_DEFAULTS.description),
      prix: number(data, 'prix', PRODUCT_DEFAULTS.prix),
      categorie: text(data, 'categorie', PRODUCT_DEFAULTS.categorie),
      imageUrls: textList(data, 'imageUrls'),
      stock: integer(data, 'stock', PRODUCT_DEFAULTS.stock),
      timestamp: timestamp(data, 'timestamp'),
    });
  }

  get isOutOfStock(): boolean {
    return this.stock < 1;
  }

  /** The cover picture of cards, or null without pictures. */
  get coverUrl(): string | null {
    return this.imageUrls[0] ?? null;
  }

  /** The document's fields (the id is the document's, not a field). */
  toMap(): ProduitMap {
    return {
      entrepriseId: this.entrepriseId,
      userId: this.userId,
      nom: this.nom,
      description: this.description,
      prix: this.prix,
      categorie: this.categorie,
      imageUrls: [...this.imageUrls],
      stock: this.stock,
      timestamp: this.timestamp,
    };
  }

  /** The same product with some fields changed. */
  copyWith(changes: Partial<ProduitInit>): Produit {
    return new Produit({ ...this, ...changes });
  }
}

type Data = Record<string, unknown>;

function wrongType(field: string, expected: string, value: unknown): never {
  throw new TypeError(`Produit : le champ « ${field} » n'est pas ${expected} (${describe(value)})`);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'liste';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'objet';
  return typeof value;
}

function present(data: Data, field: string): unknown {
  const v = data[field];
  return v === null ? undefined : v;
}

function text(data: Data, field: string, fallback: string): string {
  const v = present(data, field);
  if (v === undefined) return fallback;
  if (typeof v !== 'string') wrongType(field, 'du texte', v);
  return v;
}

function number(data: Data, field: string, fallback: number): number {
  const v = present(data, field);
  if (v === undefined) return fallback;
  if (typeof v !== 'number') wrongType(field, 'un nombre', v);
  return v;
}

function integer(data: Data, field: string, fallback: number): number {
  const v = present(data, field);
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) wrongType(field, 'un entier', v);
  return v;
}

/** Each element in its text form, in order. */
function textList(data: Data, field: string): string[] {
  const v = present(data, field);
  if (v === undefined) return [];
  if (!Array.isArray(v)) wrongType(field, 'une liste', v);
  return v.map((e: unknown) => String(e));
}

/** The stored creation time; the reading device's clock when missing. */
function timestamp(data: Data, field: string): Timestamp {
  const v = present(data, field);
  if (v === undefined) return Timestamp.now();
  if (!(v instanceof Timestamp)) wrongType(field, 'un horodatage', v);
  return v;
}
