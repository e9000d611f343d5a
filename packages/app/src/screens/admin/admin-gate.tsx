import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { useStream } from '../../hooks/use-stream.ts';
import { getBackend } from '../../platform/backend.ts';
import { doc, onSnapshot } from '../../platform/store.ts';
import { Page } from '../../ui/page.tsx';

/** Whether the signed-in user's own `users` document has `isAdmin` exactly true, followed live. */
function useIsAdmin(): boolean | null {
  const { auth, store } = getBackend();
  const uid = auth.currentUser?.uid ?? null;
  const state = useStream<boolean>(
    uid === null
      ? (onData) => {
          onData(false);
          return () => {};
        }
      : (onData) => onSnapshot(doc(store, 'users', uid), (snap) => onData(snap.data()?.isAdmin === true), () => onData(false)),
    [uid, store],
  );
  return state.state === 'data' ? (state.data ?? false) : null;
}

/**
 * The administration screens show nothing to anyone else: an empty page with its back button.
 * The server refuses their reads and writes anyway.
 */
export function AdminGate({ title, children }: { title: string; children: ReactNode }) {
  const admin = useIsAdmin();
  if (admin === true) return <>{children}</>;
  return (
    <Page title={title}>
      {admin === null && (
        <div className="tv-admin-center">
          <IonSpinner name="circular" color="primary" />
        </div>
      )}
    </Page>
  );
}
