import type { StreamSource } from '../lib/stream-source.ts';
import { RFQ, RFQ_OPEN, RFQ_OPEN_WINDOW_MS } from '../models/rfq.ts';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
  where,
  type DocumentData,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
} from '../platform/store.ts';

/** The home category that means every category. */
export const ALL_RFQ_CATEGORIES = 'Toutes';

export interface RFQValues {
  category: string;
  description: string;
  imageUrl?: string | null;
  quantity: string;
  title: string;
}

function follow(q: Query, convert: (snapshot: QuerySnapshot) => RFQ[]): StreamSource<RFQ[]> {
  return (onData, onError) =>
    onSnapshot(
      q,
      (snapshot) => {
        let list: RFQ[];
        try {
          list = convert(snapshot);
        } catch (error) {
          onError(error);
          return;
        }
        onData(list);
      },
      onError,
    );
}

/** Buyers' requests for quotation. Nothing is caught here: the screens show the failures. */
export class RFQService {
  private readonly _store: DocumentStore;

  constructor(store: DocumentStore) {
    this._store = store;
  }

  private get _rfqs() {
    return collection(this._store, 'rfqs');
  }

  /** Open requests of the last 14 days, newest first; one category unless none or "Toutes" is given. */
  getOpenRFQsStream(category?: string | null): StreamSource<RFQ[]> {
    const filtered = category !== undefined && category !== null && category !== ALL_RFQ_CATEGORIES;
    const q = filtered
      ? query(this._rfqs, where('status', '==', RFQ_OPEN), where('category', '==', category), orderBy('createdAt', 'desc'))
      : query(this._rfqs, where('status', '==', RFQ_OPEN), orderBy('createdAt', 'desc'));
    return follow(q, (snapshot) => {
      const cutoff = Date.now() - RFQ_OPEN_WINDOW_MS;
      return snapshot.docs.map((d) => RFQ.fromFirestore(d)).filter((r) => r.createdAt.getTime() > cutoff);
    });
  }

  /** One request, followed live; null once it is gone. */
  getRFQStreamById(id: string): StreamSource<RFQ | null> {
    return (onData, onError) =>
      onSnapshot(
        doc(this._rfqs, id),
        (snapshot) => {
          let rfq: RFQ | null;
          try {
            rfq = snapshot.exists() ? RFQ.fromFirestore(snapshot) : null;
          } catch (error) {
            onError(error);
            return;
          }
          onData(rfq);
        },
        onError,
      );
  }

  /** Every request of one buyer, newest first, whatever its age. */
  getUserRFQs(userId: string): StreamSource<RFQ[]> {
    const q = query(this._rfqs, where('userId', '==', userId), orderBy('createdAt', 'desc'));
    return follow(q, (snapshot) => snapshot.docs.map((d) => RFQ.fromFirestore(d)));
  }

  async createRFQ(values: RFQValues & { userId: string }): Promise<void> {
    await addDoc(this._rfqs, {
      userId: values.userId,
      title: values.title,
      description: values.description,
      quantity: values.quantity,
      category: values.category,
      imageUrl: values.imageUrl ?? null,
      createdAt: serverTimestamp(),
      status: RFQ_OPEN,
    });
  }

  /** Changes the texts; the picture only when a new URL is given. Owner, creation time and status stay. */
  async updateRFQ(values: RFQValues & { id: string }): Promise<void> {
    const changes: DocumentData = {
      title: values.title,
      description: values.description,
      quantity: values.quantity,
      category: values.category,
      updatedAt: serverTimestamp(),
    };
    if (values.imageUrl) changes.imageUrl = values.imageUrl;
    await updateDoc(doc(this._rfqs, values.id), changes);
  }

  /** Deletes the document only; its picture stays in the file store. */
  async deleteRFQ(id: string): Promise<void> {
    await deleteDoc(doc(this._rfqs, id));
  }
}
