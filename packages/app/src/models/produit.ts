import { Timestamp, type Double, type DocumentSnapshot } from '../platform/store.ts';
import { defaultFields, number, readFields, sourceOf, strictInteger, text, timestamp, writeFields, type FieldTable } from './fields.ts';

/** The categories a seller chooses from, in the editor's order. */
export const PRODUCT_CATEGORIES = Object.freeze(['Artisanat', 'Alimentaire', 'Service', 'Électronique', 'Vêtements', 'Autres'] as const);

/** At most this many pictures per product. */
export const MAX_PRODUCT_IMAGES = 4;

/**
 * The one description of a product's fields, in the order `toMap` writes them: how each is read
 * from a document and what it is when missing or null. Reading, writing, the defaults and the test
 * builders all come from it.
 */
const FIELDS = {
  /** The owner's user id (same value as `userId`), never an `entreprises` document id. */
  entrepriseId: { read: text, missing: () => '' },
  userId: { read: text, missing: () => '' },
  nom: { read: text, missing: () => 'Produit sans nom' },
  description: { read: text, missing: () => 'Pas de description.' },
  /** FCFA; any number is read, and it is stored as a double. */
  prix: { read: number, missing: () => 0, double: true },
  categorie: { read: text, missing: () => 'Divers' },
  imageUrls: { read: textList, missing: (): readonly string[] => [] },
  /** Below 1: out of stock; stored as an integer, and a stored double (even 3.0) is refused. */
  stock: { read: strictInteger, missing: () => 0 },
  /** Creation time (edits keep it); the reading device's clock when missing. */
  timestamp: { read: timestamp, missing: () => Timestamp.now() },
} as const satisfies FieldTable;

type FieldName = keyof typeof FIELDS;
const FIELD_NAMES = Object.keys(FIELDS) as FieldName[];

/** A product's fields. */
export type ProduitFields = { [K in FieldName]: ReturnType<(typeof FIELDS)[K]['read']> };

export interface ProduitInit extends ProduitFields {
  id: string;
}

/** What `toMap` writes: exactly the nine fields of the table, in its order, the price as a double. */
export type ProduitMap = { -readonly [K in FieldName]: K extends 'imageUrls' ? string[] : K extends 'prix' ? Double : ProduitFields[K] };

// The fields are those of the table, set by the constructor.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface Produit extends Readonly<ProduitFields> {}

/** A marketplace product, read from a `produits` document. Immutable. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Produit {
  readonly id: string;

  constructor(init: ProduitInit) {
    if (!Number.isInteger(init.stock)) throw new TypeError(`stock « ${init.stock} » n'est pas un entier`);
    this.id = init.id;
    const fields = this as unknown as Record<FieldName, unknown>;
    for (const name of FIELD_NAMES) fields[name] = name === 'imageUrls' ? Object.freeze([...init.imageUrls]) : init[name];
    Object.freeze(this);
  }

  /** A product with every field not given at its default (the builders of tests and forms). */
  static create(fields: Partial<ProduitInit> = {}): Produit {
    return new Produit({ id: '', ...defaultFields(FIELDS), ...fields });
  }

  /**
   * The record of a `produits` snapshot. Missing or null fields take their defaults (all of them
   * when the snapshot has no data); a field of the wrong type is a TypeError, never a guess.
   */
  static fromFirestore(snapshot: DocumentSnapshot): Produit {
    return new Produit({ id: snapshot.id, ...readFields(FIELDS, sourceOf(snapshot), 'Produit') });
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
    return writeFields(FIELDS, this) as ProduitMap;
  }

  /** The same product with some fields changed. */
  copyWith(changes: Partial<ProduitInit>): Produit {
    return new Produit({ ...(this as ProduitInit), ...changes });
  }
}

/** Each element in its text form, in order. */
function textList(v: unknown, field: string): readonly string[] {
  if (!Array.isArray(v)) throw new TypeError(`le champ « ${field} » n'est pas une liste`);
  return v.map((e: unknown) => String(e));
}
