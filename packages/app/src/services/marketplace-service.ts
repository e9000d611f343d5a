import { ChangeNotifier } from '../lib/change-notifier.ts';
import type { StreamSource } from '../lib/stream-source.ts';
import { log } from '../lib/log.ts';
import { Produit } from '../models/produit.ts';
import { publicConfig } from '../platform/backend.ts';
import { isFileStoreError, type FileStore } from '../platform/files.ts';
import type { CloudFunctions } from '../platform/functions.ts';
import {
  StoreError,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentReference,
  type DocumentStore,
  type Query,
} from '../platform/store.ts';
import { searchIndex } from './index-search.ts';

/** The seller's other products are read from this many of their newest. */
export const OTHER_PRODUCTS_LIMIT = 10;

export interface MarketplaceServiceOptions {
  /** The host of our download URLs; the public config's by default. */
  fileStoreHost?: string;
  /** The server's search index, for `searchProducts`. */
  functions?: CloudFunctions;
}

/**
 * The `produits` collection for the marketplace screens and product links: live lists (newest
 * first), single reads, writes, and deletion with the pictures. Listeners hear every successful
 * write made through this instance. The seller's +5 activity points for a new product are
 * credited by the server when the document is created, so no client can forge them.
 */
export class MarketplaceService extends ChangeNotifier {
  readonly collectionName = 'produits';
  private readonly _store: DocumentStore;
  private readonly _files: FileStore;
  private readonly _host: () => string;
  private readonly _functions: CloudFunctions | undefined;

  constructor(store: DocumentStore, files: FileStore, options: MarketplaceServiceOptions = {}) {
    super();
    this._store = store;
    this._files = files;
    this._host = () => options.fileStoreHost ?? publicConfig().fileStoreHost;
    this._functions = options.functions;
  }

  /**
   * The products whose name, description or category hold the words of the text (any letter case
   * or accents, one typo forgiven in long words), best first; none without the search index.
   */
  async searchProducts(text: string, category?: string | null): Promise<Produit[]> {
    if (!this._functions || text.trim() === '') return [];
    const docs = await searchIndex(this._functions, this._store, { collection: 'produits', text, category });
    return docs.map((d) => Produit.fromFirestore(d));
  }

  private get _products() {
    return collection(this._store, this.collectionName);
  }

  private _ref(id: string): DocumentReference {
    return doc(this._products, id);
  }

  /** A new random id of `produits`, drawn before the pictures are uploaded under it. */
  newProductId(): string {
    return doc(this._products).id;
  }

  /** Every product, or those of one category when one is given (null or "" mean all). */
  getAllProducts(category?: string | null): StreamSource<Produit[]> {
    const newest = orderBy('timestamp', 'desc');
    const q = category ? query(this._products, where('categorie', '==', category), newest) : query(this._products, newest);
    return follow(q);
  }

  /** The products of one owner (the company record's `userId`). */
  getProductsByEnterprise(ownerId: string): StreamSource<Produit[]> {
    return follow(query(this._products, where('entrepriseId', '==', ownerId), orderBy('timestamp', 'desc')));
  }

  /** The product, or null when it does not exist or cannot be read. */
  async getProductById(productId: string): Promise<Produit | null> {
    try {
      const snapshot = await getDoc(this._ref(productId));
      return snapshot.exists() ? Produit.fromFirestore(snapshot) : null;
    } catch (error) {
      log('Erreur récupération produit par ID: ', error);
      return null;
    }
  }

  /** Up to ten of the seller's newest products, without the one given. */
  async getOtherProductsFromSeller(sellerId: string, excludeProductId: string): Promise<Produit[]> {
    try {
      const snapshot = await getDocs(
        query(this._products, where('userId', '==', sellerId), orderBy('timestamp', 'desc'), limit(OTHER_PRODUCTS_LIMIT)),
      );
      return snapshot.docs.map((d) => Produit.fromFirestore(d)).filter((p) => p.id !== excludeProductId);
    } catch (error) {
      log('Erreur récupération autres produits: ', error);
      return [];
    }
  }

  /** Writes the whole product under `id` (replacing any document there). */
  async addProductWithId(product: Produit, id: string): Promise<void> {
    try {
      // The creation time is the server's (lists are ordered on it); the record's own is the device's.
      await setDoc(this._ref(id), { ...product.toMap(), timestamp: serverTimestamp() });
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      log('🛑 MARKETPLACE ERROR: Failed to add product with ID. Error: ', error.code);
      throw new Error(`Failed to add product: ${error.code}`, { cause: error });
    }
    log(`Product ${product.nom} added with predefined ID ${id}.`);
    this.notifyListeners();
  }

  /** Rewrites the fields of an existing product; its creation time stays as the server set it. */
  async updateProduct(product: Produit): Promise<void> {
    try {
      const { timestamp: _created, ...fields } = product.toMap();
      await updateDoc(this._ref(product.id), fields);
    } catch (error) {
      if (error instanceof StoreError) {
        log('🛑 MARKETPLACE ERROR: Failed to update. Error: ', error.code);
        throw new Error(`Failed to update: ${error.code}`, { cause: error });
      }
      log('🛑 MARKETPLACE CRITICAL ERROR: ', error);
      throw new Error('Une erreur inattendue est survenue lors de la mise à jour.', { cause: error });
    }
    log(`Product ${product.nom} updated successfully.`);
    this.notifyListeners();
  }

  /** Deletes the document, then its pictures in our file store (a picture problem is only logged). */
  async deleteProduct(product: Produit): Promise<void> {
    try {
      await deleteDoc(this._ref(product.id));
    } catch (error) {
      if (error instanceof StoreError) {
        log('🛑 MARKETPLACE ERROR: Failed to delete product. Error: ', error.code);
        throw new Error(`Failed to delete product: ${error.code}`, { cause: error });
      }
      log('🛑 MARKETPLACE ERROR: Unknown error during deletion: ', error);
      throw error;
    }
    log(`Product ${product.nom} deleted from Firestore.`);
    for (const url of product.imageUrls) await this._deletePicture(url);
    this.notifyListeners();
  }

  private async _deletePicture(url: string): Promise<void> {
    if (!url.includes(this._host())) return;
    try {
      await this._files.deleteObject(this._files.refFromURL(url));
      log(`Image ${url} deleted from Storage.`);
    } catch (error) {
      if (isFileStoreError(error)) {
        if (error.code !== 'object-not-found') log('Warning: Could not delete image from Storage: ', error.message);
      } else {
        log("⚠️ Erreur non-Firebase ignorée lors de la suppression de l'image: ", error);
      }
    }
  }
}

/** A live list; a document that cannot be read as a product ends the stream with its error. */
function follow(q: Query): StreamSource<Produit[]> {
  return (onData, onError) => {
    let stopped = false;
    let unsubscribe: (() => void) | null = null;
    const stop = () => {
      stopped = true;
      unsubscribe?.();
    };
    unsubscribe = onSnapshot(
      q,
      (snapshot) => {
        if (stopped) return;
        let products: Produit[];
        try {
          products = snapshot.docs.map((d) => Produit.fromFirestore(d));
        } catch (error) {
          stop();
          onError(error);
          return;
        }
        onData(products);
      },
      (error) => {
        if (!stopped) onError(error);
      },
    );
    if (stopped) unsubscribe();
    return stop;
  };
}
