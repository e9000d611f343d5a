import type { StreamSource } from '../lib/stream-source.ts';
import { isAuthError, type AuthService, type AuthUser } from '../platform/auth.ts';
import type { CloudFunctions } from '../platform/functions.ts';
import { asDouble, doc, getDoc, onSnapshot, serverTimestamp, setDoc, type DocumentStore } from '../platform/store.ts';

export { isAuthError, type AuthUser };

/**
 * The signed-in user's account: the identity session (sign-in, sign-out, account creation and
 * deletion) and the account's own `users` document (ban, administrator flag).
 */
export class AccountService {
  constructor(
    private readonly _auth: AuthService,
    private readonly _store: DocumentStore,
    private readonly _functions: CloudFunctions,
  ) {}

  get currentUser(): AuthUser | null {
    return this._auth.currentUser;
  }

  get currentUserId(): string | null {
    return this._auth.currentUser?.uid ?? null;
  }

  /** Calls back on every sign-in and sign-out (and at once with the current state). */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return this._auth.onAuthStateChanged(listener);
  }

  signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return this._auth.signInWithEmailAndPassword(email, password);
  }

  /** Proves the signed-in user's password again; fails with an AuthError. */
  reauthenticateWithEmail(email: string, password: string): Promise<void> {
    return this._auth.reauthenticateWithEmail(email, password);
  }

  signOut(): Promise<void> {
    return this._auth.signOut();
  }

  /**
   * Calls back when the server disables the signed-in account (a ban): the session is already
   * over, so the app is signed out without anyone asking for it.
   */
  onAccountDisabled(listener: () => void): () => void {
    return this._auth.onSessionEnded((code) => {
      if (code === 'user-disabled') listener();
    });
  }

  /**
   * Creates the identity and the user's document, the terms accepted now; `fullName` is the name
   * others see (the chat, the reviews), stored where the name lookups read it.
   */
  async createAccountWithEmail(email: string, password: string, fullName: string): Promise<AuthUser> {
    const user = await this._auth.createUserWithEmailAndPassword(email, password);
    if (!user) throw new Error('Échec création utilisateur.');
    await setDoc(doc(this._store, 'users', user.uid), {
      email,
      fullName,
      createdAt: serverTimestamp(),
      role: 'user',
      acceptedTerms: true,
      termsAcceptedDate: serverTimestamp(),
      walletBalance: asDouble(0),
    });
    return user;
  }

  /** The server deletes the account and what belongs to it. */
  async deleteAccount(): Promise<void> {
    await this._functions.call('deleteAccount');
  }

  /** Whether the user's document says the account is banned; a failed read fails. */
  async isBanned(uid: string): Promise<boolean> {
    const profile = await getDoc(doc(this._store, 'users', uid));
    return profile.data()?.isBanned === true;
  }

  /** Whether the signed-in user's own document names them an administrator; a failed read fails. */
  async isSignedInAdmin(): Promise<boolean> {
    const user = this._auth.currentUser;
    if (!user) return false;
    const snapshot = await getDoc(doc(this._store, 'users', user.uid));
    return snapshot.data()?.isAdmin === true;
  }

  /** Follows the administrator flag of a user's document; a failed read counts as false. */
  adminStream(uid: string): StreamSource<boolean> {
    return (onData) => onSnapshot(doc(this._store, 'users', uid), (snap) => onData(snap.data()?.isAdmin === true), () => onData(false));
  }
}
