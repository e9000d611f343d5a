/*
 * Picks, per platform, how Google and Apple sign-in run, and implements the native side on top of
 * one shared plugin. Both native objects call `clientIds` again on each operation, then wait for
 * the shared plugin promise before they log in or out, so initialisation comes first. A login ends
 * in a credential, in null when the person cancelled, or in a thrown error.
 */
import type { AppleCredential, GoogleCredential } from '../auth.ts';
import { isNativePlatform } from '../device/runtime.ts';
import { createWebAppleAuthorizer, type AppleAuthorizer } from './apple-authorizer.ts';
import { createWebGooglePicker, type GoogleAccountPicker } from './google-picker.ts';

// The phone shells sign in through the native social-login plugin: Google refuses its web sign-in
// inside an app's web view. The plugin is loaded only there, so the web build never pays for it.

type Plugin = typeof import('@capgo/capacitor-social-login').SocialLogin;

export interface SocialClientIds {
  google: string | null;
  apple: string | null;
}

let ready: Promise<Plugin> | null = null;
let readyFor = '';

/** Initialised once with both client ids (again only if the settings change). */
function plugin({ google, apple }: SocialClientIds): Promise<Plugin> {
  // With google "g1" and no apple id the key is "g1|"; once apple becomes "a1" it is "g1|a1",
  // which differs, so the plugin is initialised again.
  const key = `${google ?? ''}|${apple ?? ''}`;
  if (!ready || readyFor !== key) {
    readyFor = key;
    // The promise is stored before anything has loaded, so two calls made together with the same
    // ids share one import and one initialisation.
    ready = import('@capgo/capacitor-social-login').then(async ({ SocialLogin }) => {
      await SocialLogin.initialize({
        ...(google ? { google: { webClientId: google, mode: 'online' as const } } : {}),
        ...(apple ? { apple: { clientId: apple } } : {}),
      });
      return SocialLogin;
    });
    // A failed load empties the slot, so the next call starts over; the caller still sees the
    // failure, because it holds the promise itself and not this handled branch.
    ready.catch(() => (ready = null));
  }
  return ready;
}

/** The plugin rejects a closed picker with an error whose text says so. */
const cancelled = (error: unknown): boolean => /cancel/i.test(error instanceof Error ? error.message : String(error));

function randomNonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Padding keeps two digits per byte (5 gives "05"), so the text has 32 characters whatever the
  // bytes.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createNativeGooglePicker(clientIds: () => SocialClientIds): GoogleAccountPicker {
  return {
    async signIn(): Promise<GoogleCredential | null> {
      const ids = clientIds();
      if (!ids.google) throw new Error("La connexion avec Google n'est pas configurée.");
      const social = await plugin(ids);
      try {
        const answer = await social.login({ provider: 'google', options: { scopes: ['email', 'profile'] } });
        const result = answer.result;
        // This error passes through the catch below, which rethrows it because its text does not
        // contain "cancel".
        if (!('idToken' in result) || !result.idToken) throw new Error('Réponse Google invalide.');
        return { idToken: result.idToken, accessToken: result.accessToken?.token ?? null };
      } catch (error) {
        if (cancelled(error)) return null;
        throw error;
      }
    },
    async signOut() {
      const ids = clientIds();
      if (!ids.google) return;
      // A failed logout is ignored, but a plugin that cannot load or initialise still rejects
      // here.
      await (await plugin(ids)).logout({ provider: 'google' }).catch(() => undefined);
    },
  };
}

export function createNativeAppleAuthorizer(clientIds: () => SocialClientIds): AppleAuthorizer {
  return {
    async authorize(): Promise<AppleCredential | null> {
      const ids = clientIds();
      if (!ids.apple) throw new Error("La connexion avec Apple n'est pas configurée.");
      const social = await plugin(ids);
      // The same nonce goes into the request and into the returned credential, so the two must
      // stay one value per attempt.
      const nonce = randomNonce();
      try {
        const { result } = await social.login({ provider: 'apple', options: { scopes: ['email', 'name'], nonce } });
        if (!('profile' in result) || !result.idToken) throw new Error('Réponse Apple invalide.');
        const { givenName, familyName } = result.profile;
        // One known name is enough to keep the object; it is null only when both are missing or
        // empty.
        return { idToken: result.idToken, nonce, fullName: givenName || familyName ? { givenName, familyName } : null };
      } catch (error) {
        if (cancelled(error)) return null;
        throw error;
      }
    },
  };
}

/** The platform's pickers: the native plugin in the phone shells, the providers' web scripts elsewhere. */
export function createGoogleAccountPicker(clientIds: () => SocialClientIds): GoogleAccountPicker {
  return isNativePlatform() ? createNativeGooglePicker(clientIds) : createWebGooglePicker(() => clientIds().google);
}

export function createAppleAuthorizer(clientIds: () => SocialClientIds): AppleAuthorizer {
  return isNativePlatform() ? createNativeAppleAuthorizer(clientIds) : createWebAppleAuthorizer(() => clientIds().apple);
}
