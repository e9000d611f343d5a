import { log } from '../../lib/log.ts';
import { MAX_PRODUCT_IMAGES, Produit } from '../../models/produit.ts';
import { Timestamp } from '../../models/values.ts';
import type { MarketplaceService } from '../../services/marketplace-service.ts';

/** The picture operations of the shared upload service that saving needs. */
export interface ProductPictureStore {
  uploadProductImages(files: readonly File[], userId: string, setId: string): Promise<string[]>;
  deleteImageByUrl(url: string): Promise<void>;
}

export interface ProductFormValues {
  nom: string;
  description: string;
  prix: string;
  stock: string;
  categorie: string;
}

// A decimal point or a decimal comma (French keypads type a comma).
const DECIMAL = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** The price typed, as a number; null when it does not read as one. */
export function readPrice(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

/** The stock typed, as a whole number; null when it does not read as one. */
export function readStock(text: string): number | null {
  const t = text.trim();
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export interface FieldErrors {
  nom?: string;
  description?: string;
  prix?: string;
  stock?: string;
}

/** The message under each field that is not valid (none when the form can be saved). */
export function validateProductForm(values: ProductFormValues): FieldErrors {
  const errors: FieldErrors = {};
  if (values.nom.trim() === '') errors.nom = 'Veuillez entrer le nom.';
  if (values.description.trim() === '') errors.description = 'Veuillez entrer une description.';
  const prix = readPrice(values.prix);
  if (prix === null || prix <= 0) errors.prix = 'Prix valide requis.';
  const stock = readStock(values.stock);
  if (stock === null || stock < 0) errors.stock = 'Stock valide (>= 0) requis.';
  return errors;
}

/** A stored price as the form shows it: always with a decimal part (15000 → "15000.0"). */
export function priceFieldText(prix: number): string {
  const text = String(prix);
  return Number.isInteger(prix) && !/[eE]/.test(text) ? `${text}.0` : text;
}

export interface SaveProductInput {
  marketplace: MarketplaceService;
  pictures: ProductPictureStore;
  /** The signed-in owner. */
  userId: string;
  /** The product being edited; null to create one. */
  editing: Produit | null;
  values: ProductFormValues;
  /** Newly picked pictures: they replace every existing one. */
  pickedFiles: readonly File[];
  /** The pictures kept when nothing new was picked. */
  existingUrls: readonly string[];
}

/**
 * Saves the form. New pictures are uploaded first, then the product is written, and only then are
 * the pictures it no longer lists deleted: a failed upload or write leaves the stored product with
 * its old pictures, all still there, and removes what this attempt uploaded.
 */
export async function saveProduct(input: SaveProductInput): Promise<Produit> {
  const { marketplace, pictures, userId, editing, values, pickedFiles } = input;
  const id = editing?.id ?? marketplace.newProductId();
  let imageUrls = [...input.existingUrls];
  let uploaded: string[] = [];

  if (pickedFiles.length > 0) {
    uploaded = await pictures.uploadProductImages(pickedFiles.slice(0, MAX_PRODUCT_IMAGES), userId, id);
    if (uploaded.length === 0) throw new Error("Échec de l'upload des images.");
    imageUrls = uploaded;
  }

  const product = new Produit({
    id,
    entrepriseId: userId,
    userId,
    nom: values.nom.trim(),
    description: values.description.trim(),
    prix: readPrice(values.prix) ?? 0,
    categorie: values.categorie,
    imageUrls,
    stock: readStock(values.stock) ?? 0,
    timestamp: editing?.timestamp ?? Timestamp.now(),
  });

  try {
    if (editing === null) await marketplace.addProductWithId(product, id);
    else await marketplace.updateProduct(product);
  } catch (error) {
    for (const url of uploaded) await pictures.deleteImageByUrl(url);
    throw error;
  }

  if (editing !== null && pickedFiles.length > 0) {
    for (const url of editing.imageUrls) {
      if (imageUrls.includes(url)) continue;
      try {
        await pictures.deleteImageByUrl(url);
      } catch (error) {
        log("⚠️ Impossible de supprimer l'ancienne image : ", error);
      }
    }
  }
  return product;
}
