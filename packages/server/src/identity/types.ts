/** Who is calling: a verified account, or null for a guest. */
export interface Caller {
  uid: string;
  /** The account's own address (normalised), null when it has none. */
  email?: string | null;
  /** The account's display name, when the token carries one. */
  displayName?: string | null;
  /** Seconds: when the caller last proved who they are (absent for test callers). */
  authTime?: number;
}

/**
 * Turns a bearer token into its caller. Resolves null for no token; throws a StoreError
 * `unauthenticated` for a token that is invalid, expired or belongs to a disabled account.
 */
export interface Authenticator {
  verify(token: string | null | undefined): Promise<Caller | null>;
  /** Fires when an account's tokens stop being valid (disabled, deleted): open sockets drop it. */
  onRevoked(listener: (uid: string) => void): () => void;
}
