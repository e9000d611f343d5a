import { log } from '../lib/log.ts';
import type { StreamSource } from '../lib/stream-source.ts';
import {
  Timestamp,
  addDoc,
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  updateDoc,
  where,
  type DocumentStore,
  type QuerySnapshot,
} from '../platform/store.ts';

export type ReportTargetType = 'produit' | 'opportunite' | 'user';

export interface NewReport {
  reportedAt: Date;
  details: string;
  reason: string;
  reporterId: string;
  targetId: string;
  targetType: ReportTargetType;
}

/** Reports of products and opportunities, filed as "pending"; listed and settled by the administrators. */
export class ReportService {
  readonly collectionName = 'reports';
  private readonly _store: DocumentStore;

  constructor(store: DocumentStore) {
    this._store = store;
  }

  /** Adds the report; fails with a French sentence the screens show. */
  async createReport({ reportedAt, details, reason, reporterId, targetId, targetType }: NewReport): Promise<void> {
    const data = {
      targetType,
      targetId,
      reporterId,
      reason,
      details,
      reportedAt: Timestamp.fromDate(reportedAt),
      status: 'pending',
      productId: targetType === 'produit' ? targetId : null,
      opportuniteId: targetType === 'opportunite' ? targetId : null,
      // Where the report reader looks for a reported user.
      ...(targetType === 'user' ? { reportedUserId: targetId } : {}),
    };
    try {
      await addDoc(collection(this._store, this.collectionName), data);
    } catch (error) {
      log('Erreur createReport: ', error);
      throw new Error("Impossible d'envoyer le signalement.", { cause: error });
    }
    log(`Signalement générique créé pour ${targetType} (${targetId}).`);
  }

  /** A product report, timed by this device's clock. */
  reportProduct({ details, productId, reason, reporterId }: { details: string; productId: string; reason: string; reporterId: string }): Promise<void> {
    return this.createReport({ reportedAt: new Date(), details, reason, reporterId, targetId: productId, targetType: 'produit' });
  }

  /** A report about a user (from a conversation), timed by this device's clock. */
  reportUser({ details, userId, reason, reporterId }: { details: string; userId: string; reason: string; reporterId: string }): Promise<void> {
    return this.createReport({ reportedAt: new Date(), details, reason, reporterId, targetId: userId, targetType: 'user' });
  }

  /** The live reports of one status, newest first; each document is read with ReportModel.fromFirestore. */
  getReportsStream(status: string): StreamSource<QuerySnapshot> {
    const q = query(collection(this._store, this.collectionName), where('status', '==', status), orderBy('reportedAt', 'desc'));
    return (onData, onError) => onSnapshot(q, onData, onError);
  }

  /** Settles a report ("resolved" or "dismissed"), timed by this device's clock. */
  async updateReportStatus(reportId: string, newStatus: string): Promise<void> {
    try {
      await updateDoc(doc(this._store, this.collectionName, reportId), { status: newStatus, resolvedAt: Timestamp.now() });
    } catch (error) {
      log('❌ Erreur updateReportStatus: ', error);
      throw new Error('Impossible de mettre à jour le statut du signalement.', { cause: error });
    }
    log(`Signalement ${reportId} mis à jour au statut: ${newStatus}`);
  }
}
