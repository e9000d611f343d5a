import { log } from '../lib/log.ts';
import { readEach } from '../lib/read-each.ts';
import type { ReportModel } from '../models/report-model.ts';
import { Produit } from '../models/produit.ts';
import { UserModel } from '../models/user-model.ts';
import { Entreprise } from '../models/entreprise.ts';
import type { StreamSource } from '../lib/stream-source.ts';
import type { AuthService } from '../platform/auth.ts';
import {
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
  where,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
} from '../platform/store.ts';
import type { MarketplaceService } from './marketplace-service.ts';

// What the administration screens read and write.

export const FEATURED_ORDER_ON = 1;
export const FEATURED_ORDER_OFF = 9999;

/** Puts a company in the home page's featured selection or takes it out. */
export function setCompanyFeatured(store: DocumentStore, entrepriseId: string, featured: boolean): Promise<void> {
  return updateDoc(doc(store, 'entreprises', entrepriseId), {
    isFeatured: featured,
    featuredOrder: featured ? FEATURED_ORDER_ON : FEATURED_ORDER_OFF,
  });
}

/**
 * Proves the administrator's password again, then deletes the company document (its
 * subcollections, products and files stay). An identity failure comes out as an AuthError.
 */
export async function deleteCompanyWithPassword(auth: AuthService, store: DocumentStore, entrepriseId: string, password: string): Promise<void> {
  const user = auth.currentUser;
  if (!user?.email) throw new Error('Aucun administrateur connecté.');
  await auth.reauthenticateWithEmail(user.email, password);
  await deleteDoc(doc(store, 'entreprises', entrepriseId));
}

/**
 * The action on a report's target: the opportunity or product deleted, or the user banned. An
 * unknown kind deletes nothing. The report itself is resolved by the caller afterwards.
 */
export async function actOnReportTarget(store: DocumentStore, marketplace: MarketplaceService, report: ReportModel): Promise<void> {
  const id = report.targetId;
  switch (report.targetType) {
    case 'opportunite':
      await deleteDoc(doc(store, 'opportunities', id));
      return;
    case 'produit': {
      let snapshot: DocumentSnapshot | null;
      try {
        snapshot = await getDoc(doc(store, 'produits', id));
      } catch {
        snapshot = null;
      }
      if (snapshot?.exists()) await marketplace.deleteProduct(Produit.fromFirestore(snapshot));
      else await deleteDoc(doc(store, 'produits', id));
      return;
    }
    case 'user':
      await updateDoc(doc(store, 'users', id), { isBanned: true, bannedAt: serverTimestamp() });
      return;
    default:
      log('Type de cible non géré pour suppression automatique: ', report.targetType);
  }
}

/** A payout request as the withdrawals screen reads it. */
export interface Withdrawal {
  id: string;
  /** Null when the stored amount is missing or not a number. */
  amount: number | null;
  phoneNumber: string;
  method: string;
  timestamp: Date | null;
  status: string;
  /** Who asked, as the server recorded it with the request; null on requests made before that. */
  userId: string | null;
  userName: string | null;
  userEmail: string | null;
}

export function readWithdrawal(snapshot: DocumentSnapshot): Withdrawal {
  const data = snapshot.data() ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    id: snapshot.id,
    amount: typeof data.amount === 'number' && Number.isFinite(data.amount) ? data.amount : null,
    phoneNumber: text(data.phoneNumber) ?? 'Inconnu',
    method: text(data.method) ?? 'Mobile Money',
    timestamp: data.timestamp instanceof Timestamp ? data.timestamp.toDate() : null,
    status: text(data.status) ?? '',
    userId: text(data.userId),
    userName: text(data.userName) || null,
    userEmail: text(data.userEmail) || null,
  };
}

/** Marks a payout request as paid (the transfer itself happens outside the app). */
export function markWithdrawalPaid(store: DocumentStore, withdrawalId: string): Promise<void> {
  return updateDoc(doc(store, 'withdrawals', withdrawalId), { status: 'COMPLETED', processedAt: serverTimestamp() });
}

/** A company of the administrators' directory, with its stored name as the list sorts and filters it. */
export interface DirectoryCompany {
  nom: string;
  entreprise: Entreprise;
}

function countOf(q: Query): StreamSource<number> {
  return (onData, onError) => onSnapshot(q, (snap) => onData(snap.size), onError);
}

/** The administrators' operations, for the administration screens. */
export class AdminService {
  constructor(
    private readonly _store: DocumentStore,
    private readonly _auth: AuthService,
    private readonly _marketplace: MarketplaceService,
  ) {}

  setCompanyFeatured(entrepriseId: string, featured: boolean): Promise<void> {
    return setCompanyFeatured(this._store, entrepriseId, featured);
  }

  deleteCompanyWithPassword(entrepriseId: string, password: string): Promise<void> {
    return deleteCompanyWithPassword(this._auth, this._store, entrepriseId, password);
  }

  actOnReportTarget(report: ReportModel): Promise<void> {
    return actOnReportTarget(this._store, this._marketplace, report);
  }

  markWithdrawalPaid(withdrawalId: string): Promise<void> {
    return markWithdrawalPaid(this._store, withdrawalId);
  }

  /** The payout requests of one status, newest first. */
  getWithdrawalsStream(status: string): StreamSource<Withdrawal[]> {
    const q = query(collection(this._store, 'withdrawals'), where('status', '==', status), orderBy('timestamp', 'desc'));
    return (onData, onError) => onSnapshot(q, (snap) => onData(snap.docs.map(readWithdrawal)), onError);
  }

  /** Every company, by name. */
  getCompaniesStream(): StreamSource<DirectoryCompany[]> {
    const q = query(collection(this._store, 'entreprises'), orderBy('nom'));
    return (onData, onError) =>
      onSnapshot(
        q,
        (snap) =>
          onData(
            readEach(snap.docs, (d) => {
              const nom = d.data().nom;
              return { nom: typeof nom === 'string' ? nom : '', entreprise: Entreprise.fromFirestore(d) };
            }),
          ),
        onError,
      );
  }

  /** Every user, most recently seen first, and whether an administrator banned them. */
  getUsersStream(): StreamSource<{ id: string; user: UserModel; banned: boolean }[]> {
    const q = query(collection(this._store, 'users'), orderBy('lastSeen', 'desc'));
    return (onData, onError) =>
      onSnapshot(q, (snap) => onData(readEach(snap.docs, (d) => ({ id: d.id, user: UserModel.fromFirestore(d), banned: d.data().isBanned === true }))), onError);
  }

  pendingWithdrawalsCount(): StreamSource<number> {
    return countOf(query(collection(this._store, 'withdrawals'), where('status', '==', 'PENDING')));
  }

  companiesCount(): StreamSource<number> {
    return countOf(collection(this._store, 'entreprises'));
  }

  usersCount(): StreamSource<number> {
    return countOf(collection(this._store, 'users'));
  }
}
