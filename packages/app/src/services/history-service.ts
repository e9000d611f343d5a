import { ChangeNotifier } from '../lib/change-notifier.ts';
import type { StreamSource } from '../lib/stream-source.ts';
import { log } from '../lib/log.ts';
import type { AuthService } from '../platform/auth.ts';
import { doc, onSnapshot, runTransaction, serverTimestamp, type DocumentStore, type Unsubscribe } from '../platform/store.ts';

/** Entries kept in the stored history. */
export const HISTORY_MAX_ENTRIES = 10;

/** "Santé | Clinique X" → "Santé": the category part of a history entry. */
export function categoryOfEntry(entry: string): string {
  const bar = entry.indexOf('|');
  return bar >= 0 ? entry.slice(0, bar).trim() : entry;
}

/**
 * The categories the signed-in user looked at last, most recent first. The list is stored per
 * user (so it follows them across devices) and mirrored in memory for the home content, whose
 * featured list and recommendations depend on it; listeners hear every change of that copy.
 */
export class HistoryService extends ChangeNotifier {
  readonly collectionName = 'user_history';
  private readonly _store: DocumentStore;
  private readonly _auth: AuthService;
  private _subscription: Unsubscribe | null = null;
  private _lastViewedCategories: readonly string[] = Object.freeze([]);

  constructor(store: DocumentStore, auth: AuthService) {
    super();
    this._store = store;
    this._auth = auth;
  }

  get currentUserId(): string | null {
    return this._auth.currentUser?.uid ?? null;
  }

  /** Categories only, each once, most recent first. */
  get lastViewedCategories(): readonly string[] {
    return this._lastViewedCategories;
  }

  /** Puts the entry at the front of the stored history; never fails (failures are logged). */
  async recordVisit(entry: string): Promise<void> {
    const uid = this.currentUserId;
    if (uid === null) return;
    const ref = doc(this._store, this.collectionName, uid);
    try {
      // A transaction, so that two devices recording at once both end up in the list.
      await runTransaction(this._store, async (tx) => {
        const snapshot = await tx.get(ref);
        const stored = snapshot.exists() ? snapshot.data()?.lastViewedCategories : undefined;
        const list = Array.isArray(stored) ? stored.map((e) => String(e)) : [];
        const existing = list.indexOf(entry);
        if (existing >= 0) list.splice(existing, 1);
        list.unshift(entry);
        tx.set(ref, { lastViewedCategories: list.slice(0, HISTORY_MAX_ENTRIES), lastUpdated: serverTimestamp() }, { merge: true });
      });
    } catch (error) {
      log('🛑 Erreur sauvegarde : ', error);
    }
  }

  /** The company page and the product page record their visits under this name. */
  addConsultationHistory(entry: string): Promise<void> {
    return this.recordVisit(entry);
  }

  /** Live category lists read from the stored history (one empty list for a guest). */
  getLastViewedCategories(): StreamSource<string[]> {
    const uid = this.currentUserId;
    if (uid === null) {
      return (onData) => {
        let active = true;
        queueMicrotask(() => {
          if (active) onData([]);
        });
        return () => {
          active = false;
        };
      };
    }
    const ref = doc(this._store, this.collectionName, uid);
    return (onData, onError) =>
      onSnapshot(
        ref,
        (snapshot) => {
          const stored = snapshot.exists() ? snapshot.data()?.lastViewedCategories : undefined;
          if (!Array.isArray(stored)) {
            onData([]);
            return;
          }
          const categories: string[] = [];
          for (const element of stored) {
            const category = categoryOfEntry(String(element));
            if (!categories.includes(category)) categories.push(category);
          }
          onData(categories);
        },
        onError,
      );
  }

  /** (Re)starts following the signed-in user's history into `lastViewedCategories`. */
  async loadRecords(): Promise<void> {
    this._stopFollowing();
    if (this.currentUserId === null) {
      this._lastViewedCategories = Object.freeze([]);
      this.notifyListeners();
      return;
    }
    this._subscription = this.getLastViewedCategories()(
      (categories) => {
        this._lastViewedCategories = Object.freeze(categories);
        this.notifyListeners();
      },
      (error) => log('🛑 HISTORY ERROR: ', error),
    );
  }

  override dispose(): void {
    this._stopFollowing();
    super.dispose();
  }

  private _stopFollowing(): void {
    const stop = this._subscription;
    this._subscription = null;
    stop?.();
  }
}
