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
  | 'internal-error'
  | 'permission-denied'
  /** A mailed (or handed-over) link that is unknown, already used or replaced by a newer one. */
  | 'invalid-action-code'
  | 'expired-action-code';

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
  /**
   * Calls back when the server ends the session by itself (the sign-in state stream then emits
   * null), with the code of its answer: "user-disabled" for a banned account.
   */
  onSessionEnded(listener: (code: AuthErrorCode | string) => void): () => void;
}

// ---- Account mails: password reset, address verification and change ----

/** App routes opened by the links in account mails; the link's `token` parameter goes back to the server. */
export const PASSWORD_RESET_ROUTE = '/reinitialiser-mot-de-passe';
export const EMAIL_VERIFICATION_ROUTE = '/verifier-email';

/** What the server knows of the signed-in account's address. */
export interface AccountInfo {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  /** A new address asked for and not confirmed yet (its link was mailed to it). */
  readonly pendingEmail: string | null;
  /** How the account signs in: "password", "google", "apple". */
  readonly providers: readonly string[];
}

/**
 * Recovery and address operations. Failures are `AuthError`s: "operation-not-allowed" when the
 * server sends no mail (its message is the text to show), "too-many-requests", "weak-password",
 * "invalid-action-code" / "expired-action-code" for a link (with a French message to show),
 * "wrong-password", "email-already-in-use", "invalid-email", "permission-denied".
 */
export interface AccountMailService {
  /** Answers the same whether or not the address has an account; the mail goes out afterwards. */
  requestPasswordReset(email: string): Promise<void>;
  /** Sets the new password from a link's token: every other session ends, and this one is signed in. */
  confirmPasswordReset(token: string, newPassword: string): Promise<AuthUser>;
  /** Administrators only: a one-time reset link for the user `uid`, to hand over; shown once. */
  createPasswordResetLink(uid: string): Promise<{ link: string; expiresAt: number }>;
  /** Mails the verification link again to the signed-in account's address. */
  sendEmailVerification(): Promise<{ emailVerified: boolean; sent: boolean }>;
  /** Follows a verification or address-change link (signed in or not). */
  applyEmailVerification(token: string): Promise<{ email: string; emailVerified: true }>;
  /** Asks to move the account to `newEmail`; it replaces the old one once confirmed from the mail. */
  changeEmail(currentPassword: string, newEmail: string): Promise<{ pendingEmail: string }>;
  getAccountInfo(): Promise<AccountInfo>;
}
