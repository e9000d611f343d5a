/*
 * Runs the account mail flows of the remote auth adapter against a real test server whose outgoing
 * mails land in `ms.sink`. Each `open` stands for a separate device with its own storage and
 * session. A test triggers a mail, waits for it in the sink, takes the token out of its link and
 * hands it to the adapter, possibly on another device. Opened adapters are collected and disposed
 * after each test, while the server lives until the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthError, EMAIL_VERIFICATION_ROUTE, PASSWORD_RESET_ROUTE } from '../../../src/platform/auth.ts';
import { createRemoteAuth, type KeyValueStorage, type RemoteAuth } from '../../../src/platform/remote/auth/index.ts';
import { RemoteConnection } from '../../../src/platform/remote/connection.ts';
import { startMailServer, type MailServer } from '@tarivo/server/testing';
import { linkToken } from '@tarivo/server/testing';

let ms: MailServer;
const adapters: RemoteAuth[] = [];

/**
 * Keeps the session in memory. `Map.get` gives undefined for a missing key, so it is turned into
 * null as a storage would answer.
 */
function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
}

/**
 * Every call has its own storage, so two opened adapters share nothing but the server. `states`
 * lists the uid of each announced user, with null for signed out.
 */
function open(url = ms.url): { auth: RemoteAuth; states: Array<string | null> } {
  const auth = createRemoteAuth(new RemoteConnection(url), { storage: memoryStorage() });
  adapters.push(auth);
  const states: Array<string | null> = [];
  auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
  return { auth, states };
}

/**
 * Turns an expected rejection into a plain object for comparison. A promise that resolves, or
 * fails with some other error, throws here, so a missing failure cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const err = await promise.then(() => null, (e: unknown) => e);
  if (!(err instanceof AuthError)) throw new Error(`expected an AuthError, got ${String(err)}`);
  return { code: err.code, message: err.message };
}

beforeAll(async () => {
  ms = await startMailServer();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no adapter is disposed twice.
  for (const a of adapters.splice(0)) a.dispose();
});
afterAll(() => ms.stop());

describe('account mails through the remote identity adapter', () => {
  it('resets a forgotten password from the mailed link and signs in; the other device is signed out', async () => {
    const email = ms.freshEmail();
    const phone = open();
    const user = await phone.auth.createUserWithEmailAndPassword(email, 'secret1');

    const browser = open();
    await browser.auth.requestPasswordReset(email);
    // The filter on the route is needed because creating the account also mails a verification
    // link to the same address.
    const token = linkToken(await ms.sink.next(email, (m) => m.text.includes(PASSWORD_RESET_ROUTE)), PASSWORD_RESET_ROUTE);
    // Five characters are refused, yet the token is not used up: the next line succeeds with the
    // same one.
    expect(await failure(browser.auth.confirmPasswordReset(token, '12345'))).toMatchObject({ code: 'weak-password' });
    const signedIn = await browser.auth.confirmPasswordReset(token, 'nouveau1');
    expect(signedIn.uid).toBe(user.uid);
    expect(browser.auth.currentUser?.uid).toBe(user.uid);
    expect(browser.states.at(-1)).toBe(user.uid);

    // The phone's session ended with the reset: its next refresh signs it out.
    expect(await phone.auth.getIdToken(true)).toBeNull();
    expect(phone.auth.currentUser).toBeNull();

    // The new password is long enough, so the refusal comes from the token, which was spent by the
    // successful reset.
    expect(await failure(browser.auth.confirmPasswordReset(token, 'encore123'))).toEqual({
      code: 'invalid-action-code',
      message: "Ce lien n'est pas valide ou a déjà été utilisé. Demandez-en un nouveau.",
    });
  });

  it('verifies the address, then changes it with the current password', async () => {
    const email = ms.freshEmail();
    const { auth } = open();
    await auth.createUserWithEmailAndPassword(email, 'secret1');
    expect(await auth.getAccountInfo()).toMatchObject({ email, emailVerified: false, pendingEmail: null, providers: ['password'] });
    expect(await auth.sendEmailVerification()).toEqual({ emailVerified: false, sent: true });
    // A function rather than a list, so each call sees the mails that have arrived by then.
    const mails = () => ms.sink.mails.filter((m) => m.to.includes(email) && m.text.includes(EMAIL_VERIFICATION_ROUTE));
    // Waits for two verification mails, one from creating the account and one from the explicit
    // request. Going on after the first could pick up the link that the second has replaced.
    await ms.sink.next(email, () => mails().length >= 2);
    // The resent link replaced the first one.
    const token = linkToken(mails().at(-1)!, EMAIL_VERIFICATION_ROUTE);
    expect(await auth.applyEmailVerification(token)).toEqual({ email, emailVerified: true });
    expect((await auth.getAccountInfo()).emailVerified).toBe(true);

    const newEmail = ms.freshEmail();
    // A wrong current password is refused, and the same new address is still free for the next
    // attempt.
    expect(await failure(auth.changeEmail('mauvais1', newEmail))).toMatchObject({ code: 'wrong-password' });
    expect(await auth.changeEmail('secret1', newEmail)).toEqual({ pendingEmail: newEmail });
    expect((await auth.getAccountInfo()).pendingEmail).toBe(newEmail);
    // The confirmation goes to the new address, not the old one, so whoever opens the link has
    // shown that they receive mail there.
    const change = linkToken(await ms.sink.next(newEmail, (m) => m.text.includes(EMAIL_VERIFICATION_ROUTE)), EMAIL_VERIFICATION_ROUTE);
    expect(await auth.applyEmailVerification(change)).toEqual({ email: newEmail, emailVerified: true });
    expect(auth.currentUser?.email).toBe(newEmail);
    expect(await failure(auth.applyEmailVerification(change))).toMatchObject({ code: 'invalid-action-code' });
  });

  it('refuses the reset link to non-administrators, and tells the support message without a mail server', async () => {
    const { auth } = open();
    const me = await auth.createUserWithEmailAndPassword(ms.freshEmail(), 'secret1');
    // The caller asks for a link to their own account and is still refused: the right depends on
    // being an administrator, not on whose account it is.
    expect(await failure(auth.createPasswordResetLink(me.uid))).toMatchObject({ code: 'permission-denied' });

    // A second server without mail delivery, stopped in `finally` so that a failed check does not
    // leave it running.
    const plain = await startMailServer({ smtp: null });
    try {
      const guest = open(plain.url);
      expect(await failure(guest.auth.requestPasswordReset(plain.freshEmail()))).toEqual({
        code: 'operation-not-allowed',
        message: 'Veuillez contacter le support pour réinitialiser.',
      });
      const admin = open(plain.url);
      const adminUser = await admin.auth.createUserWithEmailAndPassword(plain.freshEmail(), 'secret1');
      // Granted after sign-up, and the session already open can use it without signing in again.
      plain.makeAdmin(adminUser.uid);
      const target = open(plain.url);
      const targetUser = await target.auth.createUserWithEmailAndPassword(plain.freshEmail(), 'secret1');
      const { link } = await admin.auth.createPasswordResetLink(targetUser.uid);
      const url = new URL(link);
      expect(url.pathname).toBe(PASSWORD_RESET_ROUTE);
      // A device that has never seen the account uses the link, so the token alone is enough to
      // set the password and sign in as the target user.
      const handedOver = open(plain.url);
      expect((await handedOver.auth.confirmPasswordReset(url.searchParams.get('token')!, 'nouveau1')).uid).toBe(targetUser.uid);
    } finally {
      await plain.stop();
    }
  });
});
