import { log } from '../lib/log.ts';
import type { AppleCredential, AuthService, AuthUser, GoogleCredential } from '../platform/auth.ts';
import { publicConfig } from '../platform/backend.ts';
import type { AppleAuthorizer } from '../platform/social/apple-authorizer.ts';
import type { GoogleAccountPicker } from '../platform/social/google-picker.ts';
import { createAppleAuthorizer, createGoogleAccountPicker, type SocialClientIds } from '../platform/social/social-pickers.ts';
import { asDouble, doc, getDoc, serverTimestamp, setDoc, type DocumentStore } from '../platform/store.ts';
import { registrationName } from '../models/user-model.ts';

export type SocialMethod = 'google' | 'apple';

export interface SocialAuthOptions {
  google?: GoogleAccountPicker;
  apple?: AppleAuthorizer;
  /** How long the first profile write may take (10 s). */
  profileTimeoutMs?: number;
}

const PROFILE_TIMEOUT_MS = 10_000;

/**
 * Google and Apple sign-in. A first-time user gets a `users` document; when it cannot be written
 * the user is signed out again, so nobody is left signed in without one. Never raises: the
 * screens only see whether a user came back.
 */
export class SocialAuthService {
  private readonly _google: GoogleAccountPicker;
  private readonly _apple: AppleAuthorizer;
  private readonly _profileTimeoutMs: number;

  constructor(
    private readonly _auth: AuthService,
    private readonly _store: DocumentStore,
    options: SocialAuthOptions = {},
  ) {
    const clientIds = (): SocialClientIds => ({ google: publicConfig().googleClientId, apple: publicConfig().appleClientId });
    this._google = options.google ?? createGoogleAccountPicker(clientIds);
    this._apple = options.apple ?? createAppleAuthorizer(clientIds);
    this._profileTimeoutMs = options.profileTimeoutMs ?? PROFILE_TIMEOUT_MS;
  }

  async signInWithGoogle(): Promise<AuthUser | null> {
    try {
      const credential: GoogleCredential | null = await this._google.signIn();
      if (!credential) return null;
      const user = await this._auth.signInWithGoogle(credential);
      try {
        await this._checkAndCreateUserInFirestore(user, 'google');
      } catch (error) {
        await this._auth.signOut();
        await this._google.signOut().catch(() => {});
        log('Erreur critique Firestore (Google) : ', error);
        return null;
      }
      return user;
    } catch (error) {
      await this._google.signOut().catch(() => {});
      log('Erreur Google Sign In: ', error);
      return null;
    }
  }

  async signInWithApple(): Promise<AuthUser | null> {
    try {
      const credential: AppleCredential | null = await this._apple.authorize();
      if (!credential) return null;
      const user = await this._auth.signInWithApple(credential);
      try {
        await this._checkAndCreateUserInFirestore(user, 'apple');
      } catch (error) {
        await this._auth.signOut();
        log('Erreur critique Firestore (Apple) : ', error);
        return null;
      }
      return user;
    } catch (error) {
      log('Erreur Apple Sign In: ', error);
      return null;
    }
  }

  /**
   * Creates the user document on the first sign-in; an existing one is never overwritten.
   * Reading and writing must finish within the time-out, or the sign-in is undone.
   */
  async _checkAndCreateUserInFirestore(user: AuthUser, method: SocialMethod): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("Délai d'attente dépassé pour la création du profil.")), this._profileTimeoutMs);
    });
    const work = (async () => {
      const ref = doc(this._store, 'users', user.uid);
      if ((await getDoc(ref)).exists()) return;
      // The provider's name, when it is one, is the name others see in the chat.
      const fullName = registrationName(user.displayName);
      await setDoc(ref, {
        email: user.email ?? '',
        ...(fullName !== null ? { fullName } : {}),
        username: user.displayName || `Utilisateur ${method}`,
        createdAt: serverTimestamp(),
        role: 'user',
        authProvider: method,
        acceptedTerms: true,
        termsAcceptedDate: serverTimestamp(),
        walletBalance: asDouble(0),
      });
    })();
    // After a time-out the late outcome of the work no longer matters.
    work.catch(() => {});
    try {
      await Promise.race([work, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
