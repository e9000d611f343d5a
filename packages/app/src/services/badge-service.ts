import { getPreferences, type Preferences } from '../platform/device/preferences.ts';
import { Timestamp, collection, getCountFromServer, query, where, type DocumentStore } from '../platform/store.ts';

export const MARKETPLACE_LAST_SEEN_KEY = 'marketplace_last_seen';
export const OPPORTUNITE_LAST_SEEN_KEY = 'opportunite_last_seen';
/** A device that never opened a screen counts what was published in the last three days. */
export const FIRST_USE_LOOKBACK_MS = 259_200_000;

/**
 * How many products and opportunities were published since this device last opened the
 * marketplace and the opportunities screen. The moments live on the device; the counts are
 * computed by the server without downloading documents.
 */
export class BadgeService {
  private readonly _store: DocumentStore;
  private readonly _preferences: () => Preferences;

  /** `preferences`: the device's preference store unless told. */
  constructor(store: DocumentStore, preferences?: Preferences) {
    this._store = store;
    this._preferences = preferences ? () => preferences : getPreferences;
  }

  getNewMarketplaceCount(): Promise<number> {
    return this._countSince(MARKETPLACE_LAST_SEEN_KEY, 'produits', 'timestamp');
  }

  getNewOpportuniteCount(): Promise<number> {
    return this._countSince(OPPORTUNITE_LAST_SEEN_KEY, 'opportunities', 'createdAt');
  }

  markMarketplaceAsSeen(): Promise<void> {
    return this._preferences().setInt(MARKETPLACE_LAST_SEEN_KEY, Date.now());
  }

  markOpportuniteAsSeen(): Promise<void> {
    return this._preferences().setInt(OPPORTUNITE_LAST_SEEN_KEY, Date.now());
  }

  private async _countSince(key: string, collectionName: string, field: string): Promise<number> {
    const lastSeen = (await this._preferences().getInt(key)) ?? Date.now() - FIRST_USE_LOOKBACK_MS;
    try {
      const snapshot = await getCountFromServer(
        query(collection(this._store, collectionName), where(field, '>', Timestamp.fromMillis(lastSeen))),
      );
      return snapshot.data().count ?? 0;
    } catch {
      // Offline or refused: no badge rather than an error.
      return 0;
    }
  }
}
