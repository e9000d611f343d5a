import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { useService } from '../../hooks/use-service.tsx';
import { useStream } from '../../hooks/use-stream.ts';
import { AccountService } from '../../services/account-service.ts';
import { Page } from '../../ui/page.tsx';

/** Whether the signed-in user's own `users` document has `isAdmin` exactly true, followed live. */
function useIsAdmin(): boolean | null {
  const account = useService(AccountService);
  const uid = account.currentUserId;
  const state = useStream<boolean>(
    uid === null
      ? (onData) => {
          onData(false);
          return () => {};
        }
      : account.adminStream(uid),
    [uid, account],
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
          <IonSpinner name="circular" color="primary" aria-label="Chargement" />
        </div>
      )}
    </Page>
  );
}
