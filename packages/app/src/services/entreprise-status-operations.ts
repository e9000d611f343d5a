import type { StreamSource } from '../lib/stream-source.ts';
import { log } from '../lib/log.ts';
import { Entreprise } from '../models/entreprise.ts';
import { STATUS_LIFETIME_MS, Status, StatusGroup } from '../models/status-model.ts';
import type { AuthService } from '../platform/auth.ts';
import type { FileStore } from '../platform/files.ts';
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  documentId,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  updateDoc,
  where,
  writeBatch,
  deleteDoc,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
} from '../platform/store.ts';

// The status operations of EntrepriseService, which delegates to these with itself.

/** What these operations use of EntrepriseService. */
export interface StatusBackend {
  readonly store: DocumentStore;
  readonly files: FileStore;
  readonly auth: AuthService;
  getCompanyByUserId(userId: string): Promise<Entreprise | null>;
}

/** The strip and the viewer read at most this many active statuses. */
export const ACTIVE_STATUSES_LIMIT = 50;
/** The store's limit of ids in one document-id "in" filter. */
export const COMPANY_CHUNK_SIZE = 10;

/** The signed-in user's company (null when none) and its active statuses, newest first. */
export interface MyStatusData {
  entreprise: Entreprise | null;
  statuses: Status[];
}

const statusesOf = (store: DocumentStore) => collection(store, 'statuses');

/** Active statuses, latest expiry first, at most 50; "now" is taken when the query is built. */
export function activeStatusesQuery(store: DocumentStore): Query {
  return query(statusesOf(store), where('expiresAt', '>', Timestamp.now()), orderBy('expiresAt', 'desc'), limit(ACTIVE_STATUSES_LIMIT));
}

/**
 * Creates the status document (its ten fields, times from this device's clock). The poster's +2
 * activity score and the push notifications are the server's work once the write has committed,
 * so the post never waits for them. Fails with the store's error.
 */
export async function postNewStatus(
  service: StatusBackend,
  caption: string,
  entrepriseId: string,
  _entrepriseName: string,
  mediaType: string,
  mediaUrl: string,
  userId: string,
): Promise<void> {
  try {
    const ref = doc(statusesOf(service.store));
    const now = Date.now();
    const status = new Status({
      id: ref.id,
      userId,
      entrepriseId,
      mediaUrl,
      mediaType,
      caption: caption.trim(),
      timestamp: new Date(now),
      expiresAt: new Date(now + STATUS_LIFETIME_MS),
    });
    const batch = writeBatch(service.store);
    batch.set(ref, { ...status.toMap() });
    await batch.commit();
  } catch (error) {
    log('❌ Erreur postNewStatus: ', error);
    throw error;
  }
}

/** Deletes the status, then its media file when it had one (a file that cannot be deleted is ignored). */
export async function deleteStatus(service: StatusBackend, statusId: string): Promise<void> {
  let mediaUrl = '';
  try {
    const ref = doc(statusesOf(service.store), statusId);
    const snapshot = await getDoc(ref);
    const stored = snapshot.data()?.mediaUrl;
    if (typeof stored === 'string') mediaUrl = stored;
    await deleteDoc(ref);
  } catch (error) {
    log('❌ Erreur deleteStatus: ', error);
    throw error;
  }
  if (mediaUrl === '') return;
  try {
    await service.files.deleteObject(service.files.refFromURL(mediaUrl));
  } catch {
    // Not one of our download URLs, or the file is already gone: the status is deleted anyway.
  }
}

/** Adds or removes the signed-in user in `likes`, decided on the value just read. Never fails. */
export async function toggleStatusLike(service: StatusBackend, statusId: string): Promise<void> {
  const uid = service.auth.currentUser?.uid;
  if (!uid) return;
  try {
    const ref = doc(statusesOf(service.store), statusId);
    const snapshot = await getDoc(ref);
    if (!snapshot.exists()) return;
    const likes = snapshot.data()?.likes;
    const liked = Array.isArray(likes) && likes.includes(uid);
    await updateDoc(ref, { likes: liked ? arrayRemove(uid) : arrayUnion(uid) });
  } catch (error) {
    log('⚠️ Erreur toggleLike: ', error);
  }
}

/** Adds the user to `views` (once: the store's array union). Never fails. */
export async function markStatusAsViewed(service: StatusBackend, statusId: string, userId: string): Promise<void> {
  try {
    await updateDoc(doc(statusesOf(service.store), statusId), { views: arrayUnion(userId) });
  } catch (error) {
    log('⚠️ Erreur markStatusAsViewed (ID: ', statusId, '): ', error);
  }
}

/** The live query of active statuses. */
export function getActiveStatusesStream(service: StatusBackend): StreamSource<QuerySnapshot> {
  return (onData, onError) => onSnapshot(activeStatusesQuery(service.store), onData, onError);
}

/** Consecutive chunks of at most `size` items. */
export function chunked<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let k = 0; k < items.length; k += size) chunks.push(items.slice(k, k + size));
  return chunks;
}

/** The companies that exist among the ids, by id; queried 10 ids at a time, all chunks at once. Never fails. */
export async function fetchCompaniesForStatuses(service: StatusBackend, ids: Iterable<string>): Promise<Map<string, Entreprise>> {
  const companies = new Map<string, Entreprise>();
  const list = [...new Set(ids)];
  if (list.length === 0) return companies;
  try {
    const base = collection(service.store, 'entreprises');
    await Promise.all(
      chunked(list, COMPANY_CHUNK_SIZE).map(async (chunk) => {
        const snapshot = await getDocs(query(base, where(documentId(), 'in', chunk)));
        for (const d of snapshot.docs) companies.set(d.id, Entreprise.fromFirestore(d));
      }),
    );
  } catch (error) {
    log('⚠️ Erreur fetchCompaniesForStatuses: ', error);
  }
  return companies;
}

/** Ids of the users whom `uid` blocked. Fails with the store's error. */
/** The statuses of one company, latest expiry first; a malformed status fails the stream. */
export function getCompanyStatusesStream(store: DocumentStore, entrepriseId: string): StreamSource<Status[]> {
  const q = query(collection(store, 'statuses'), where('entrepriseId', '==', entrepriseId), orderBy('expiresAt', 'desc'));
  return (onData, onError) =>
    onSnapshot(
      q,
      (snap) => {
        try {
          onData(snap.docs.map((d) => Status.fromFirestore(d)));
        } catch (error) {
          onError(error);
        }
      },
      onError,
    );
}

/** The live active statuses as the home strip groups them (raw documents). */
export type ActiveStatusesSnapshot = QuerySnapshot;

export async function readBlockedIds(store: DocumentStore, uid: string): Promise<string[]> {
  const snapshot = await getDocs(collection(store, 'users', uid, 'blocked_users'));
  return snapshot.docs.map((d) => d.id);
}

/** Whether a status of the list does not list the user among its viewers. */
export function hasUnviewed(statuses: readonly Status[], uid: string): boolean {
  return statuses.some((s) => !s.views.includes(uid));
}

/**
 * The viewer's order of groups; the first rule that separates two groups decides: the user's own
 * company first; unless viewed ones are included, companies with an unviewed status; with a
 * category filter, companies of that category; then by name, by character code.
 */
export function compareStatusGroups(
  a: StatusGroup,
  b: StatusGroup,
  options: { uid: string | null; categoryFilter: string | null; includeViewed: boolean },
): number {
  const { uid, categoryFilter, includeViewed } = options;
  const ownA = uid !== null && a.entreprise.userId === uid;
  const ownB = uid !== null && b.entreprise.userId === uid;
  if (ownA !== ownB) return ownA ? -1 : 1;
  if (!ownA) {
    if (!includeViewed) {
      const newA = uid !== null && hasUnviewed(a.statuses, uid);
      const newB = uid !== null && hasUnviewed(b.statuses, uid);
      if (newA !== newB) return newA ? -1 : 1;
    }
    if (categoryFilter !== null) {
      const inA = a.entreprise.categorie.startsWith(categoryFilter);
      const inB = b.entreprise.categorie.startsWith(categoryFilter);
      if (inA !== inB) return inA ? -1 : 1;
    }
  }
  const na = a.entreprise.nom;
  const nb = b.entreprise.nom;
  return na < nb ? -1 : na > nb ? 1 : 0;
}

/**
 * The active statuses grouped by company for the viewer: blocked users' statuses left out,
 * companies in the order first met, groups sorted by `compareStatusGroups`. Never fails (an
 * empty list instead).
 */
export async function getGroupedStatusesForNavigation(
  service: StatusBackend,
  categoryFilter: string | null | undefined,
  includeViewed: boolean,
): Promise<StatusGroup[]> {
  try {
    const uid = service.auth.currentUser?.uid ?? null;
    const snapshot = await getDocs(activeStatusesQuery(service.store));
    const blocked = new Set(uid !== null ? await readBlockedIds(service.store, uid) : []);

    const byCompany = new Map<string, Status[]>();
    for (const d of snapshot.docs) {
      const status = Status.fromFirestore(d);
      if (blocked.has(status.userId) || blocked.has(status.entrepriseId)) continue;
      const list = byCompany.get(status.entrepriseId);
      if (list) list.push(status);
      else byCompany.set(status.entrepriseId, [status]);
    }
    if (byCompany.size === 0) return [];

    const companies = await fetchCompaniesForStatuses(service, byCompany.keys());
    const groups: StatusGroup[] = [];
    for (const [id, statuses] of byCompany) {
      const entreprise = companies.get(id);
      if (entreprise) groups.push(new StatusGroup(entreprise, statuses));
    }
    const options = { uid, categoryFilter: categoryFilter ?? null, includeViewed };
    return groups.sort((a, b) => compareStatusGroups(a, b, options));
  } catch (error) {
    log('❌ Erreur getGroupedStatusesForNavigation: ', error);
    return [];
  }
}

/** The signed-in user's company and its active statuses, newest first. Never fails. */
export async function getMyStatusData(service: StatusBackend): Promise<MyStatusData> {
  const none: MyStatusData = { entreprise: null, statuses: [] };
  const uid = service.auth.currentUser?.uid;
  if (!uid) return none;
  try {
    const entreprise = await service.getCompanyByUserId(uid);
    if (!entreprise) return none;
    const snapshot = await getDocs(
      query(statusesOf(service.store), where('entrepriseId', '==', entreprise.id), where('expiresAt', '>', Timestamp.now()), orderBy('expiresAt', 'desc')),
    );
    return { entreprise, statuses: snapshot.docs.map((d) => Status.fromFirestore(d)) };
  } catch (error) {
    log('⚠️ Erreur getMyStatusData: ', error);
    return none;
  }
}
