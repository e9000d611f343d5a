import { log } from '../lib/log.ts';
import { doc, getDoc, getDocs, type DocumentStore } from '../platform/store.ts';
import { displayName } from '../models/user-model.ts';
import { companyOfUserQuery } from './entreprise-queries.ts';

/** How a viewer of a status is shown: their company's name and logo, else their own. */
export interface ViewerInfo {
  name: string;
  photoUrl: string | null;
}

const firstText = (...values: unknown[]): string | null => {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return null;
};

async function companyOf(store: DocumentStore, userId: string): Promise<ViewerInfo | null> {
  const found = await getDocs(companyOfUserQuery(store, userId));
  if (found.empty) return null;
  const data = found.docs[0].data();
  return { name: typeof data.nom === 'string' ? data.nom : 'Entreprise', photoUrl: firstText(data.logoUrl, data.imageUrl) };
}

async function userOf(store: DocumentStore, userId: string): Promise<ViewerInfo | null> {
  const snapshot = await getDoc(doc(store, 'users', userId));
  const data = snapshot.data();
  if (!data || Object.keys(data).length === 0) return null;
  const name = displayName([data.fullName, data.companyName], 'Utilisateur');
  return { name, photoUrl: firstText(data.profileImageUrl) };
}

export type ViewerLookup = (userId: string) => Promise<ViewerInfo | null>;

/**
 * The status viewer's lookup: a failed company lookup is logged and the user document is read
 * next. Successful lookups are kept for the run, in `cache`.
 */
export function viewerTileLookup(store: DocumentStore, cache: Map<string, ViewerInfo>): ViewerLookup {
  return async (userId) => {
    const kept = cache.get(userId);
    if (kept) return kept;
    try {
      const company = await companyOf(store, userId);
      if (company) {
        cache.set(userId, company);
        return company;
      }
    } catch (error) {
      log('Erreur entreprise pour userId ', userId, ': ', error);
    }
    try {
      const user = await userOf(store, userId);
      if (user) cache.set(userId, user);
      return user;
    } catch (error) {
      log('Erreur utilisateur pour userId ', userId, ': ', error);
      return null;
    }
  };
}

/** The management screen's lookup: any failure is logged once and gives no entry. */
export function insightsViewerLookup(store: DocumentStore, cache: Map<string, ViewerInfo>): ViewerLookup {
  return async (userId) => {
    const kept = cache.get(userId);
    if (kept) return kept;
    try {
      const found = (await companyOf(store, userId)) ?? (await userOf(store, userId));
      if (found) cache.set(userId, found);
      return found;
    } catch (error) {
      log('❌ Erreur cache viewer: ', error);
      return null;
    }
  };
}
