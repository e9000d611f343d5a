import type { StreamSource } from '../lib/stream-source.ts';
import { errorText, log } from '../lib/log.ts';
import { readEach } from '../lib/read-each.ts';
import { PUBLICITE_DURATION_MS, Publicite } from '../models/publicite.ts';
import type { AuthService } from '../platform/auth.ts';
import { FileStoreError, child, type FileStore, type UploadData } from '../platform/files.ts';
import { checkPictureSize } from './upload-limits.ts';
import {
  StoreError,
  Timestamp,
  collection,
  deleteDoc,
  doc,
  increment,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentStore,
  type Query,
} from '../platform/store.ts';

export const MISSING_USER_OR_IMAGE = 'Erreur : Utilisateur non connecté ou image manquante.';

function follow(q: Query): StreamSource<Publicite[]> {
  return (onData, onError) =>
    onSnapshot(
      q,
      (snapshot) => onData(readEach(snapshot.docs, (d) => Publicite.fromFirestore(d))),
      onError,
    );
}

const isBackendError = (e: unknown): e is StoreError | FileStoreError => e instanceof StoreError || e instanceof FileStoreError;

/** Company advertisements: creation with their picture, the two live lists, switch, delete, views. */
export class PubliciteService {
  private readonly _store: DocumentStore;
  private readonly _files: FileStore;
  private readonly _auth: AuthService;

  constructor(store: DocumentStore, files: FileStore, auth: AuthService) {
    this._store = store;
    this._files = files;
    this._auth = auth;
  }

  private get _publicites() {
    return collection(this._store, 'publicites');
  }

  /**
   * Creates an advertisement for 30 days, switched off until an administrator approves it, its
   * picture uploaded unchanged as "publicites/{id}.jpg". Fails with a French message; a picture
   * already stored is removed again when the store refuses the document.
   */
  async addPublicite(entrepriseId: string, image: UploadData | null | undefined, titre: string): Promise<void> {
    const user = this._auth.currentUser;
    if (!user || !image) throw new Error(MISSING_USER_OR_IMAGE);
    // Uploaded unchanged: a picture over the server's limit is refused here, with the limit.
    checkPictureSize(image);
    let downloadURL: string | null = null;
    try {
      const start = new Date();
      const ref = doc(this._publicites);
      const upload = await this._files.uploadBytes(child(this._files.ref(), `publicites/${ref.id}.jpg`), image);
      downloadURL = upload.downloadURL;
      await setDoc(ref, {
        id: ref.id,
        userId: user.uid,
        entrepriseId,
        titre: titre.trim(),
        imageUrl: downloadURL,
        isActive: false,
        timestamp: serverTimestamp(),
        priority: 0,
        startDate: Timestamp.fromDate(start),
        endDate: Timestamp.fromMillis(start.getTime() + PUBLICITE_DURATION_MS),
        views: 0,
      });
      log('✅ Publicité publiée avec succès.');
    } catch (error) {
      if (isBackendError(error)) {
        if (downloadURL !== null) await this._deleteQuietly(downloadURL);
        throw new Error(`Échec de la publication : ${error.message}`, { cause: error });
      }
      throw new Error(`Une erreur inconnue est survenue : ${errorText(error)}`, { cause: error });
    }
  }

  private async _deleteQuietly(url: string): Promise<void> {
    try {
      await this._files.deleteObject(this._files.refFromURL(url));
    } catch {
      // the document was refused: a picture left behind is only wasted space
    }
  }

  /** Switched-on advertisements, highest priority first; the carousel applies the dates itself. */
  getActiveCarouselAds(): StreamSource<Publicite[]> {
    return follow(query(this._publicites, where('isActive', '==', true), orderBy('priority', 'desc')));
  }

  /** Every advertisement, newest first. */
  getPublicitiesStream(): StreamSource<Publicite[]> {
    return follow(query(this._publicites, orderBy('timestamp', 'desc')));
  }

  async updatePubliciteStatus(isActive: boolean, id: string): Promise<void> {
    await updateDoc(doc(this._publicites, id), { isActive, updatedAt: serverTimestamp() });
  }

  /** Deletes the document, then its picture; a failure of either is passed on. */
  async deletePublicite(id: string, imageUrl: string): Promise<void> {
    try {
      await deleteDoc(doc(this._publicites, id));
      if (imageUrl !== '') await this._files.deleteObject(this._files.refFromURL(imageUrl));
    } catch (error) {
      log('❌ Erreur suppression publicité : ', error);
      throw error;
    }
  }

  /** One more view, counted by the store so that simultaneous opens all count. Never fails. */
  async incrementView(id: string): Promise<void> {
    try {
      await updateDoc(doc(this._publicites, id), { views: increment(1) });
    } catch (error) {
      log('Erreur incrémentation vue: ', error);
    }
  }
}
