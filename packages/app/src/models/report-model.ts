import { Timestamp, type DocumentSnapshot } from '../platform/store.ts';

export const UNKNOWN_TARGET_TYPE = 'inconnu';
export const UNKNOWN_TARGET_ID = 'ID Inconnu';

/** pending → resolved (an action was taken) or dismissed (ignored). */
export type ReportStatus = 'pending' | 'resolved' | 'dismissed';

export interface ReportInit {
  id: string;
  opportuniteId?: string | null;
  productId?: string | null;
  userId?: string | null;
  /** The reported company, for a report filed from a company page. */
  companyId?: string | null;
  targetType: string;
  reporterId: string;
  reason: string;
  details?: string | null;
  timestamp: Date;
  status: string;
}

function text(data: Record<string, unknown>, field: string): string | null {
  const v = data[field];
  return typeof v === 'string' ? v : null;
}

function time(data: Record<string, unknown>, field: string): Date | null {
  const v = data[field];
  return v instanceof Timestamp ? v.toDate() : null;
}

/**
 * One `reports` document, in either of its shapes: the generic one (`targetType`, `productId`,
 * `opportuniteId`, `reportedAt`) or the company page's (`reportedUserId`, `timestamp`), which is
 * read as a report about the company's owner. Immutable.
 */
export class ReportModel {
  readonly id: string;
  readonly opportuniteId: string | null;
  readonly productId: string | null;
  readonly userId: string | null;
  /** The company a company-page report is about (its target stays the owner, "user"). */
  readonly companyId: string | null;
  /** "produit", "opportunite", "user" or "inconnu" (inferred when not stored). */
  readonly targetType: string;
  readonly reporterId: string;
  readonly reason: string;
  readonly details: string | null;
  readonly timestamp: Date;
  readonly status: string;

  constructor(init: ReportInit) {
    this.id = init.id;
    this.opportuniteId = init.opportuniteId ?? null;
    this.productId = init.productId ?? null;
    this.userId = init.userId ?? null;
    this.companyId = init.companyId ?? null;
    this.targetType = ReportModel.inferTargetType(init.targetType, this);
    this.reporterId = init.reporterId;
    this.reason = init.reason;
    this.details = init.details ?? null;
    this.timestamp = init.timestamp;
    this.status = init.status;
    Object.freeze(this);
  }

  /** An unknown type becomes "user", "opportunite" or "produit" after the first id the record holds. */
  static inferTargetType(stored: string, ids: { userId: string | null; opportuniteId: string | null; productId: string | null }): string {
    if (stored !== UNKNOWN_TARGET_TYPE) return stored;
    if (ids.userId !== null) return 'user';
    if (ids.opportuniteId !== null) return 'opportunite';
    if (ids.productId !== null) return 'produit';
    return UNKNOWN_TARGET_TYPE;
  }

  /** The reported user, opportunity or product, in that order of preference. */
  get targetId(): string {
    return this.userId ?? this.opportuniteId ?? this.productId ?? UNKNOWN_TARGET_ID;
  }

  static fromFirestore(snapshot: DocumentSnapshot): ReportModel {
    const data = snapshot.data() ?? {};
    return new ReportModel({
      id: snapshot.id,
      opportuniteId: text(data, 'opportuniteId'),
      productId: text(data, 'productId'),
      userId: text(data, 'userId') ?? text(data, 'reportedUserId'),
      companyId: text(data, 'type') === 'entreprise' ? text(data, 'reportedItemId') : null,
      targetType: text(data, 'targetType') ?? UNKNOWN_TARGET_TYPE,
      reporterId: text(data, 'reporterId') ?? 'Anonyme',
      reason: text(data, 'reason') ?? 'Pas de raison',
      details: text(data, 'details'),
      timestamp: time(data, 'timestamp') ?? time(data, 'reportedAt') ?? new Date(),
      status: text(data, 'status') ?? 'pending',
    });
  }
}
