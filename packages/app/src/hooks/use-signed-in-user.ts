/*
 * Reads the current user from AccountService and subscribes to its sign-in changes.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { AccountService, type AuthUser } from '../services/account-service.ts';
import { useService } from './use-service.tsx';

/** The signed-in user, re-rendering on every sign-in and sign-out. */
export function useSignedInUser(): AuthUser | null {
  const account = useService(AccountService);
  // Memoized because React subscribes again whenever it receives a different subscribe function.
  const subscribe = useCallback((onChange: () => void) => account.onAuthStateChanged(onChange), [account]);
  return useSyncExternalStore(subscribe, () => account.currentUser);
}
