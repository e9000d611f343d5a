import { DocumentStore } from '../../store.ts';
import type { RemoteConnection } from '../connection.ts';
import type { ChannelTiming, SocketConstructor } from './channel.ts';
import { RemoteBackend } from './remote-backend.ts';

export type { SocketConstructor, SocketLike, ChannelTiming } from './channel.ts';

export interface RemoteStoreOptions {
  /** WebSocket class to use where there is no global one (Node: the `ws` package's). */
  WebSocket?: SocketConstructor;
  /** Reconnection timing (tests shorten it). */
  timing?: Partial<ChannelTiming>;
}

/** The document store of our server, reached through `conn`. */
export function createRemoteStore(conn: RemoteConnection, options: RemoteStoreOptions = {}): DocumentStore {
  return new DocumentStore(new RemoteBackend(conn, options));
}
