import type { StreamSource } from '../lib/stream-source.ts';
import { log } from '../lib/log.ts';
import type { AuthService } from '../platform/auth.ts';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  type DocumentData,
  type DocumentStore,
} from '../platform/store.ts';
import { companyOfUserQuery } from './entreprise-queries.ts';

// Profile views of a company page, beside the other operations of EntrepriseService: these take
// the service's own handles (`entrepriseService` itself fits).

/** What these operations use of EntrepriseService. */
export interface CompanyBackend {
  readonly store: DocumentStore;
  readonly auth: AuthService;
}

/** The owner's sheet lists this many of the latest visitors. */
export const PROFILE_VIEWS_LIMIT = 50;

/** One visit as stored in entreprises/{company}/profile_views/{visitor}. */
export interface ProfileView {
  visitorId?: string;
  visitorName?: string;
  visitorPhotoUrl?: string | null;
  visitorType?: string;
  lastViewedAt?: unknown;
  [field: string]: unknown;
}

const firstText = (...values: unknown[]): string | undefined => values.find((v): v is string => typeof v === 'string');

/**
 * Records that the signed-in user visited the company page: one document per visitor with the
 * latest time, named after the visitor's own company when they have one. Nothing is written while
 * the owner has switched recording off. Never fails.
 */
export async function recordProfileView(service: CompanyBackend, companyId: string): Promise<void> {
  try {
    const visitor = service.auth.currentUser;
    if (!visitor) return;
    let name = visitor.displayName || 'Utilisateur';
    let photo: string | null = visitor.photoURL;
    let type = 'user';

    const owned = await getDocs(companyOfUserQuery(service.store, visitor.uid));
    if (!owned.empty) {
      const company = owned.docs[0].data();
      name = firstText(company.nom) ?? name;
      photo = firstText(company.imageUrl) ?? photo;
      type = 'entreprise';
    } else {
      const user = await getDoc(doc(service.store, 'users', visitor.uid));
      if (user.exists()) {
        const data = user.data() ?? {};
        name = firstText(data.name, data.nom, data.userName) ?? name;
        photo = firstText(data.profileImageUrl) ?? photo;
      }
    }

    const visited = await getDoc(doc(service.store, 'entreprises', companyId));
    if (visited.data()?.isProfileViewsEnabled === false) return;

    await setDoc(
      doc(service.store, 'entreprises', companyId, 'profile_views', visitor.uid),
      { visitorId: visitor.uid, visitorName: name, visitorPhotoUrl: photo, visitorType: type, lastViewedAt: serverTimestamp() },
      { merge: true },
    );
  } catch (error) {
    log('Erreur recordProfileView: ', error);
  }
}

/** The 50 latest visits of the company, most recent first, live. */
export function getProfileViews(service: CompanyBackend, companyId: string): StreamSource<ProfileView[]> {
  const q = query(
    collection(service.store, 'entreprises', companyId, 'profile_views'),
    orderBy('lastViewedAt', 'desc'),
    limit(PROFILE_VIEWS_LIMIT),
  );
  return (onData, onError) => onSnapshot(q, (snapshot) => onData(snapshot.docs.map((d): DocumentData => d.data())), onError);
}

/** Switches visit recording on or off; stored visits stay. */
export async function toggleProfileViews(service: CompanyBackend, companyId: string, enabled: boolean): Promise<void> {
  try {
    await updateDoc(doc(service.store, 'entreprises', companyId), { isProfileViewsEnabled: enabled });
  } catch (error) {
    log('❌ Erreur toggleProfileViews: ', error);
    throw error;
  }
}
