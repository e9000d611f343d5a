import type { Backend } from '../platform/backend.ts';
import { ChangeNotifier } from '../lib/change-notifier.ts';

/** What the monitor watches: the server's reachability and the store's live connection. */
export interface ConnectionSources {
  /** False when the server did not answer at start-up. */
  readonly serverReachable: boolean;
  /** Asks the server again; true when it answered. */
  probeServer(): Promise<boolean>;
  /** The store's live connection (true: connected); may call back at once. */
  onStoreConnectionChange(listener: (online: boolean) => void): () => void;
  /** How many things made on this device wait for the server (kept writes, files to upload); may call back at once. */
  onWaitingChange?(listener: (count: number) => void): () => void;
}

/** The monitor's view of the backend built at start-up. */
export function connectionSourcesOf(backend: Backend): ConnectionSources {
  return {
    serverReachable: backend.configLoaded,
    probeServer: () => backend.reloadConfig(),
    onStoreConnectionChange: (listener) => backend.store.onConnectionChange(listener),
    onWaitingChange: (listener) => {
      let writes = 0;
      const tell = () => listener(writes + backend.outbox.size);
      const stopStore = backend.store.onPendingWritesChange((n) => {
        writes = n;
        tell();
      });
      const stopOutbox = backend.outbox.onChange(tell);
      tell();
      return () => {
        stopStore();
        stopOutbox();
      };
    },
  };
}

export interface RetryTiming {
  /** First pause before asking an unreachable server again; doubles up to maxMs. */
  firstMs: number;
  maxMs: number;
}

const DEFAULT_RETRY: RetryTiming = { firstMs: 2000, maxMs: 30000 };

/**
 * Whether the app has lost its server: unreachable at start-up (then asked again with growing
 * pauses until it answers), the store's connection dropped after it was up, or the browser
 * offline. Recovers by itself; screens never have to act on it.
 */
export class ConnectionMonitor extends ChangeNotifier {
  private _serverDown = false;
  private _storeDown = false;
  private _browserDown = false;
  private _waiting = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _retry: RetryTiming;
  private _retryDelay: number;
  private _stops: (() => void)[] = [];
  private _sources: ConnectionSources | null = null;

  constructor(retry: Partial<RetryTiming> = {}) {
    super();
    this._retry = { ...DEFAULT_RETRY, ...retry };
    this._retryDelay = this._retry.firstMs;
  }

  /** Writes and files made on this device that wait for the server. */
  get waiting(): number {
    return this._waiting;
  }

  get online(): boolean {
    return !this._serverDown && !this._storeDown && !this._browserDown;
  }

  start(sources: ConnectionSources, win: Window | null = typeof window === 'undefined' ? null : window): void {
    this.stop();
    this._sources = sources;
    if (!sources.serverReachable) {
      this._serverDown = true;
      this._scheduleProbe();
    }
    if (sources.onWaitingChange)
      this._stops.push(
        sources.onWaitingChange((count) => {
          if (count === this._waiting) return;
          this._waiting = count;
          this.notifyListeners();
        }),
      );
    let storeOnline: boolean | null = null;
    this._stops.push(
      sources.onStoreConnectionChange((online) => {
        // A "connected" that is not the recovery from a loss says nothing (a store that has not
        // opened its socket yet reports itself connected).
        const recovered = online && storeOnline === false;
        storeOnline = online;
        if (!online) this._set(() => (this._storeDown = true));
        else if (recovered) {
          this._set(() => (this._storeDown = false));
          // The socket is back before the server's config was read (it opens at start): the
          // config is asked for now, and the app is online once it came.
          if (this._serverDown) this._probeNow();
        }
      }),
    );
    if (win) {
      const offline = () => this._set(() => (this._browserDown = true));
      const online = () => {
        this._set(() => (this._browserDown = false));
        if (this._serverDown) this._probeNow();
      };
      if (win.navigator.onLine === false) this._browserDown = true;
      win.addEventListener('offline', offline);
      win.addEventListener('online', online);
      this._stops.push(() => {
        win.removeEventListener('offline', offline);
        win.removeEventListener('online', online);
      });
    }
    this.notifyListeners();
  }

  stop(): void {
    for (const stop of this._stops.splice(0)) stop();
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private _set(change: () => void): void {
    const before = this.online;
    change();
    if (this.online !== before) this.notifyListeners();
  }

  private _scheduleProbe(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => this._probeNow(), this._retryDelay);
    this._retryDelay = Math.min(this._retryDelay * 2, this._retry.maxMs);
  }

  private _probeNow(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const sources = this._sources;
    if (!sources) return;
    void sources.probeServer().then(
      (ok) => this._afterProbe(ok),
      () => this._afterProbe(false),
    );
  }

  private _afterProbe(ok: boolean): void {
    if (ok) {
      this._retryDelay = this._retry.firstMs;
      this._set(() => (this._serverDown = false));
    } else if (this._serverDown) {
      this._scheduleProbe();
    }
  }
}

/** The application's monitor, started by main once the backend is up. */
export const connectionMonitor = new ConnectionMonitor();
