import { createECDH } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PublicConfig } from '@tarivo/protocol';

/**
 * Every deployment setting, read once at start from the environment (TARIVO_*). Secrets may
 * also come from a file named by TARIVO_<NAME>_FILE. Secrets are never logged nor sent to the app.
 */
export interface Settings {
  host: string;
  port: number;
  /** Folder of the embedded database and the file blobs. */
  dataDir: string;
  /** Built PWA served at /, when present. */
  appDistDir: string;
  /** Signs ID tokens (HMAC); generated and kept in the data folder when unset. */
  tokenSecret: string | null;
  /** Accepts `test:<uid>` style callers signed with this secret; tests only. */
  testCallerSecret: string | null;
  /** Public values handed to the app through GET /v1/config. */
  publicConfig: PublicConfig;

  // ---- Identity: Google and Apple ID tokens, sign-in rate limits ----
  /** Key set, accepted issuers and audiences (client ids) of Google ID tokens; no client id: Google sign-in is off. */
  googleJwksUrl: string;
  googleIssuers: string[];
  googleClientIds: string[];
  /** Same for Apple: audiences are the app's bundle id and/or the web Services ID. */
  appleJwksUrl: string;
  appleIssuer: string;
  appleClientIds: string[];
  /** In-memory limits per window: failed password attempts per e-mail address; sign-ups plus failed attempts per client IP. */
  authRateLimit: { windowMs: number; perAddress: number; perClient: number };
  // ---- end of identity settings ----

  // ---- Push notifications (push/) ----
  /** Web Push: the VAPID private key (base64url, 32 bytes); its public half is publicConfig.vapidPublicKey. Unset: no Web Push sends. */
  vapidPrivateKey: string | null;
  /** The contact named in VAPID claims (a mailto: or https: address). */
  vapidSubject: string;
  /** FCM HTTP v1: the service account JSON (project_id, client_email, private_key, token_uri). Unset: no FCM sends. */
  pushServerKey: string | null;
  /** Base address of the FCM send API. */
  pushSendEndpoint: string;
  /**
   * Where Web Push requests may go, since the subscription (its endpoint) comes from a user's
   * device: host names and ".domain" suffixes, over https only, or exact origins ("http://host:port").
   */
  pushEndpointHosts: string[];
  // ---- end of push settings ----

  // ---- Realtime outbound memory ----
  /** Outbound WebSocket bytes the whole process may keep waiting for slow readers (256 MiB). */
  outboundBufferBytes: number;
  /** Outbound bytes one socket may keep waiting before it is cut (64 MiB). */
  socketBufferBytes: number;
  // ---- end of realtime settings ----
}

export type { PublicConfig };

type Env = Record<string, string | undefined>;

/** Comma-separated list, or the fallback when unset. */
function list(value: string | undefined, fallback: Array<string | null>): string[] {
  const items = value ? value.split(',').map((v) => v.trim()) : fallback;
  return items.filter((v): v is string => Boolean(v));
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The public half of a VAPID private key (base64url), or null when there is none or it is malformed. */
function vapidPublicKeyOf(privateKey: string | null): string | null {
  if (!privateKey) return null;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    return ecdh.getPublicKey().toString('base64url');
  } catch {
    return null;
  }
}

function secret(env: Env, name: string): string | null {
  const direct = env[`TARIVO_${name}`];
  if (direct) return direct;
  const file = env[`TARIVO_${name}_FILE`];
  return file ? readFileSync(file, 'utf8').trim() : null;
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.TARIVO_PORT ?? env.PORT ?? 8080);
  const host = env.TARIVO_HOST ?? '0.0.0.0';
  const publicWebDomain = env.TARIVO_PUBLIC_WEB_DOMAIN ?? `localhost:${port}`;
  const origin = env.TARIVO_PUBLIC_ORIGIN ?? `http://${publicWebDomain}`;
  const googleClientId = env.TARIVO_GOOGLE_CLIENT_ID ?? null;
  const appleClientId = env.TARIVO_APPLE_CLIENT_ID ?? null;
  const vapidPrivateKey = secret(env, 'VAPID_PRIVATE_KEY');
  return {
    host,
    port,
    dataDir: path.resolve(env.TARIVO_DATA_DIR ?? 'data'),
    appDistDir: path.resolve(env.TARIVO_APP_DIST ?? new URL('../../app/dist', import.meta.url).pathname),
    tokenSecret: secret(env, 'TOKEN_SECRET'),
    testCallerSecret: secret(env, 'TEST_CALLER_SECRET'),
    publicConfig: {
      publicWebDomain,
      companyProfileBaseUrl: env.TARIVO_COMPANY_PROFILE_BASE_URL ?? origin,
      placeholderImageBaseUrl: env.TARIVO_PLACEHOLDER_IMAGE_BASE_URL ?? `${origin}/placeholder`,
      termsOfUseUrl: env.TARIVO_TERMS_OF_USE_URL ?? `${origin}/conditions.html`,
      supportPhoneNumber: env.TARIVO_SUPPORT_PHONE_NUMBER ?? '+2250700000000',
      partnerAppStoreUrl: env.TARIVO_PARTNER_APP_STORE_URL ?? `${origin}/partenaire`,
      partnerAppName: env.TARIVO_PARTNER_APP_NAME ?? 'Zembra Gestion',
      partnerAppLogoUrl: env.TARIVO_PARTNER_APP_LOGO_URL ?? `${origin}/assets/icon/icone.png`,
      fileStoreHost: env.TARIVO_FILE_STORE_HOST ?? publicWebDomain,
      googleClientId,
      appleClientId,
      // Derived from the private key unless given.
      vapidPublicKey: env.TARIVO_VAPID_PUBLIC_KEY ?? vapidPublicKeyOf(vapidPrivateKey),
      legalPublisher: {
        name: env.TARIVO_PUBLISHER_NAME ?? 'Zembra',
        address: env.TARIVO_PUBLISHER_ADDRESS ?? 'Abidjan, Côte d’Ivoire',
        email: env.TARIVO_PUBLISHER_EMAIL ?? 'contact@zembra.app',
        phone: env.TARIVO_PUBLISHER_PHONE ?? '+2250700000000',
        director: env.TARIVO_PUBLISHER_DIRECTOR ?? 'La direction de Zembra',
        host: env.TARIVO_PUBLISHER_HOST ?? 'Hébergement assuré par l’éditeur',
      },
    },
    // ---- identity settings ----
    googleJwksUrl: env.TARIVO_GOOGLE_JWKS_URL ?? 'https://www.googleapis.com/oauth2/v3/certs',
    googleIssuers: list(env.TARIVO_GOOGLE_ISSUERS, ['https://accounts.google.com', 'accounts.google.com']),
    // Native shells sign in with their own client ids: TARIVO_GOOGLE_CLIENT_IDS lists every accepted one.
    googleClientIds: list(env.TARIVO_GOOGLE_CLIENT_IDS, [googleClientId]),
    appleJwksUrl: env.TARIVO_APPLE_JWKS_URL ?? 'https://appleid.apple.com/auth/keys',
    appleIssuer: env.TARIVO_APPLE_ISSUER ?? 'https://appleid.apple.com',
    appleClientIds: list(env.TARIVO_APPLE_CLIENT_IDS, [appleClientId]),
    authRateLimit: {
      windowMs: positive(env.TARIVO_AUTH_RATE_WINDOW_MS, 15 * 60_000),
      perAddress: positive(env.TARIVO_AUTH_RATE_PER_ADDRESS, 10),
      perClient: positive(env.TARIVO_AUTH_RATE_PER_CLIENT, 100),
    },
    // ---- end of identity settings ----
    // ---- push settings ----
    vapidPrivateKey,
    vapidSubject: env.TARIVO_VAPID_SUBJECT ?? `mailto:${env.TARIVO_PUBLISHER_EMAIL ?? 'contact@zembra.app'}`,
    pushServerKey: secret(env, 'PUSH_SERVER_KEY'),
    pushSendEndpoint: env.TARIVO_PUSH_SEND_ENDPOINT ?? 'https://fcm.googleapis.com',
    pushEndpointHosts: list(env.TARIVO_PUSH_ENDPOINT_HOSTS, [
      'fcm.googleapis.com',
      '.push.services.mozilla.com',
      '.push.apple.com',
      '.notify.windows.com',
    ]),
    // ---- end of push settings ----
    // ---- realtime settings ----
    outboundBufferBytes: positive(env.TARIVO_OUTBOUND_BUFFER_BYTES, 256 * 1024 * 1024),
    socketBufferBytes: positive(env.TARIVO_SOCKET_BUFFER_BYTES, 64 * 1024 * 1024),
    // ---- end of realtime settings ----
    ...overrides,
  };
}
