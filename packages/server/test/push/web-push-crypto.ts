/*
 * Makes subscribers with fresh key pairs, then undoes and checks what the sending code produced
 * for them. `newSubscriber` keeps the private key next to the subscription, and `decryptMessage`
 * uses both to derive the same secrets as the sender. `checkVapid` works from the header alone and
 * returns its claims for the caller to compare.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, verify } from 'node:crypto';

// The receiving side of Web Push, as a browser does it: decrypts an "aes128gcm" message with the
// subscription's private key, and checks a VAPID header.

export interface TestSubscriber {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  privateKey: Buffer;
}

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64url');

export function newSubscriber(endpoint: string): TestSubscriber {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = Buffer.alloc(16);
  // Fixed bytes, the same for every subscriber: 11, 48, 85 and so on, wrapping at 256, so k = 7
  // gives 270 and is stored as 14. Subscribers therefore differ by their key pair.
  for (let k = 0; k < 16; k++) auth[k] = (k * 37 + 11) & 0xff;
  return { subscription: { endpoint, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } }, privateKey: ecdh.getPrivateKey() };
}

export function decryptMessage(body: Buffer, subscriber: TestSubscriber): Buffer {
  // The header holds 16 bytes of salt, a 4-byte record size, a length byte and the sender's public
  // key. With a 65-byte key the ciphertext starts at 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const serverPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > rs) throw new Error('more than one record');

  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(subscriber.privateKey);
  const userPublic = ecdh.getPublicKey();
  const shared = ecdh.computeSecret(serverPublic);
  const auth = Buffer.from(subscriber.subscription.keys.auth, 'base64url');
  // The receiver's key comes before the sender's; swapped, they would give another key and
  // decryption would fail.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), userPublic, serverPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));

  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  // The last 16 bytes are the GCM tag. It must be set before `final`, which throws if it does not
  // match.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding is a byte 2 followed by zeros, so a record ending in 2, 0, 0 loses three bytes. If
  // every byte is zero, `end` reaches -1 and the next check throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('missing last-record delimiter');
  return padded.subarray(0, end);
}

/** The claims of a valid "vapid t=…, k=…" header (throws when the signature does not hold). */
export function checkVapid(header: string, expectedPublicKey: string): { aud: string; exp: number; sub: string } {
  const m = /^vapid t=([^.]+)\.([^.]+)\.([^,]+), k=(\S+)$/.exec(header);
  if (!m) throw new Error(`not a VAPID header: ${header}`);
  const [, h, c, sig, k] = m;
  if (k !== expectedPublicKey) throw new Error('another public key');
  const pub = Buffer.from(k, 'base64url');
  // An uncompressed point is one prefix byte, then 32 bytes of x and 32 of y.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(pub.subarray(1, 33)), y: b64(pub.subarray(33)) }, format: 'jwk' });
  // JWT signatures hold the two raw numbers side by side, not the DER form that `verify` expects
  // by default.
  if (!verify('sha256', Buffer.from(`${h}.${c}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))) throw new Error('bad signature');
  if (JSON.parse(Buffer.from(h, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  return JSON.parse(Buffer.from(c, 'base64url').toString()) as { aud: string; exp: number; sub: string };
}
