import { log } from '../lib/log.ts';
import { Entreprise } from '../models/entreprise.ts';
import { Produit } from '../models/produit.ts';
import type { ReportModel } from '../models/report-model.ts';
import type { CloudFunctions } from '../platform/functions.ts';
import { collection, deleteField, doc, getDoc, getDocs, limit, query, updateDoc, where, type DocumentStore } from '../platform/store.ts';
import type { UserService } from './user-service.ts';

/** What a report is about, ready to be opened by the moderator. */
export type ReportedContent =
  | { kind: 'company'; entreprise: Entreprise }
  | { kind: 'product'; product: Produit }
  | { kind: 'opportunity'; opportuniteId: string };

export interface ReportDetails {
  reporterName: string;
  /** The reported item's or user's name; "Contenu supprimé" when it is gone. */
  targetName: string;
  /** Null when there is nothing left to open. */
  content: ReportedContent | null;
}

const GONE = 'Contenu supprimé';

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/**
 * The moderators' view of reports and their sanctions beyond the report list's own: who reported
 * what, a company taken down (the server keeps it out of everyone's sight but its owner's) and a
 * ban lifted. Administrators read hidden content, so what was reported can always be opened.
 */
export class ModerationService {
  constructor(
    private readonly _store: DocumentStore,
    private readonly _functions: CloudFunctions,
    private readonly _users: UserService,
  ) {}

  /** Names and content of a report; a part that cannot be read is shown as gone, never fails. */
  async describeReport(report: ReportModel): Promise<ReportDetails> {
    const reporterName = report.reporterId === 'Anonyme' ? 'Anonyme' : await this._users.getUserName(report.reporterId);
    let targetName = GONE;
    let content: ReportedContent | null = null;
    try {
      if (report.companyId !== null) {
        const snap = await getDoc(doc(this._store, 'entreprises', report.companyId));
        if (snap.exists()) {
          const entreprise = Entreprise.fromFirestore(snap);
          content = { kind: 'company', entreprise };
          targetName = text(snap.data()?.nom) ?? entreprise.nom;
        }
      } else if (report.targetType === 'produit' && report.productId !== null) {
        const snap = await getDoc(doc(this._store, 'produits', report.productId));
        if (snap.exists()) {
          const product = Produit.fromFirestore(snap);
          content = { kind: 'product', product };
          targetName = product.nom;
        }
      } else if (report.targetType === 'opportunite' && report.opportuniteId !== null) {
        const snap = await getDoc(doc(this._store, 'opportunities', report.opportuniteId));
        if (snap.exists()) {
          content = { kind: 'opportunity', opportuniteId: snap.id };
          targetName = text(snap.data()?.title) ?? GONE;
        }
      } else if (report.targetType === 'user' && report.userId !== null) {
        targetName = await this._users.getUserName(report.userId);
        // A user is seen through their company page, when they have one.
        const owned = await getDocs(query(collection(this._store, 'entreprises'), where('userId', '==', report.userId), limit(1)));
        if (!owned.empty) content = { kind: 'company', entreprise: Entreprise.fromFirestore(owned.docs[0]) };
      }
    } catch (error) {
      log('❌ Erreur lecture du signalement ', report.id, ': ', error);
    }
    return { reporterName, targetName, content };
  }

  /** Takes the company out of everyone's sight but its owner's and the administrators', or brings it back. */
  async setCompanyHidden(entrepriseId: string, hidden: boolean): Promise<void> {
    await this._functions.call('setCompanyHidden', { entrepriseId, hidden });
  }

  /** The companies taken down by an administrator. */
  async hiddenCompanyIds(): Promise<Set<string>> {
    const { ids } = await this._functions.call<{ ids: string[] }>('hiddenCompanies');
    return new Set(ids);
  }

  /** Lifts a ban: the server enables the account again and shows what the user published. */
  liftBan(userId: string): Promise<void> {
    return updateDoc(doc(this._store, 'users', userId), { isBanned: false, bannedAt: deleteField() });
  }
}
