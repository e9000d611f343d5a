import { formatFrenchTimeAgo } from '../../lib/relative-time.ts';
import { log } from '../../lib/log.ts';
import type { ReportModel } from '../../models/report-model.ts';
import { Produit } from '../../models/produit.ts';
import type { UserModel } from '../../models/user-model.ts';
import type { AuthService } from '../../platform/auth.ts';
import { Timestamp, deleteDoc, doc, getDoc, serverTimestamp, updateDoc, type DocumentSnapshot, type DocumentStore } from '../../platform/store.ts';
import type { MarketplaceService } from '../../services/marketplace-service.ts';

// What the administration screens write, kept apart from their layout.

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

export type LastSeenTone = 'grey' | 'green' | 'orange' | 'red';

const HOUR_MS = 3_600_000;

/** The users list's presence line: green under 24 whole hours, orange under 7 whole days, red after. */
export function lastSeenIndicator(lastSeen: Date | null, now: Date = new Date()): { text: string; tone: LastSeenTone } {
  if (lastSeen === null) return { text: 'Jamais connecté', tone: 'grey' };
  const hours = Math.floor((now.getTime() - lastSeen.getTime()) / HOUR_MS);
  const days = Math.floor(hours / 24);
  const tone: LastSeenTone = hours < 24 ? 'green' : days < 7 ? 'orange' : 'red';
  return { text: `En ligne ${formatFrenchTimeAgo(lastSeen, now)}`, tone };
}

/** Lower-case, trimmed: how both lists compare their search text. */
export function searchKey(text: string): string {
  return text.trim().toLowerCase();
}

export function companyMatches(nom: string | null | undefined, filter: string): boolean {
  return (nom ?? '').toLowerCase().includes(filter);
}

export function userMatches(user: UserModel, filter: string): boolean {
  const name = (user.fullName ?? user.companyName ?? '').toLowerCase();
  return name.includes(filter) || user.email.toLowerCase().includes(filter);
}

export function userTitle(user: UserModel): string {
  return user.fullName || user.companyName || 'Utilisateur Sans Nom';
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
  };
}

/** Marks a payout request as paid (the transfer itself happens outside the app). */
export function markWithdrawalPaid(store: DocumentStore, withdrawalId: string): Promise<void> {
  return updateDoc(doc(store, 'withdrawals', withdrawalId), { status: 'COMPLETED', processedAt: serverTimestamp() });
}
