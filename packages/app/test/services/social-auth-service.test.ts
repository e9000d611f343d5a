import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/lib/log.ts';
import type { AppleCredential, GoogleCredential } from '../../src/platform/auth.ts';
import type { AppleAuthorizer } from '../../src/platform/social/apple-authorizer.ts';
import { createWebGooglePicker, type GoogleAccountPicker } from '../../src/platform/social/google-picker.ts';
import { SocialAuthService } from '../../src/services/social-auth-service.ts';
import { APPLE_CLIENT, GOOGLE_CLIENT, startAccountsHarness, type AccountsHarness } from './accounts-harness.ts';

let h: AccountsHarness;
let lines: string[] = [];
let counter = 0;

beforeAll(async () => {
  h = await startAccountsHarness();
});
// The log sink outlives a single test, so it is taken away here. The array is replaced as well,
// which lets the next test compare its lines exactly.
afterEach(() => {
  setLogSink(null);
  lines = [];
});
afterAll(() => h.close());

/**
 * Captures only what is logged after this call, so a test that checks the lines calls it before
 * signing in. The sink reads the variable at each line and therefore follows the new array set
 * after a test.
 */
function collectLog(): void {
  setLogSink((line) => lines.push(line));
}

/**
 * Only sub is required, as it identifies the account. A missing email or name is left out of what
 * the provider gives, which is how the tests describe a person who shares less.
 */
interface Person {
  sub: string;
  email?: string;
  name?: string;
}

/**
 * The counter and the time give each call a new sub, hence a new account. To play a returning
 * user, a test has to keep the object and reuse it.
 */
const person = (extra: Partial<Person> = {}): Person => ({ sub: `personne-${++counter}-${Date.now()}`, ...extra });

/** The account picker of the test identity provider: the person picks this account (or closes it). */
function picker(chosen: Person | null, signOuts: string[] = []): GoogleAccountPicker {
  return {
    async signIn(): Promise<GoogleCredential | null> {
      if (!chosen) return null;
      // The conditional spreads leave a claim out altogether when the person lacks it, instead of
      // sending it empty. An address comes with email_verified set to true, so a person without
      // email stands for the case with no verified address.
      const claims = { sub: chosen.sub, aud: GOOGLE_CLIENT, ...(chosen.email ? { email: chosen.email, email_verified: true } : {}), ...(chosen.name ? { name: chosen.name } : {}) };
      return { idToken: await h.google.sign(claims), accessToken: 'jeton-acces' };
    },
    async signOut() {
      // The caller's array records the call, so a test can tell that the provider's session was
      // ended too and not only the app's.
      signOuts.push('google');
    },
  };
}

/**
 * Unlike with Google, the name travels beside the token and not among its claims. The same nonce
 * is signed into the token and returned next to it, so the two can be matched.
 */
function appleAuthorizer(chosen: Person, fullName?: { givenName: string; familyName: string }): AppleAuthorizer {
  return {
    async authorize(): Promise<AppleCredential> {
      const nonce = `nonce-${chosen.sub}`;
      const claims = { sub: chosen.sub, aud: APPLE_CLIENT, nonce, ...(chosen.email ? { email: chosen.email, email_verified: 'true' } : {}) };
      return { idToken: await h.apple.sign(claims), nonce, fullName: fullName ?? null };
    },
  };
}

/**
 * Unwraps a stored string such as { s: 'user' } to 'user' and returns anything else untouched, so
 * a field stored with another type still shows up as a mismatch.
 */
const str = (v: unknown) => (v && typeof v === 'object' && 's' in v ? (v as { s: string }).s : v);

describe('Google sign-in', () => {
  it.each([
    { what: 'a name and an address', who: { name: 'Awa Koné', email: 'awa@gmail.com' }, email: 'awa@gmail.com', username: 'Awa Koné', fullName: 'Awa Koné' },
    { what: 'no display name', who: { email: 'sans.nom@gmail.com' }, email: 'sans.nom@gmail.com', username: 'Utilisateur google', fullName: undefined },
    { what: 'no verified address', who: { name: 'Moussa' }, email: '', username: 'Moussa', fullName: 'Moussa' },
    // Too short to be the name others see: the chat falls back as for any user without a name.
    { what: 'a one-letter name', who: { name: 'M', email: 'm@gmail.com' }, email: 'm@gmail.com', username: 'M', fullName: undefined },
  ])('creates the users document on the first sign-in, with $what', async ({ who, email, username, fullName }) => {
    const device = h.device();
    const service = new SocialAuthService(device.auth, device.store, { google: picker(person(who)) });
    const user = await service.signInWithGoogle();
    expect(user).not.toBeNull();
    expect(device.auth.currentUser?.uid).toBe(user!.uid);
    const stored = (await h.read(`users/${user!.uid}`))!;
    // The two dates change from run to run, so they are reduced to whether a timestamp was stored.
    // fullName keeps undefined apart from an empty string: for the name 'M' the username is stored
    // but fullName must be absent.
    expect({
      email: str(stored.email),
      username: str(stored.username),
      fullName: stored.fullName === undefined ? undefined : str(stored.fullName),
      role: str(stored.role),
      authProvider: str(stored.authProvider),
      acceptedTerms: stored.acceptedTerms,
      walletBalance: stored.walletBalance,
      createdAt: 't' in stored.createdAt,
      termsAcceptedDate: 't' in stored.termsAcceptedDate,
    }).toEqual({ email, username, fullName, role: 'user', authProvider: 'google', acceptedTerms: { b: true }, walletBalance: { d: 0 }, createdAt: true, termsAcceptedDate: true });
  });

  it('keeps the document of a returning user as it is', async () => {
    const who = person({ name: 'Fatou', email: `fatou${counter}@gmail.com` });
    const first = h.device();
    const user = await new SocialAuthService(first.auth, first.store, { google: picker(who) }).signInWithGoogle();
    // The seeded values differ from what a first sign-in writes, for example a balance of 1500
    // instead of 0, so a profile written a second time would be noticed. The spread keeps the
    // other fields as they were.
    await h.seed({ [`users/${user!.uid}`]: { ...(await h.read(`users/${user!.uid}`))!, walletBalance: { d: 1500 }, fullName: { s: 'Fatou Diallo' } } });
    const before = await h.read(`users/${user!.uid}`);

    const second = h.device();
    // The same sub with another display name has to lead to the same uid, and the new name must
    // not reach the stored document.
    const again = await new SocialAuthService(second.auth, second.store, { google: picker({ ...who, name: 'Autre Nom' }) }).signInWithGoogle();
    expect(again?.uid).toBe(user!.uid);
    expect(await h.read(`users/${user!.uid}`)).toEqual(before);
  });

  // A null from the picker is a choice and not an error, which is why the log has to stay empty
  // here while the failures below each leave one line.
  it('gives nothing, without a word, when the person closes the picker', async () => {
    collectLog();
    const device = h.device();
    expect(await new SocialAuthService(device.auth, device.store, { google: picker(null) }).signInWithGoogle()).toBeNull();
    expect(device.auth.currentUser).toBeNull();
    expect(lines).toEqual([]);
  });

  it.each([
    {
      what: 'no Google client id is configured',
      google: () => createWebGooglePicker(() => null),
      line: "Erreur Google Sign In: La connexion avec Google n'est pas configurée.",
    },
    {
      what: 'the server refuses the token',
      // The picker succeeds here with a string that is not a token, so the refusal comes from the
      // server and its code appears in the logged line.
      google: (): GoogleAccountPicker => ({ signIn: async () => ({ idToken: 'pas-un-jeton' }), signOut: async () => {} }),
      line: "Erreur Google Sign In: [invalid-credential] Le jeton d'identité n'est pas valide.",
    },
  ])('logs and gives nothing when $what', async ({ google, line }) => {
    collectLog();
    const device = h.device();
    expect(await new SocialAuthService(device.auth, device.store, { google: google() }).signInWithGoogle()).toBeNull();
    expect(device.auth.currentUser).toBeNull();
    expect(lines).toEqual([line]);
  });

  it('signs out again when the profile cannot be created in time', async () => {
    collectLog();
    const signOuts: string[] = [];
    // Only the store's address points to a server that does not answer. The sign-in itself still
    // goes through, and the profile step is the one that runs into the limit, shortened to 300 ms
    // to keep the test quick.
    const device = h.device({ storeUrl: await h.silentServer() });
    const service = new SocialAuthService(device.auth, device.store, { google: picker(person({ email: 'lent@gmail.com' }), signOuts), profileTimeoutMs: 300 });
    expect(await service.signInWithGoogle()).toBeNull();
    expect(device.auth.currentUser).toBeNull();
    // An account without its profile must not stay signed in, so both sessions are ended: the
    // app's, seen in currentUser, and the provider's, seen in this list.
    expect(signOuts).toEqual(['google']);
    expect(lines).toEqual(["Erreur critique Firestore (Google) : Délai d'attente dépassé pour la création du profil."]);
  });
});

describe('Apple sign-in', () => {
  it('creates the document with the name Apple gave, or the method word', async () => {
    const named = h.device();
    const awa = await new SocialAuthService(named.auth, named.store, {
      apple: appleAuthorizer(person({ email: 'awa@icloud.com' }), { givenName: 'Awa', familyName: 'Traoré' }),
    }).signInWithApple();
    expect([str((await h.read(`users/${awa!.uid}`))?.username), str((await h.read(`users/${awa!.uid}`))?.authProvider)]).toEqual(['Awa Traoré', 'apple']);

    const unnamed = h.device();
    // With neither a name nor an address the document is still created, and its username falls
    // back to a word for the method used.
    const other = await new SocialAuthService(unnamed.auth, unnamed.store, { apple: appleAuthorizer(person()) }).signInWithApple();
    expect(str((await h.read(`users/${other!.uid}`))?.username)).toBe('Utilisateur apple');
  });

  it('logs and gives nothing when Apple sign-in is not available', async () => {
    collectLog();
    const device = h.device();
    const apple: AppleAuthorizer = { authorize: async () => Promise.reject(new Error("La connexion avec Apple n'est pas configurée.")) };
    expect(await new SocialAuthService(device.auth, device.store, { apple }).signInWithApple()).toBeNull();
    expect(lines).toEqual(["Erreur Apple Sign In: La connexion avec Apple n'est pas configurée."]);
  });
});
