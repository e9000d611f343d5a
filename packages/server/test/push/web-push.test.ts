/*
 * Checks the Web Push functions directly, with no server or network. Encryption is compared with a
 * published example, then decrypted by the receiving side in web-push-crypto.ts, which also checks
 * the signed header. The remaining suites are tables of accepted and refused inputs for stored
 * tokens and endpoint addresses.
 */
import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encryptPayload, endpointAllowed, parseSubscription, vapidAuthorization, vapidKeys } from '../../src/push/web-push.ts';
import { checkVapid, decryptMessage, newSubscriber } from './web-push-crypto.ts';

const b = (text: string) => Buffer.from(text, 'base64url');

describe('encryptPayload', () => {
  it('gives the message of the published example for its keys and salt', () => {
    // The worked example of the Web Push encryption standard (RFC 8291, appendix A).
    const body = encryptPayload(
      b('V2hlbiBJIGdyb3cgdXAsIEkgd2FudCB0byBiZSBhIHdhdGVybWVsb24'),
      {
        endpoint: 'https://push.example.net/push/JzLQ3raZJfFBR0aqvOMsLrt54w4rJUsV',
        keys: { p256dh: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4', auth: 'BTBZMqHH6r4Tts7J_aSIgg' },
      },
      { salt: b('DGv6ra1nlYgDCS1FRnbzlw'), serverPrivateKey: b('yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw') },
    );
    // The salt and the sender's key are passed in, so the result is fixed to the byte. Without
    // them the output differs at each call, as the next test shows.
    expect(body.toString('base64url')).toBe(
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
    );
  });

  it('decrypts with the subscriber’s private key; each message has its own salt and key', () => {
    const subscriber = newSubscriber('https://fcm.googleapis.com/fcm/send/abc');
    const text = Buffer.from(JSON.stringify({ notification: { title: 'Nouveau Statut de Café Ébène', body: 'Arrivage ☕' } }));
    const one = encryptPayload(text, subscriber.subscription);
    const two = encryptPayload(text, subscriber.subscription);
    expect(decryptMessage(one, subscriber)).toEqual(text);
    // The first 16 bytes of a message are its salt.
    expect(one.subarray(0, 16)).not.toEqual(two.subarray(0, 16));
    // The other subscriber has the same `auth` bytes but another key pair, so the shared secret
    // differs and the GCM tag check throws.
    expect(() => decryptMessage(one, newSubscriber('https://x'))).toThrow();
  });
});

describe('vapidAuthorization', () => {
  it('signs the push service’s origin, the subject and a 12-hour expiry with the VAPID key', () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const keys = vapidKeys(ecdh.getPrivateKey().toString('base64url'));
    expect(keys.publicKey).toBe(ecdh.getPublicKey().toString('base64url'));
    // The current time is passed in as seconds, which makes the expiry exact: 1_000_000 + 43_200 =
    // 1_043_200. The path and the query of the endpoint must not appear in `aud`.
    const header = vapidAuthorization('https://fcm.googleapis.com/fcm/send/xyz?a=1', keys, 'mailto:contact@zembra.app', 1_000_000);
    expect(checkVapid(header, keys.publicKey)).toEqual({ aud: 'https://fcm.googleapis.com', exp: 1_000_000 + 43_200, sub: 'mailto:contact@zembra.app' });
  });

  it('refuses a private key that is not 32 bytes', () => {
    // 'AAAA' is valid base64url but decodes to just 3 bytes.
    expect(() => vapidKeys('AAAA')).toThrow('Clé privée VAPID invalide');
  });
});

describe('parseSubscription', () => {
  const { subscription } = newSubscriber('https://fcm.googleapis.com/fcm/send/abc');
  // The cases go from a full subscription to text that is not JSON. An FCM token has to come out
  // as "not a subscription", which is how the two kinds can share one field.
  it.each([
    ['a subscription', JSON.stringify(subscription), true],
    ['an FCM registration token', 'dGVzdDp0b2tlbg:APA91bF', false],
    ['JSON without keys', JSON.stringify({ endpoint: 'https://x' }), false],
    ['keys of the wrong size', JSON.stringify({ ...subscription, keys: { p256dh: 'AAAA', auth: subscription.keys.auth } }), false],
    ['broken JSON', '{"endpoint":', false],
  ])('%s → %s', (_name, token, isSubscription) => {
    // Refusal is a null result: an exception, even for broken JSON, would fail the test.
    expect(parseSubscription(token) !== null).toBe(isSubscription);
  });
});

describe('endpointAllowed', () => {
  // Three forms of entry: a bare host matches that exact name over https, a leading dot matches
  // names below the domain but not the domain itself, and a full origin must match in scheme, host
  // and port.
  const allowed = ['fcm.googleapis.com', '.push.services.mozilla.com', 'http://127.0.0.1:4100'];
  // The refused cases each sit close to an accepted one: http instead of https, an allowed name
  // used as the start of a longer host, a user and password before the host, port 4101 instead of
  // 4100, or localhost instead of 127.0.0.1.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/a', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/a', true],
    ['https://push.services.mozilla.com/a', false],
    ['http://fcm.googleapis.com/fcm/send/a', false],
    ['https://fcm.googleapis.com.evil.example/a', false],
    ['https://user:pw@fcm.googleapis.com/a', false],
    ['http://127.0.0.1:4100/sub/1', true],
    ['http://127.0.0.1:4101/sub/1', false],
    ['http://localhost:4100/sub/1', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['pas une adresse', false],
  ])('%s → %s', (endpoint, ok) => {
    // Text that is not an address must give false, not an exception.
    expect(endpointAllowed(endpoint, allowed)).toBe(ok);
  });
});
