import { Timestamp, type DocumentSnapshot } from '../platform/store.ts';
import { defaultFields, isText, orElse, readFields, sourceOf, type FieldSource, type FieldSpec, type FieldTable } from './fields.ts';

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

const optionalText: FieldSpec<string | null> = { read: orElse(isText, () => null), missing: () => null };
const textOr = (fallback: string): FieldSpec<string> => ({ read: orElse(isText, () => fallback), missing: () => fallback });
const time = (v: unknown): Date | null => (v instanceof Timestamp ? v.toDate() : null);
const reportedAtOrNow = ({ data }: FieldSource): Date => time(data.reportedAt) ?? new Date();
const companyOfReport = ({ data }: FieldSource): string | null =>
  data.type === 'entreprise' && typeof data.reportedItemId === 'string' ? data.reportedItemId : null;

/**
 * The fields of a `reports` document, in the record's order; a value of another type reads as
 * missing. A company-page report gives `userId` from `reportedUserId` and its time from
 * `timestamp`; the generic shape's time is `reportedAt`.
 */
const FIELDS = {
  opportuniteId: optionalText,
  productId: optionalText,
  userId: { read: orElse(isText, () => null), missing: ({ data }: FieldSource) => (typeof data.reportedUserId === 'string' ? data.reportedUserId : null) },
  // Not stored under this name: a company-page report names the company as its reported item.
  companyId: { read: (_v: unknown, _field: string, source: FieldSource) => companyOfReport(source), missing: companyOfReport, readOnly: true },
  targetType: textOr(UNKNOWN_TARGET_TYPE),
  reporterId: textOr('Anonyme'),
  reason: textOr('Pas de raison'),
  details: optionalText,
  timestamp: {
    read: (v: unknown, _field: string, source: FieldSource): Date => time(v) ?? reportedAtOrNow(source),
    missing: reportedAtOrNow,
  },
  status: textOr('pending'),
} satisfies FieldTable & Record<Exclude<keyof ReportInit, 'id'>, unknown>;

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

  /** A report with every field not given at its stored default (the builders of tests). */
  static create(fields: Partial<ReportInit> = {}): ReportModel {
    return new ReportModel({ id: '', ...defaultFields(FIELDS), ...fields });
  }

  static fromFirestore(snapshot: DocumentSnapshot): ReportModel {
    return new ReportModel({ id: snapshot.id, ...readFields(FIELDS, sourceOf(snapshot), `Signalement ${snapshot.id}`) });
  }
}
