import { ChangeNotifier } from '../lib/change-notifier.ts';
import type { StreamSource } from '../lib/stream-source.ts';
import { readEach } from '../lib/read-each.ts';
import { log } from '../lib/log.ts';
import { CompanySortOption, Entreprise } from '../models/entreprise.ts';
import type { AuthService, AuthUser } from '../platform/auth.ts';
import type { FileStore } from '../platform/files.ts';
import type { CloudFunctions } from '../platform/functions.ts';
import {
  GeoPoint,
  addDoc,
  asDouble,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
  where,
  type DocumentData,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
} from '../platform/store.ts';
import { categoryOfEntry, type HistoryService } from './history-service.ts';
import * as statusOps from './entreprise-status-operations.ts';
import * as verificationReview from './entreprise-verification-review.ts';
import * as profileViews from './entreprise-profile-views.ts';
import { companyOfUserQuery } from './entreprise-queries.ts';
import { searchCompaniesStream } from './entreprise-search.ts';
import { insightsViewerLookup, viewerTileLookup, type ViewerInfo, type ViewerLookup } from './status-viewer-lookup.ts';
import * as verification from './entreprise-verification.ts';
import type { Status, StatusGroup } from '../models/status-model.ts';

/** The category that means "no category filter". */
export const ALL_CATEGORIES = 'Toutes';
/** Upper bound of a category range: X matches the stored categories c with X ≤ c < X + "z". */
export const CATEGORY_RANGE_SUFFIX = 'z';
export const MAIN_LIST_LIMIT = 100;
export const FEATURED_LIMIT = 5;
export const TARGETED_FEATURED_LIMIT = 10;
export const RECOMMENDATION_FETCH_LIMIT = 10;
export const RECOMMENDATION_KEEP = 5;
export const EARTH_RADIUS_M = 6_378_137;

/** A position in degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres; +Infinity when any coordinate is exactly 0 (unknown position). */
export function calculateDistanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  if (lat1 === 0 || lon1 === 0 || lat2 === 0 || lon2 === 0) return Infinity;
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const h = Math.sin((phi2 - phi1) / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin((toRadians(lon2) - toRadians(lon1)) / 2) ** 2;
  return (2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h))) / 1000;
}

/**
 * The directory order: featured companies first; then nearest first (an absent distance counts
 * as +Infinity, equal distances compare equal) or best rated first with the lower-case name
 * (by character code) breaking ties.
 */
export function compareCompanies(a: Entreprise, b: Entreprise, sortOption: CompanySortOption): number {
  if (a.isFeatured !== b.isFeatured) return a.isFeatured ? -1 : 1;
  if (sortOption === CompanySortOption.proximityAsc) {
    const da = a.distanceKm ?? Infinity;
    const db = b.distanceKm ?? Infinity;
    return da < db ? -1 : da > db ? 1 : 0;
  }
  if (a.averageRating !== b.averageRating) return b.averageRating - a.averageRating;
  const na = a.nom.toLowerCase();
  const nb = b.nom.toLowerCase();
  return na < nb ? -1 : na > nb ? 1 : 0;
}

/** What the company editor stores in `geopoint`. */
export interface GeoFirePoint {
  readonly geopoint: GeoPoint;
}

export class GeoPointSimulator {
  point(latitude: number, longitude: number): GeoFirePoint {
    return Object.freeze({ geopoint: new GeoPoint(latitude, longitude) });
  }
}

function records(snapshot: QuerySnapshot): Entreprise[] {
  return readEach(snapshot.docs, (d) => Entreprise.fromFirestore(d));
}

function follow(q: Query): StreamSource<Entreprise[]> {
  return (onData, onError) => onSnapshot(q, (snapshot) => onData(records(snapshot)), onError);
}

/** The company lookups and the ranking of company lists. */
/** What the company form saves; the service adds the location points, the search name and the times. */
export interface CompanyProfileValues {
  userId: string;
  nom: string;
  adresse: string;
  telephone: string;
  categorie: string;
  statut_commercial: string | null;
  description: string;
  imageUrl: string;
  socialLinkUrl: string;
  latitude: number;
  longitude: number;
  productImageUrls: string[];
}

export class EntrepriseService extends ChangeNotifier {
  readonly store: DocumentStore;
  readonly files: FileStore;
  readonly auth: AuthService;
  /** The server's search index; without it a typed search finds the names that start with the text. */
  readonly functions: CloudFunctions | undefined;

  constructor(store: DocumentStore, files: FileStore, auth: AuthService, functions?: CloudFunctions) {
    super();
    this.store = store;
    this.files = files;
    this.auth = auth;
    this.functions = functions;
  }

  private get _companies() {
    return collection(this.store, 'entreprises');
  }

  getCurrentUser(): AuthUser | null {
    return this.auth.currentUser;
  }

  getCurrentUserId(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  _calculateDistanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return calculateDistanceKm(lat1, lon1, lat2, lon2);
  }

  /** The directory of a category ("Toutes": all), ranked on every snapshot. */
  getAllCompaniesStream(category: string, sortOption: CompanySortOption, position?: LatLng | null): StreamSource<Entreprise[]> {
    const q =
      category === ALL_CATEGORIES
        ? query(this._companies, limit(MAIN_LIST_LIMIT))
        : query(
            this._companies,
            where('categorie', '>=', category),
            where('categorie', '<', category + CATEGORY_RANGE_SUFFIX),
            orderBy('categorie'),
            limit(MAIN_LIST_LIMIT),
          );
    return (onData, onError) =>
      onSnapshot(
        q,
        (snapshot) => {
          let list = records(snapshot);
          if (position) {
            list = list.map((e) =>
              e.copyWith({ distanceKm: this._calculateDistanceKm(position.latitude, position.longitude, e.latitude, e.longitude) }),
            );
          }
          list.sort((a, b) => compareCompanies(a, b, sortOption));
          onData(list);
        },
        onError,
      );
  }

  private _defaultFeaturedQuery(): Query {
    return query(this._companies, where('isFeatured', '==', true), orderBy('featuredOrder'), limit(FEATURED_LIMIT));
  }

  /** At most 5 featured companies, by their featured order. */
  getFeaturedCompaniesStream(): StreamSource<Entreprise[]> {
    return follow(this._defaultFeaturedQuery());
  }

  /** Featured companies of the category the user looked at last, else the default featured list. */
  getSmartFeaturedCompaniesStream(historyService: HistoryService): StreamSource<Entreprise[]> {
    let target: string | null = null;
    try {
      const categories = historyService.lastViewedCategories;
      if (categories.length > 0) target = categoryOfEntry(categories[0]);
    } catch (error) {
      log('⚠️ Erreur lecture historique: ', error);
      target = null;
    }

    if (target === null || target === '' || target === ALL_CATEGORIES) {
      log("Algorithme: Mode par défaut (Pas d'historique spécifique)");
      return this.getFeaturedCompaniesStream();
    }

    log('Algorithme: Recherche ciblée pour le secteur -> ', target);
    const targeted = query(this._companies, where('isFeatured', '==', true), where('categorie', '==', target), limit(TARGETED_FEATURED_LIMIT));
    const fallback = this._defaultFeaturedQuery();
    return (onData, onError) => {
      let active = true;
      // Snapshots are handled one after the other: an empty one waits for its fallback read.
      let queue: Promise<void> = Promise.resolve();
      const stop = onSnapshot(
        targeted,
        (snapshot) => {
          queue = queue.then(async () => {
            if (!active) return;
            if (!snapshot.empty) {
              onData(records(snapshot));
              return;
            }
            try {
              const fetched = await getDocs(fallback);
              if (active) onData(records(fetched));
            } catch (error) {
              if (active) onError(error);
            }
          });
        },
        (error) => {
          queue = queue.then(() => {
            if (active) onError(error);
          });
        },
      );
      return () => {
        active = false;
        stop();
      };
    };
  }

  /** Up to 5 companies of the category the signed-in user looked at last, best rated first. */
  async getRecommendedCompanies(historyService: HistoryService): Promise<Entreprise[]> {
    try {
      if (this.getCurrentUserId() === null) return [];
      const history = historyService.lastViewedCategories;
      if (history.length === 0) return [];
      const category = categoryOfEntry(history[0]);
      if (category === ALL_CATEGORIES || category === '') return [];
      const snapshot = await getDocs(
        query(
          this._companies,
          where('categorie', '>=', category),
          where('categorie', '<', category + CATEGORY_RANGE_SUFFIX),
          orderBy('categorie'),
          orderBy('averageRating', 'desc'),
          limit(RECOMMENDATION_FETCH_LIMIT),
        ),
      );
      return records(snapshot)
        .filter((e) => e.id !== '')
        .slice(0, RECOMMENDATION_KEEP);
    } catch (error) {
      log('⚠️ Erreur recommandations: ', error);
      return [];
    }
  }

  async getCompanyById(id: string): Promise<Entreprise | null> {
    if (id === '') return null;
    try {
      const snapshot = await getDoc(doc(this._companies, id));
      if (!snapshot.exists()) return null;
      return Entreprise.fromFirestore(snapshot);
    } catch (error) {
      log('❌ Erreur getCompanyById (', id, '): ', error);
      return null;
    }
  }

  /** The company owned by the user (the first one, should there be several). */
  async getCompanyByUserId(userId: string): Promise<Entreprise | null> {
    if (userId === '') return null;
    try {
      return await this.findCompanyByUserId(userId);
    } catch (error) {
      log('❌ Erreur getCompanyByUserId: ', error);
      return null;
    }
  }

  /** The company owned by the user, read as a record; a failed read fails (getCompanyByUserId never does). */
  async findCompanyByUserId(userId: string): Promise<Entreprise | null> {
    const snapshot = await getDocs(companyOfUserQuery(this.store, userId));
    return snapshot.empty ? null : Entreprise.fromFirestore(snapshot.docs[0]);
  }

  /** Whether the user owns a company; a failed read fails. */
  async hasCompany(userId: string): Promise<boolean> {
    return !(await getDocs(companyOfUserQuery(this.store, userId))).empty;
  }

  /** The id of the user's company; a failed read fails. */
  async findEntrepriseIdByUserId(userId: string): Promise<string | null> {
    const snapshot = await getDocs(companyOfUserQuery(this.store, userId));
    return snapshot.empty ? null : snapshot.docs[0].id;
  }

  async getEntrepriseIdByUserId(userId: string): Promise<string | null> {
    try {
      return await this.findEntrepriseIdByUserId(userId);
    } catch (error) {
      log('⚠️ Erreur getEntrepriseIdByUserId: ', error);
      return null;
    }
  }

  // ---- Statuses: entreprise-status-operations.ts ----
  postNewStatus(caption: string, entrepriseId: string, entrepriseName: string, mediaType: string, mediaUrl: string, userId: string): Promise<void> {
    return statusOps.postNewStatus(this, caption, entrepriseId, entrepriseName, mediaType, mediaUrl, userId);
  }
  deleteStatus(statusId: string): Promise<void> {
    return statusOps.deleteStatus(this, statusId);
  }
  toggleStatusLike(statusId: string): Promise<void> {
    return statusOps.toggleStatusLike(this, statusId);
  }
  markStatusAsViewed(statusId: string, userId: string): Promise<void> {
    return statusOps.markStatusAsViewed(this, statusId, userId);
  }
  getActiveStatusesStream(): StreamSource<QuerySnapshot> {
    return statusOps.getActiveStatusesStream(this);
  }
  getGroupedStatusesForNavigation(categoryFilter: string | null | undefined, includeViewed: boolean): Promise<StatusGroup[]> {
    return statusOps.getGroupedStatusesForNavigation(this, categoryFilter, includeViewed);
  }
  fetchCompaniesForStatuses(ids: Iterable<string>): Promise<Map<string, Entreprise>> {
    return statusOps.fetchCompaniesForStatuses(this, ids);
  }
  getMyStatusData(): Promise<{ entreprise: Entreprise | null; statuses: Status[] }> {
    return statusOps.getMyStatusData(this);
  }
  // ---- end of statuses ----

  // ---- Verification review: entreprise-verification-review.ts ----
  getPendingVerifications(): StreamSource<Entreprise[]> {
    return verificationReview.getPendingVerifications(this);
  }
  updateVerificationStatus(entrepriseId: string, status: string, options?: { rejectionReason?: string | null }): Promise<void> {
    return verificationReview.updateVerificationStatus(this, entrepriseId, status, options);
  }
  getVerificationDocument(url: string): Promise<Blob | null> {
    return verificationReview.getVerificationDocument(this, url);
  }
  // ---- end of verification review ----

  // ---- Verification request: entreprise-verification.ts ----
  submitVerificationDocuments(
    documents: Readonly<Record<verification.VerificationDocumentKey, File>>,
    userId: string,
  ): Promise<void> {
    return verification.submitVerificationDocuments(this, documents, userId);
  }

  // ---- Profile views: entreprise-profile-views.ts ----
  recordProfileView(companyId: string): Promise<void> {
    return profileViews.recordProfileView(this, companyId);
  }
  getProfileViews(companyId: string): StreamSource<profileViews.ProfileView[]> {
    return profileViews.getProfileViews(this, companyId);
  }
  toggleProfileViews(companyId: string, enabled: boolean): Promise<void> {
    return profileViews.toggleProfileViews(this, companyId, enabled);
  }

  // ---- Status viewers: status-viewer-lookup.ts ----
  /** The status viewer's lookup of who viewed a status; successful lookups are kept in `cache`. */
  viewerTileLookup(cache: Map<string, ViewerInfo>): ViewerLookup {
    return viewerTileLookup(this.store, cache);
  }
  /** The status management screen's lookup of who viewed a status. */
  insightsViewerLookup(cache: Map<string, ViewerInfo>): ViewerLookup {
    return insightsViewerLookup(this.store, cache);
  }

  /** The ids of the users this user blocks. */
  getBlockedIds(uid: string): Promise<string[]> {
    return statusOps.readBlockedIds(this.store, uid);
  }

  /** The statuses of one company, latest expiry first. */
  getCompanyStatusesStream(entrepriseId: string): StreamSource<Status[]> {
    return statusOps.getCompanyStatusesStream(this.store, entrepriseId);
  }

  /** The live results of the search screen (see entreprise-search.ts). */
  searchCompaniesStream(term: string, categoryFilter: string | null): StreamSource<Entreprise[]> {
    return searchCompaniesStream(this.store, term, categoryFilter, this.functions);
  }

  /** Whether the company shows its visitors to its owner (null without a document); a failed read fails. */
  async isProfileViewsEnabled(entrepriseId: string): Promise<boolean | null> {
    const snapshot = await getDoc(doc(this._companies, entrepriseId));
    return snapshot.exists() ? snapshot.data()?.isProfileViewsEnabled !== false : null;
  }

  /** Creates the user's company (existingId null) or updates it; a failed write fails. */
  async saveCompanyProfile(existingId: string | null, values: CompanyProfileValues): Promise<void> {
    const data: DocumentData = {
      userId: values.userId,
      nom: values.nom,
      adresse: values.adresse,
      telephone: values.telephone,
      categorie: values.categorie,
      statut_commercial: values.statut_commercial,
      description: values.description,
      imageUrl: values.imageUrl,
      socialLinkUrl: values.socialLinkUrl,
      latitude: asDouble(values.latitude),
      longitude: asDouble(values.longitude),
      location: new GeoPoint(values.latitude, values.longitude),
      geopoint: new GeoPointSimulator().point(values.latitude, values.longitude).geopoint,
      nom_lowercase: values.nom.toLowerCase(),
      productImageUrls: values.productImageUrls,
      updatedAt: serverTimestamp(),
    };
    if (existingId !== null) {
      await updateDoc(doc(this._companies, existingId), data);
    } else {
      await addDoc(this._companies, { ...data, createdAt: serverTimestamp(), verificationStatus: 'none' });
    }
  }
}
