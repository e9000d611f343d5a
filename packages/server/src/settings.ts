import { createECDH } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_MAP_ATTRIBUTION, DEFAULT_MAP_TILE_URL, type PublicConfig } from '@tarivo/protocol';
import { DEFAULT_LIMITS } from './files/content-types.ts';

/**
 * Every deployment setting, read once at start from the environment (TARIVO_*). Secrets may
 * also come from a file named by TARIVO_<NAME>_FILE. Secrets are never logged nor sent to the app.
 */
export interface Settings {
  host: string;
  port: number;
  /** Folder of the embedded database and the file blobs. */
  dataDir: string;
  /**
   * PostgreSQL database of the documents, accounts, sessions, rate limits and file objects
   * (TARIVO_DATABASE_URL, or a file named by TARIVO_DATABASE_URL_FILE: it may hold a password);
   * null: the embedded SQLite database in the data folder.
   */
  databaseUrl: string | null;
  /** Server processes on this machine behind the one port (TARIVO_WORKERS); 1: this process alone. */
  workers: number;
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
  /**
   * In-memory limits per window: failed password attempts per e-mail address from one client IP
   * (`perAddress`) and from all clients together (`perAddressAnyClient`, higher, so that nobody
   * locks an owner out from elsewhere with a few tries); sign-ups plus failed attempts per client IP.
   */
  authRateLimit: { windowMs: number; perAddress: number; perClient: number; perAddressAnyClient: number };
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

  // ---- Files ----
  /**
   * Uploads are refused while the data folder's disk has less free space than this (bytes), so
   * that the database always has room to commit, delete and restart. Null: the smaller of 1 GiB
   * and 5 % of the disk, so that a small disk is not closed to uploads altogether.
   */
  uploadMinFreeBytes: number | null;
  /** S3-compatible object storage of file blobs (TARIVO_S3_BUCKET set); null: blobs stay in the data folder. */
  s3: S3Settings | null;
  // ---- end of files settings ----

  // ---- Operations: start-up, shutdown, response headers ----
  /** The public site is served over https (TARIVO_HTTPS): browsers are told to keep to https (HSTS). */
  servedOverHttps: boolean;
  // ---- end of operations settings ----

  // ---- Outgoing mail and account links (mail/, identity/account-mail) ----
  /** SMTP server of outgoing mail; null: no mail is sent (password resets go through the support). */
  smtp: SmtpSettings | null;
  /** Where links in mails lead: the app's own origin (the PWA opens its routes from there). */
  appLinkBaseUrl: string;
  /** Tries per mail before giving up, and the first wait between tries (doubled each time). */
  mailRetry: { attempts: number; firstDelayMs: number };
  /** Lifetimes of the links mailed (or handed over by an administrator). */
  accountLinkTtlMs: { passwordReset: number; adminPasswordReset: number; emailVerification: number };
  /** In-memory limits per window on account mails: per e-mail address or account, and per client IP. */
  accountMailRateLimit: { windowMs: number; perAddress: number; perClient: number };
  /** The clock of account links and their limits (milliseconds); replaceable in tests. */
  clock: () => number;
  // ---- end of mail settings ----

  // ---- Referral rewards (functions/referral.ts) ----
  /** Rewards one sponsor may earn per 24 hours; registrations past it bring nothing. */
  referralDailyLimit: number;
  // ---- end of referral settings ----

  // ---- Phone apps' verified links (http/well-known.ts) ----
  appLinks: AppLinkSettings;
  // ---- end of verified links settings ----

  // ---- Realtime outbound memory ----
  /** Outbound WebSocket bytes the whole process may keep waiting for slow readers (256 MiB). */
  outboundBufferBytes: number;
  /** Outbound bytes one socket may keep waiting before it is cut (64 MiB). */
  socketBufferBytes: number;
  // ---- end of realtime settings ----

  // ---- Operations: metrics, logs, client addresses (ops/) ----
  /** GET /metrics (TARIVO_METRICS): off by default; a bearer token from TARIVO_METRICS_TOKEN(_FILE) when set. */
  metrics: { enabled: boolean; token: string | null };
  /** TARIVO_LOG_FORMAT: "text" (one French line per event) or "json" (one object per line, with request ids). */
  logFormat: 'text' | 'json';
  /**
   * TARIVO_TRUST_PROXY: which reverse proxies may name the client in X-Forwarded-For (their
   * addresses or CIDR ranges, or a number of proxy hops). Off by default: client addresses, which
   * rate limits key on, are the socket's own.
   */
  trustProxy: false | number | string[];
  // ---- end of operations settings ----
}

export interface S3Settings {
  /** Base URL of an S3-compatible service; null: AWS S3 of `region`. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Bucket in the path rather than the host name: what most S3-compatible services need. */
  forcePathStyle: boolean;
  /** Both null: the SDK's own credential chain (AWS_* variables, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** "tls": TLS from the first byte (usually 465); "starttls": upgrade required (usually 587); "none": plain (local relays only). */
  security: 'tls' | 'starttls' | 'none';
  user: string | null;
  password: string | null;
  /** The From header, e.g. "Zembra <no-reply@zembra.app>". */
  from: string;
}

/** What the site says about the phone apps that may open its links. */
export interface AppLinkSettings {
  /** Android package of the app (TARIVO_ANDROID_PACKAGE_NAME). */
  androidPackageName: string;
  /** SHA-256 fingerprints of the app's signing certificates, "AB:CD:…" (TARIVO_ANDROID_CERT_SHA256, comma-separated); none: no assetlinks.json. */
  androidCertFingerprints: string[];
  /** Apple developer team of the iOS app (TARIVO_APPLE_TEAM_ID); null: no apple-app-site-association. */
  appleTeamId: string | null;
  /** Bundle id of the iOS app (TARIVO_IOS_BUNDLE_ID). */
  iosBundleId: string;
}

/** A setting that cannot be used; its message is the one line the operator sees. */
export class SettingsError extends Error {
  override name = 'SettingsError';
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

/** A byte count (0 allowed), or null when unset or not a whole number. */
function bytesOrNull(value: string | undefined): number | null {
  const n = Number(value);
  return value && Number.isSafeInteger(n) && n >= 0 ? n : null;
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
  const variable = `TARIVO_${name}_FILE`;
  const file = env[variable];
  if (!file) return null;
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new SettingsError(
      code === 'ENOENT' ? `Fichier introuvable pour ${variable} : ${file}` : `Lecture impossible du fichier de ${variable} (${code ?? 'erreur'}) : ${file}`,
    );
  }
  // A named file that holds nothing would silently turn the feature off.
  if (text === '') throw new SettingsError(`Le fichier de ${variable} est vide : ${file}`);
  return text;
}

function databaseUrlOf(env: Env): string | null {
  const url = secret(env, 'DATABASE_URL')?.trim() || null;
  if (url !== null && !/^postgres(ql)?:\/\/\S+$/i.test(url))
    throw new SettingsError('TARIVO_DATABASE_URL invalide : une adresse postgres://utilisateur@hôte:port/base est attendue.');
  return url;
}

function workersOf(env: Env): number {
  const raw = env.TARIVO_WORKERS?.trim();
  if (!raw) return 1;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > 256) throw new SettingsError(`TARIVO_WORKERS invalide (« ${raw.slice(0, 20)} ») : un nombre de processus entre 1 et 256 est attendu.`);
  return n;
}

function s3Of(env: Env): S3Settings | null {
  const bucket = env.TARIVO_S3_BUCKET?.trim();
  if (!bucket) return null;
  const endpoint = env.TARIVO_S3_ENDPOINT?.trim() || null;
  if (endpoint !== null && !/^https?:\/\/[^/\s]+/i.test(endpoint))
    throw new SettingsError(`TARIVO_S3_ENDPOINT invalide (« ${endpoint.slice(0, 80)} ») : une adresse http(s)://hôte[:port] est attendue.`);
  const accessKeyId = env.TARIVO_S3_ACCESS_KEY_ID?.trim() || null;
  const secretAccessKey = secret(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === null) !== (secretAccessKey === null))
    throw new SettingsError('TARIVO_S3_ACCESS_KEY_ID et la clé secrète (TARIVO_S3_SECRET_ACCESS_KEY_FILE) vont ensemble : donnez les deux ou aucune.');
  return {
    endpoint,
    bucket,
    region: env.TARIVO_S3_REGION?.trim() || 'us-east-1',
    forcePathStyle: env.TARIVO_S3_FORCE_PATH_STYLE?.trim().toLowerCase() !== 'false',
    accessKeyId,
    secretAccessKey,
  };
}

/** TARIVO_PORT (or PORT): digits only, 0 to 65535; 0 takes any free port. */
function portOf(env: Env): number {
  const variable = env.TARIVO_PORT !== undefined ? 'TARIVO_PORT' : env.PORT !== undefined ? 'PORT' : null;
  if (variable === null) return 8080;
  const raw = env[variable]!;
  const expected = 'un numéro de port de 0 à 65535 est attendu.';
  if (raw.trim() === '') throw new SettingsError(`${variable} est vide : ${expected}`);
  const value = raw.trim();
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new SettingsError(`${variable} invalide (« ${raw.slice(0, 40)} ») : ${expected}`);
  return Number(value);
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'oui'].includes(value.trim().toLowerCase());
}

function smtpOf(env: Env, publicWebDomain: string): SmtpSettings | null {
  const host = env.TARIVO_SMTP_HOST;
  if (!host) return null;
  const raw = env.TARIVO_SMTP_SECURITY;
  const security = raw === 'tls' || raw === 'none' || raw === 'starttls' ? raw : env.TARIVO_SMTP_PORT === '465' ? 'tls' : 'starttls';
  const domain = publicWebDomain.replace(/:\d+$/, '');
  return {
    host,
    port: positive(env.TARIVO_SMTP_PORT, security === 'tls' ? 465 : 587),
    security,
    user: env.TARIVO_SMTP_USER ?? null,
    password: secret(env, 'SMTP_PASSWORD'),
    from: env.TARIVO_MAIL_FROM ?? `Zembra <no-reply@${domain}>`,
  };
}

/** TARIVO_WITHDRAWAL_MIN_AMOUNT / _MAX_AMOUNT: whole francs, the minimum not above the maximum. */
function withdrawalLimitsOf(env: Env): { min: number; max: number } {
  const whole = (variable: string, fallback: number): number => {
    const raw = env[variable];
    if (raw === undefined) return fallback;
    const n = Number(raw.trim());
    if (raw.trim() === '' || !Number.isSafeInteger(n) || n <= 0) throw new SettingsError(`${variable} invalide (« ${raw.slice(0, 40)} ») : un nombre entier de francs est attendu.`);
    return n;
  };
  const min = whole('TARIVO_WITHDRAWAL_MIN_AMOUNT', 1_000);
  const max = whole('TARIVO_WITHDRAWAL_MAX_AMOUNT', 500_000);
  if (min > max) throw new SettingsError(`TARIVO_WITHDRAWAL_MIN_AMOUNT (${min}) dépasse TARIVO_WITHDRAWAL_MAX_AMOUNT (${max}).`);
  return { min, max };
}

/** A certificate fingerprint with or without colons, as "AB:CD:…" (32 bytes). */
function fingerprintOf(raw: string): string {
  const hex = raw.replace(/:/g, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) throw new SettingsError(`TARIVO_ANDROID_CERT_SHA256 invalide (« ${raw.slice(0, 100)} ») : une empreinte SHA-256 de 32 octets en hexadécimal est attendue.`);
  return hex.match(/../g)!.join(':');
}

const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function appLinksOf(env: Env): AppLinkSettings {
  const androidPackageName = env.TARIVO_ANDROID_PACKAGE_NAME ?? 'app.zembra';
  if (!ANDROID_PACKAGE.test(androidPackageName)) throw new SettingsError(`TARIVO_ANDROID_PACKAGE_NAME invalide : ${androidPackageName}`);
  const iosBundleId = env.TARIVO_IOS_BUNDLE_ID ?? 'app.zembra';
  if (!/^[A-Za-z0-9.-]+$/.test(iosBundleId)) throw new SettingsError(`TARIVO_IOS_BUNDLE_ID invalide : ${iosBundleId}`);
  const appleTeamId = env.TARIVO_APPLE_TEAM_ID?.trim() || null;
  if (appleTeamId !== null && !/^[A-Z0-9]{10}$/.test(appleTeamId)) throw new SettingsError(`TARIVO_APPLE_TEAM_ID invalide : ${appleTeamId} (10 lettres majuscules ou chiffres attendus).`);
  return { androidPackageName, androidCertFingerprints: list(env.TARIVO_ANDROID_CERT_SHA256, []).map(fingerprintOf), appleTeamId, iosBundleId };
}

/**
 * TARIVO_MAP_TILE_URL: an http(s) template with {z}, {x} and {y} in its path ({r} allowed), so
 * that its origin is fixed and can be named in the Content-Security-Policy.
 */
function mapTileUrlOf(env: Env): string {
  const raw = env.TARIVO_MAP_TILE_URL;
  if (raw === undefined) return DEFAULT_MAP_TILE_URL;
  const template = raw.trim();
  const fail = (): never => {
    throw new SettingsError(`TARIVO_MAP_TILE_URL invalide (« ${raw.slice(0, 80)} ») : une adresse http(s) avec {z}, {x} et {y} est attendue.`);
  };
  let url: URL;
  try {
    url = new URL(template);
  } catch {
    return fail();
  }
  const placeholders: string[] = template.match(/\{[^}]*\}/g) ?? [];
  const authority = template.replace(/^[a-z]+:\/\//i, '').split(/[/?#]/)[0];
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail();
  if (url.username !== '' || url.password !== '' || /[{}]/.test(authority)) fail();
  if (!['{z}', '{x}', '{y}'].every((p) => placeholders.includes(p))) fail();
  if (placeholders.some((p) => !['{z}', '{x}', '{y}', '{r}'].includes(p))) fail();
  return template;
}

function logFormatOf(env: Env): 'text' | 'json' {
  const raw = env.TARIVO_LOG_FORMAT?.trim().toLowerCase();
  if (raw === undefined || raw === '' || raw === 'text' || raw === 'texte') return 'text';
  if (raw === 'json') return 'json';
  throw new SettingsError(`TARIVO_LOG_FORMAT invalide (« ${raw.slice(0, 40)} ») : « text » ou « json » attendu.`);
}

/** A hop count, or addresses and CIDR ranges; "true" is refused: any client could then choose its address. */
function trustProxyOf(env: Env): false | number | string[] {
  const raw = env.TARIVO_TRUST_PROXY?.trim();
  if (!raw || raw === '0' || ['false', 'no', 'non'].includes(raw.toLowerCase())) return false;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const items = list(raw, []);
  const address = /^(?:[0-9.]+|[0-9a-f:.]+)(?:\/\d{1,3})?$/i;
  const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
  const bad = items.find((item) => !address.test(item) && !named.has(item));
  if (bad !== undefined || items.length === 0)
    throw new SettingsError(
      `TARIVO_TRUST_PROXY invalide (« ${(bad ?? raw).slice(0, 60)} ») : un nombre de relais, ou des adresses ou plages (10.0.0.0/8, loopback) séparées par des virgules, est attendu.`,
    );
  return items;
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = portOf(env);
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
    databaseUrl: databaseUrlOf(env),
    workers: workersOf(env),
    appDistDir: path.resolve(env.TARIVO_APP_DIST ?? new URL('../../app/dist', import.meta.url).pathname),
    tokenSecret: secret(env, 'TOKEN_SECRET'),
    testCallerSecret: secret(env, 'TEST_CALLER_SECRET'),
    publicConfig: {
      publicWebDomain,
      companyProfileBaseUrl: env.TARIVO_COMPANY_PROFILE_BASE_URL ?? origin,
      placeholderImageBaseUrl: env.TARIVO_PLACEHOLDER_IMAGE_BASE_URL ?? `${origin}/placeholder`,
      termsOfUseUrl: env.TARIVO_TERMS_OF_USE_URL ?? `${origin}/conditions.html`,
      supportPhoneNumber: env.TARIVO_SUPPORT_PHONE_NUMBER ?? '+22376000000',
      partnerAppStoreUrl: env.TARIVO_PARTNER_APP_STORE_URL ?? `${origin}/partenaire`,
      partnerAppName: env.TARIVO_PARTNER_APP_NAME ?? 'Zembra Gestion',
      partnerAppLogoUrl: env.TARIVO_PARTNER_APP_LOGO_URL ?? `${origin}/assets/icon/icone.png`,
      fileStoreHost: env.TARIVO_FILE_STORE_HOST ?? publicWebDomain,
      googleClientId,
      appleClientId,
      // Derived from the private key unless given.
      vapidPublicKey: env.TARIVO_VAPID_PUBLIC_KEY ?? vapidPublicKeyOf(vapidPrivateKey),
      // What the file store accepts (files/): the app refuses more before sending it.
      uploadLimits: { ...DEFAULT_LIMITS },
      legalPublisher: {
        name: env.TARIVO_PUBLISHER_NAME ?? 'Zembra',
        address: env.TARIVO_PUBLISHER_ADDRESS ?? 'Bamako, Mali',
        email: env.TARIVO_PUBLISHER_EMAIL ?? 'contact@zembra.app',
        phone: env.TARIVO_PUBLISHER_PHONE ?? '+22376000000',
        director: env.TARIVO_PUBLISHER_DIRECTOR ?? 'La direction de Zembra',
        host: env.TARIVO_PUBLISHER_HOST ?? 'Hébergement assuré par l’éditeur',
      },
      withdrawalLimits: withdrawalLimitsOf(env),
      mapTileUrl: mapTileUrlOf(env),
      mapAttribution: env.TARIVO_MAP_ATTRIBUTION?.trim() ?? DEFAULT_MAP_ATTRIBUTION,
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
      perAddressAnyClient: positive(env.TARIVO_AUTH_RATE_PER_ADDRESS_ANY_CLIENT, 100),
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
    uploadMinFreeBytes: bytesOrNull(env.TARIVO_UPLOAD_MIN_FREE_BYTES),
    s3: s3Of(env),
    servedOverHttps: flag(env.TARIVO_HTTPS),
    // ---- mail settings ----
    smtp: smtpOf(env, publicWebDomain),
    appLinkBaseUrl: (env.TARIVO_APP_LINK_BASE_URL ?? origin).replace(/\/+$/, ''),
    mailRetry: {
      attempts: positive(env.TARIVO_MAIL_ATTEMPTS, 5),
      firstDelayMs: positive(env.TARIVO_MAIL_RETRY_DELAY_MS, 30_000),
    },
    accountLinkTtlMs: {
      passwordReset: positive(env.TARIVO_PASSWORD_RESET_TTL_MS, 30 * 60_000),
      adminPasswordReset: positive(env.TARIVO_ADMIN_PASSWORD_RESET_TTL_MS, 24 * 3600_000),
      emailVerification: positive(env.TARIVO_EMAIL_VERIFICATION_TTL_MS, 3 * 24 * 3600_000),
    },
    accountMailRateLimit: {
      windowMs: positive(env.TARIVO_ACCOUNT_MAIL_RATE_WINDOW_MS, 60 * 60_000),
      perAddress: positive(env.TARIVO_ACCOUNT_MAIL_RATE_PER_ADDRESS, 5),
      perClient: positive(env.TARIVO_ACCOUNT_MAIL_RATE_PER_CLIENT, 30),
    },
    clock: Date.now,
    // ---- end of mail settings ----
    referralDailyLimit: positive(env.TARIVO_REFERRAL_DAILY_LIMIT, 20),
    appLinks: appLinksOf(env),
    // ---- realtime settings ----
    outboundBufferBytes: positive(env.TARIVO_OUTBOUND_BUFFER_BYTES, 256 * 1024 * 1024),
    socketBufferBytes: positive(env.TARIVO_SOCKET_BUFFER_BYTES, 64 * 1024 * 1024),
    // ---- end of realtime settings ----
    // ---- operations settings ----
    metrics: { enabled: flag(env.TARIVO_METRICS), token: secret(env, 'METRICS_TOKEN') },
    logFormat: logFormatOf(env),
    trustProxy: trustProxyOf(env),
    // ---- end of operations settings ----
    ...overrides,
  };
}
