import { DocumentStore } from '../../store.ts';
import type { RemoteConnection } from '../connection.ts';
import type { ChannelTiming, SocketConstructor } from './channel.ts';
import { RemoteBackend, type OfflineOptions } from './remote-backend.ts';

export type { SocketConstructor, SocketLike, ChannelTiming } from './channel.ts';
export type { OfflineOptions } from './remote-backend.ts';
export type { LockManagerLike } from './locks.ts';
export { DEFAULT_CACHE_BYTES } from './local-cache.ts';

export interface RemoteStoreOptions {
  /** WebSocket class to use where there is no global one (Node: the `ws` package's). */
  WebSocket?: SocketConstructor;
  /** Reconnection timing (tests shorten it). */
  timing?: Partial<ChannelTiming>;
  /**
   * The offline mode (off by default): a persistent cache of what the signed-in user read and a
   * durable queue of the writes made while the server is out of reach, per user, deleted at
   * sign-out. `true` takes the defaults (the browser's IndexedDB, 50 MB, Web Locks). With it, a
   * write made while the server is out of reach resolves once kept (a later refusal is reported
   * through `DocumentStore.onQueuedWriteRejected`); live targets listened to before answer from
   * the cache at once (`fromCache`), and one-time reads fall back to it offline.
   */
  offline?: OfflineOptions | boolean;
}

/** The document store of our server, reached through `conn`. */
export function createRemoteStore(conn: RemoteConnection, options: RemoteStoreOptions = {}): DocumentStore {
  return new DocumentStore(new RemoteBackend(conn, options));
}
