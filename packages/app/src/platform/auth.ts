/**
 * The identity service as the services and screens see it: the current user (synchronous), the
 * sign-in state stream, e-mail and social sign-in, re-authentication, deletion, sign-out.
 * Adapters implement `AuthService`; failures are `AuthError`s whose `code` the screens test.
 */

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export type AuthErrorCode =
  | 'invalid-credential'
  | 'wrong-password'
  | 'user-not-found'
  | 'user-disabled'
  | 'user-mismatch'
  | 'user-token-expired'
  | 'too-many-requests'
  | 'weak-password'
  | 'invalid-email'
  | 'email-already-in-use'
  | 'requires-recent-login'
  | 'operation-not-allowed'
  | 'account-exists-with-different-credential'
  | 'network-request-failed'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'internal-error';

export class AuthError extends Error {
  /** One of AuthErrorCode, or another code the server sent. */
  readonly code: AuthErrorCode | string;
  constructor(code: AuthErrorCode | string, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

export function isAuthError(e: unknown): e is AuthError {
  return e instanceof AuthError;
}

/** From the platform's Google account picker. */
export interface GoogleCredential {
  idToken: string | null;
  accessToken?: string | null;
}

/** From the platform's Apple ID authorisation; `nonce` is the raw value the app generated. */
export interface AppleCredential {
  idToken: string;
  nonce?: string | null;
  fullName?: string | { givenName?: string | null; familyName?: string | null } | null;
}

export type AuthStateListener = (user: AuthUser | null) => void;

export interface AuthService {
  /** The signed-in user, or null; readable at any time. */
  readonly currentUser: AuthUser | null;
  /** Emits the current user (or null) on subscription, then after every sign-in and sign-out. */
  onAuthStateChanged(listener: AuthStateListener): () => void;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithGoogle(credential: GoogleCredential): Promise<AuthUser>;
  signInWithApple(credential: AppleCredential): Promise<AuthUser>;
  /** Proves again that the current user is who they are, before a sensitive action. */
  reauthenticateWithEmail(email: string, password: string): Promise<void>;
  deleteCurrentUser(): Promise<void>;
  signOut(): Promise<void>;
  /** A valid ID token of the current user (refreshed when near expiry), or null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}
