import type { StreamSource } from '../lib/stream-source.ts';
import { log } from '../lib/log.ts';
import { Opportunite, titleSearchKey } from '../models/opportunite.ts';
import type { AuthService } from '../platform/auth.ts';
import type { FileStore } from '../platform/files.ts';
import type { CloudFunctions } from '../platform/functions.ts';
import {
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
  where,
  type DocumentStore,
  type QuerySnapshot,
} from '../platform/store.ts';
import { searchIndex } from './index-search.ts';
import { StorageService } from './storage-service.ts';

/** What a blank search gives: the newest opportunities. */
export const NEWEST_LIMIT = 20;
/** Upper bound of a prefix range: every text that begins with the prefix sorts below prefix + U+F8FF. */
export const PREFIX_RANGE_END = '\uf8ff';

export interface NewOpportunite {
  budgetAmount: number | null;
  budgetDescription: string;
  contactUserId: string;
  description: string;
  duration: string;
  /** Local files to attach, uploaded one by one in this order. */
  files: readonly File[];
  location: string;
  phoneNumber: string | null;
  sector: string;
  title: string;
  type: string;
  videoUrl: string | null;
}

function records(snapshot: QuerySnapshot): Opportunite[] {
  return snapshot.docs.map((d) => Opportunite.fromFirestore(d));
}

/** Reading, searching, publishing and deleting business opportunities. */
export class OpportuniteService {
  readonly auth: AuthService;
  private readonly _store: DocumentStore;
  private readonly _storage: StorageService;
  private readonly _functions: CloudFunctions | undefined;

  /** Without `functions` (the server's search index) a search finds the titles that begin with the text. */
  constructor(store: DocumentStore, files: FileStore, auth: AuthService, storage: StorageService = new StorageService(files), functions?: CloudFunctions) {
    this._store = store;
    this.auth = auth;
    this._storage = storage;
    this._functions = functions;
  }

  private get _opportunities() {
    return collection(this._store, 'opportunities');
  }

  /** Every opportunity, newest first; only those of `type` when one is given. */
  getFilteredOpportunitesStream(type?: string | null): StreamSource<Opportunite[]> {
    const q =
      type !== undefined && type !== null && type !== ''
        ? query(this._opportunities, where('type', '==', type), orderBy('createdAt', 'desc'))
        : query(this._opportunities, orderBy('createdAt', 'desc'));
    return (onData, onError) => onSnapshot(q, (snapshot) => onData(records(snapshot)), onError);
  }

  /**
   * The opportunities whose title, sector or description hold the words of the text (any letter
   * case or accents, one typo forgiven in long words), best first; a blank text gives the 20
   * newest. Failures reach the caller.
   */
  async searchOpportunites(searchText: string): Promise<Opportunite[]> {
    const key = titleSearchKey(searchText);
    if (key === '') {
      return records(await getDocs(query(this._opportunities, orderBy('createdAt', 'desc'), limit(NEWEST_LIMIT))));
    }
    if (this._functions) {
      const docs = await searchIndex(this._functions, this._store, { collection: 'opportunities', text: key });
      return docs.map((d) => Opportunite.fromFirestore(d));
    }
    const q = query(
      this._opportunities,
      where('titleLowercase', '>=', key),
      where('titleLowercase', '<=', key + PREFIX_RANGE_END),
      orderBy('titleLowercase'),
    );
    return records(await getDocs(q));
  }

  /** One opportunity live; null while it does not exist. */
  getOpportuniteStreamById(id: string): StreamSource<Opportunite | null> {
    return (onData, onError) =>
      onSnapshot(
        doc(this._opportunities, id),
        (snapshot) => onData(snapshot.exists() ? Opportunite.fromFirestore(snapshot) : null),
        onError,
      );
  }

  /** One read; null when missing, unreadable or on any error. */
  async getOpportuniteById(id: string): Promise<Opportunite | null> {
    try {
      const snapshot = await getDoc(doc(this._opportunities, id));
      return snapshot.exists() ? Opportunite.fromFirestore(snapshot) : null;
    } catch (error) {
      log('❌ Erreur getOpportuniteById: ', error);
      return null;
    }
  }

  /**
   * Uploads the attachments one after the other under the author's folder, then writes the new
   * document. The first failed upload stops the creation (files already stored stay).
   */
  async createOpportunite(values: NewOpportunite): Promise<void> {
    const ref = doc(this._opportunities);
    const attachments: string[] = [];
    for (const file of values.files) {
      const fileName = `${Date.now()}_${baseName(file.name)}`;
      attachments.push(await this._storage.uploadSingleFile(`opportunite_attachments/${values.contactUserId}/${fileName}`, file));
    }
    const record = new Opportunite({
      id: ref.id,
      title: values.title,
      description: values.description,
      type: values.type,
      sector: values.sector,
      location: values.location,
      phoneNumber: values.phoneNumber,
      budgetAmount: values.budgetAmount,
      budgetDescription: values.budgetDescription,
      duration: values.duration,
      contactUserId: values.contactUserId,
      attachments,
      videoUrl: values.videoUrl,
      createdAt: new Date(),
    });
    // Publication time is the server's: lists are ordered on it.
    await setDoc(ref, { ...record.toMap(), createdAt: serverTimestamp() });
  }

  /** Deletes the files (a failure is only logged), then the document, also when it is already gone. */
  async deleteOpportunite(id: string): Promise<void> {
    try {
      const found = await this.getOpportuniteById(id);
      if (found) {
        for (const url of found.attachments) {
          try {
            await this._storage.deleteFileByUrl(url);
          } catch (error) {
            log('⚠️ Erreur mineure suppression fichier: ', error);
          }
        }
        if (found.videoUrl) {
          try {
            await this._storage.deleteFileByUrl(found.videoUrl);
          } catch (error) {
            log('⚠️ Erreur mineure suppression vidéo: ', error);
          }
        }
      }
      await deleteDoc(doc(this._opportunities, id));
    } catch (error) {
      throw new Error(`Erreur critique lors de la suppression : ${errorMessage(error)}`, { cause: error });
    }
  }
}

/** The last segment of a file name or path. */
export function baseName(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
