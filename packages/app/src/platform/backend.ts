import { DEFAULT_MAP_ATTRIBUTION, DEFAULT_MAP_TILE_URL, type PublicConfig, type UploadLimits } from '@tarivo/protocol';
import type { AccountMailService, AuthService } from './auth.ts';
import type { FileStore } from './files.ts';
import type { CloudFunctions } from './functions.ts';
import { RemoteConnection } from './remote/connection.ts';
import { createRemoteAuth } from './remote/auth/index.ts';
import { createRemoteFiles } from './remote/files/index.ts';
import { createRemoteFunctions } from './remote/functions/index.ts';
import type { SocketConstructor } from './remote/store/channel.ts';
import { createRemoteStore, type RemoteStoreOptions } from './remote/store/index.ts';
import type { DocumentStore } from './store.ts';
import { Outbox } from './outbox.ts';
import { clearPictureCache } from './picture-cache.ts';

export type { PublicConfig };

export interface Backend {
  readonly connection: RemoteConnection;
  /** Filled from the server; until it answers, values derived from the server's address. */
  readonly config: PublicConfig;
  /** True once the server's config has been read (in this run, or kept from the last one). */
  readonly configLoaded: boolean;
  readonly store: DocumentStore;
  /** The identity service, with the account mails (password reset, address verification). */
  readonly auth: AuthService & AccountMailService;
  readonly files: FileStore;
  /** Trusted server operations (wallet, account deletion…). */
  readonly functions: CloudFunctions;
  /** What waits to be uploaded and sent for the signed-in user (chat pictures and voice notes). */
  readonly outbox: Outbox;
  /** Reads the server's config again; true when it answered (the config is then updated). */
  reloadConfig(): Promise<boolean>;
}

export interface BackendOptions {
  /** The server; the phone shells name it at build time, the PWA talks to the origin it came from. */
  baseUrl?: string;
  /** How long start-up waits for the config before going on without it. */
  configTimeoutMs?: number;
  /** For Node (tests): the WebSocket class of the `ws` package. */
  WebSocket?: SocketConstructor;
  /** The store's offline mode (on by default; off where there is no IndexedDB). */
  offline?: RemoteStoreOptions['offline'];
  /** Where the last config read is kept for the next start (the browser's localStorage by default; null: none). */
  configStorage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

const KEPT_CONFIG_KEY = 'tarivo.publicConfig';

function keptConfig(storage: BackendOptions['configStorage'], baseUrl: string): PublicConfig | null {
  try {
    const kept = JSON.parse(storage?.getItem(KEPT_CONFIG_KEY) ?? 'null') as { baseUrl?: string; config?: PublicConfig } | null;
    return kept?.baseUrl === baseUrl && kept.config ? kept.config : null;
  } catch {
    return null;
  }
}

function keepConfig(storage: BackendOptions['configStorage'], baseUrl: string, config: PublicConfig): void {
  try {
    storage?.setItem(KEPT_CONFIG_KEY, JSON.stringify({ baseUrl, config }));
  } catch {
    // A full or refused storage only costs the next start a wait for the server.
  }
}

function defaultConfigStorage(): BackendOptions['configStorage'] {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

const CONFIG_TIMEOUT_MS = 4000;

function defaultBaseUrl(): string {
  const fromBuild = import.meta.env?.VITE_SERVER_URL as string | undefined;
  if (fromBuild) return fromBuild;
  return window.location.origin;
}

/** What the server would answer by default, derived from its address. */
export function fallbackConfig(baseUrl: string): PublicConfig {
  const origin = new URL(baseUrl).origin;
  const host = new URL(baseUrl).host;
  return {
    publicWebDomain: host,
    companyProfileBaseUrl: origin,
    placeholderImageBaseUrl: `${origin}/placeholder`,
    termsOfUseUrl: `${origin}/conditions.html`,
    supportPhoneNumber: '',
    partnerAppStoreUrl: `${origin}/partenaire`,
    partnerAppName: 'Zembra Gestion',
    partnerAppLogoUrl: `${origin}/assets/icon/icone.png`,
    fileStoreHost: host,
    googleClientId: null,
    appleClientId: null,
    vapidPublicKey: null,
    uploadLimits: null,
    legalPublisher: { name: 'Zembra', address: '', email: '', phone: '', director: '', host: '' },
    withdrawalLimits: { min: 1_000, max: 500_000 },
    mapTileUrl: DEFAULT_MAP_TILE_URL,
    mapAttribution: DEFAULT_MAP_ATTRIBUTION,
  };
}

export async function fetchPublicConfig(connection: RemoteConnection, timeoutMs = CONFIG_TIMEOUT_MS): Promise<PublicConfig> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    // The page preloads this address; the server answers no-cache, so each read is fresh anyway.
    const answer = await fetch(connection.url('/v1/config'), { signal: abort.signal });
    if (!answer.ok) throw new Error(`Configuration indisponible (HTTP ${answer.status}).`);
    return (await answer.json()) as PublicConfig;
  } finally {
    clearTimeout(timer);
  }
}

let current: Backend | null = null;

/**
 * Connects to the server: reads its public config and builds the one connection and the store,
 * identity and file adapters over it. An unreachable server does not stop start-up: the adapters
 * are built anyway (they reconnect by themselves) and the config falls back to the defaults.
 */
export async function initBackend(options: BackendOptions = {}): Promise<Backend> {
  const connection = new RemoteConnection(options.baseUrl ?? defaultBaseUrl());
  const config = fallbackConfig(connection.baseUrl);
  let configLoaded = false;
  const timeoutMs = options.configTimeoutMs ?? CONFIG_TIMEOUT_MS;
  const storage = options.configStorage === undefined ? defaultConfigStorage() : options.configStorage;
  const read = async (): Promise<boolean> => {
    try {
      const fresh = await fetchPublicConfig(connection, timeoutMs);
      Object.assign(config, fresh);
      configLoaded = true;
      keepConfig(storage, connection.baseUrl, fresh);
      return true;
    } catch {
      return false;
    }
  };
  const auth = createRemoteAuth(connection);
  // The app keeps what the user saw and what they wrote offline (per user, deleted at sign-out).
  const store = createRemoteStore(connection, { offline: options.offline ?? true, ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}) });
  // The live connection's handshakes run while the config is read and the first page is built.
  store.connect();

  // The config this server gave last time starts the app at once (the first page does not wait
  // for a round trip); the server's answer replaces it as soon as it comes. A failed read shows
  // through the store's connection (ConnectionMonitor).
  const kept = keptConfig(storage, connection.baseUrl);
  if (kept) {
    Object.assign(config, kept);
    configLoaded = true;
    void read();
  } else {
    // Without it, the shell shows the offline state and asks again (ConnectionMonitor).
    await read();
  }

  const files = createRemoteFiles(connection, { fileStoreHost: config.fileStoreHost });
  const outbox = new Outbox(connection);
  // Pictures seen by one account (chat pictures are private) never show for the next one.
  connection.onUserChanged((_uid, previous) => {
    if (previous !== null) void clearPictureCache();
  });

  const backend: Backend = {
    connection,
    config,
    get configLoaded() {
      return configLoaded;
    },
    store,
    auth,
    files,
    functions: createRemoteFunctions(connection),
    outbox,
    reloadConfig: read,
  };
  current = backend;
  return backend;
}

/** The backend built at start-up. */
export function getBackend(): Backend {
  if (!current) throw new Error('Le backend n’est pas encore initialisé.');
  return current;
}

/** The server's upload limits; null until it has told them (it refuses too large files anyway). */
export function uploadLimits(): UploadLimits | null {
  return current?.config.uploadLimits ?? null;
}

/** The public config (the defaults until the server has answered). */
export function publicConfig(): PublicConfig {
  return current?.config ?? fallbackConfig(defaultBaseUrl());
}
