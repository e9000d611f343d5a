import { createCipheriv, createECDH, createPrivateKey, hkdfSync, randomBytes, sign, type KeyObject } from 'node:crypto';

// Web Push: message encryption for the browser's push service (RFC 8291, "aes128gcm" content
// coding of RFC 8188) and the VAPID authorisation header (RFC 8292), with node:crypto only.

/** What the browser's PushSubscription.toJSON() gives; the app stores it as its device token. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const RECORD_SIZE = 4096;
const TAG_LENGTH = 16;
/** One record holds the whole message: its padding delimiter and the tag included. */
export const MAX_PAYLOAD_BYTES = RECORD_SIZE - TAG_LENGTH - 1;

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export function fromBase64url(text: string): Buffer {
  return Buffer.from(text, 'base64url');
}

/** The subscription a token holds, or null when it is not one (an FCM registration token). */
export function parseSubscription(token: string): WebPushSubscription | null {
  if (!token.startsWith('{')) return null;
  try {
    const value = JSON.parse(token) as Partial<WebPushSubscription> | null;
    const endpoint = value?.endpoint;
    const p256dh = value?.keys?.p256dh;
    const auth = value?.keys?.auth;
    if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') return null;
    if (fromBase64url(p256dh).length !== 65 || fromBase64url(auth).length !== 16) return null;
    return { endpoint, keys: { p256dh, auth } };
  } catch {
    return null;
  }
}

export interface EncryptOptions {
  /** Fixed values for reproducible output; random by default. */
  salt?: Buffer;
  serverPrivateKey?: Buffer;
}

/**
 * Encrypts `payload` for the subscriber's keys: header (salt, record size, the server's
 * ephemeral public key) followed by one AES-128-GCM record.
 */
export function encryptPayload(payload: Uint8Array, subscription: WebPushSubscription, options: EncryptOptions = {}): Buffer {
  if (payload.length > MAX_PAYLOAD_BYTES) throw new Error(`Message Web Push trop long (${payload.length} octets).`);
  const userPublic = fromBase64url(subscription.keys.p256dh);
  const authSecret = fromBase64url(subscription.keys.auth);
  const salt = options.salt ?? randomBytes(16);

  const server = createECDH('prime256v1');
  if (options.serverPrivateKey) server.setPrivateKey(options.serverPrivateKey);
  else server.generateKeys();
  const serverPublic = server.getPublicKey();
  const shared = server.computeSecret(userPublic);

  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), userPublic, serverPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));

  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  // 0x02 marks the last (here the only) record.
  const body = Buffer.concat([cipher.update(Buffer.concat([payload, Buffer.from([2])])), cipher.final(), cipher.getAuthTag()]);

  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header.writeUInt8(serverPublic.length, 20);
  return Buffer.concat([header, serverPublic, body]);
}

/** A VAPID key pair from its private half (base64url, 32 bytes). */
export interface VapidKeys {
  publicKey: string;
  privateKey: KeyObject;
}

export function vapidKeys(privateKeyBase64url: string): VapidKeys {
  const d = fromBase64url(privateKeyBase64url);
  if (d.length !== 32) throw new Error('Clé privée VAPID invalide : 32 octets attendus.');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(d);
  const pub = ecdh.getPublicKey();
  const privateKey = createPrivateKey({
    key: { kty: 'EC', crv: 'P-256', d: base64url(d), x: base64url(pub.subarray(1, 33)), y: base64url(pub.subarray(33, 65)) },
    format: 'jwk',
  });
  return { publicKey: base64url(pub), privateKey };
}

/** "vapid t=<JWT>, k=<public key>" for a request to `endpoint`, valid 12 hours. */
export function vapidAuthorization(endpoint: string, keys: VapidKeys, subject: string, nowSeconds = Math.floor(Date.now() / 1000)): string {
  const header = base64url(Buffer.from(JSON.stringify({ typ: 'JWT', alg: 'ES256' })));
  const claims = base64url(Buffer.from(JSON.stringify({ aud: new URL(endpoint).origin, exp: nowSeconds + 12 * 3600, sub: subject })));
  const signature = sign('sha256', Buffer.from(`${header}.${claims}`), { key: keys.privateKey, dsaEncoding: 'ieee-p1363' });
  return `vapid t=${header}.${claims}.${base64url(signature)}, k=${keys.publicKey}`;
}

/**
 * Whether the server may send to this endpoint: an exact allowed origin, or https to an allowed
 * host (".domain" allows the domain's hosts). The endpoint comes from a user's device, so
 * anything else (internal addresses among them) is refused.
 */
export function endpointAllowed(endpoint: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return allowed.some((entry) => {
    const rule = entry.trim().toLowerCase();
    if (rule.includes('://')) return url.origin === rule.replace(/\/+$/, '');
    if (url.protocol !== 'https:') return false;
    return rule.startsWith('.') ? host.endsWith(rule) && host.length > rule.length : host === rule;
  });
}
