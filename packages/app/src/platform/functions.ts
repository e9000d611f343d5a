import { StoreError } from '@tarivo/protocol';

export { StoreError };

/**
 * Trusted server operations called by name (wallet credits, account deletion…): what a client
 * must not be able to do with its own writes. A failure is a StoreError whose `code` the caller
 * tests ("not-found", "requires-recent-login", "unavailable"…) and whose message is French.
 */
export interface CloudFunctions {
  call<T = unknown>(name: string, data?: unknown): Promise<T>;
}
