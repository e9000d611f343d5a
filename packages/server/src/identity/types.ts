import type { Caller } from '../rules/types.ts';

/**
 * Turns a bearer token into its caller. Resolves null for no token; throws a StoreError
 * `unauthenticated` for a token that is invalid, expired or belongs to a disabled account.
 */
export interface Authenticator {
  verify(token: string | null | undefined): Promise<Caller | null>;
  /** Fires when an account's tokens stop being valid (disabled, deleted): open sockets drop it. */
  onRevoked(listener: (uid: string) => void): () => void;
}
