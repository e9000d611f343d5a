import { ChangeNotifier } from '../lib/change-notifier.ts';
import { log } from '../lib/log.ts';
import type { StreamSource } from '../lib/stream-source.ts';
import type { AuthService } from '../platform/auth.ts';
import { collection, onSnapshot, query, where, type DocumentData, type DocumentStore, type Unsubscribe } from '../platform/store.ts';

/** The user's unread messages over the given rooms: an entry that is not a number adds 0. */
export function unreadTotalOf(rooms: readonly DocumentData[], uid: string): number {
  let total = 0;
  for (const room of rooms) {
    const counts = room.unreadCounts;
    if (typeof counts !== 'object' || counts === null || Array.isArray(counts)) continue;
    const mine = (counts as Record<string, unknown>)[uid];
    if (typeof mine === 'number' && Number.isFinite(mine)) total += Math.trunc(mine);
  }
  return total;
}

/**
 * The total of unread chat messages of the signed-in user, for the application icon (switched
 * off: the total goes to the log) and for the home screen's chat counter, which listens to it.
 * One shared instance (from the service registry); monitoring, once started, follows every sign-in for the whole run with at
 * most one room subscription at a time.
 */
export class AppBadgeService extends ChangeNotifier {
  private readonly _store: DocumentStore;
  private readonly _auth: AuthService;
  private _stopAuth: Unsubscribe | null = null;
  private _stopRooms: Unsubscribe | null = null;
  private _total = 0;
  private _failed = false;

  constructor(store: DocumentStore, auth: AuthService) {
    super();
    this._store = store;
    this._auth = auth;
  }

  /** The user's unread messages over all their chat rooms, live; a failure is logged and ends the stream. */
  unreadTotalStream(uid: string): StreamSource<number> {
    const rooms = query(collection(this._store, 'chat_rooms'), where('participants', 'array-contains', uid));
    return (onData, onError) =>
      onSnapshot(
        rooms,
        (snapshot) => onData(unreadTotalOf(snapshot.docs.map((room) => room.data()), uid)),
        (error) => {
          log('Erreur chat: ', error);
          onError(error);
        },
      );
  }

  /** The latest total (0 when signed out or not known yet). */
  get totalUnread(): number {
    return this._total;
  }

  /** The room query of the current user failed; cleared by the next sign-in event. */
  get failed(): boolean {
    return this._failed;
  }

  get isMonitoring(): boolean {
    return this._stopAuth !== null;
  }

  /** Follows the sign-in state; further calls add nothing. */
  startMonitoring(): void {
    if (this._stopAuth) return;
    this._stopAuth = this._auth.onAuthStateChanged((user) => {
      this._stopRooms?.();
      this._stopRooms = null;
      if (!user) {
        this._set(0, false);
        void this.removeBadge();
        return;
      }
      this._set(0, false);
      this._listenToTotalUnreadCount(user.uid);
    });
  }

  async removeBadge(): Promise<void> {
    try {
      log('⚪ [Badge désactivé] Demande de suppression du badge');
    } catch (error) {
      log('⚠️ Erreur suppression badge : ', error);
    }
  }

  _listenToTotalUnreadCount(userId: string): void {
    const rooms = query(collection(this._store, 'chat_rooms'), where('participants', 'array-contains', userId));
    this._stopRooms = onSnapshot(
      rooms,
      (snapshot) => {
        const total = unreadTotalOf(
          snapshot.docs.map((d) => d.data()),
          userId,
        );
        this._set(total, false);
        void this._updateBadge(total);
      },
      (error) => {
        log('⚠️ Erreur lors du comptage des messages : ', error);
        this._set(this._total, true);
      },
    );
  }

  async _updateBadge(total: number): Promise<void> {
    try {
      if (total < 1) log('⚪ [Badge désactivé] Aucun message non lu');
      else log('🔴 [Badge désactivé] Total non lus : ', String(total));
    } catch (error) {
      log('⚠️ Erreur lors du comptage des messages : ', error);
    }
  }

  private _set(total: number, failed: boolean): void {
    if (total === this._total && failed === this._failed) return;
    this._total = total;
    this._failed = failed;
    this.notifyListeners();
  }

  /** Stops monitoring (tests; the application's instance lives for the run). */
  stopMonitoring(): void {
    this._stopAuth?.();
    this._stopAuth = null;
    this._stopRooms?.();
    this._stopRooms = null;
  }
}
