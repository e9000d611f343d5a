import { log } from '../lib/log.ts';
import { Timestamp, addDoc, collection, type DocumentStore } from '../platform/store.ts';

export type ReportTargetType = 'produit' | 'opportunite';

export interface NewReport {
  reportedAt: Date;
  details: string;
  reason: string;
  reporterId: string;
  targetId: string;
  targetType: ReportTargetType;
}

/** Reports of products and opportunities, filed as "pending" for the administrators. */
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
}
