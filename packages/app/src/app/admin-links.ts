import { createElement } from 'react';
import { log } from '../lib/log.ts';
import { getBackend } from '../platform/backend.ts';
import { doc, getDoc } from '../platform/store.ts';
import { navigatorKey } from './navigator-key.ts';

/** The address of the advertisement administration, so that a reload comes back to it. */
export const ADMIN_ADS_PATH = '/admin/publicites';

/** Whether the signed-in user's own `users` document names them an administrator. */
async function isSignedInAdmin(): Promise<boolean> {
  const { auth, store } = getBackend();
  const user = auth.currentUser;
  if (!user) return false;
  const snapshot = await getDoc(doc(store, 'users', user.uid));
  return snapshot.data()?.isAdmin === true;
}

/** /admin/publicites opens the advertisement administration for an administrator; ignored for anyone else. */
export async function handleAdminLink(link: URL): Promise<void> {
  if (link.pathname.replace(/\/+$/, '') !== ADMIN_ADS_PATH) return;
  try {
    if (!(await isSignedInAdmin())) return;
    const nav = navigatorKey.current?.navigator;
    if (!nav) return;
    const { AdminAdsScreen } = await import('../screens/admin/admin-ads-screen.tsx');
    void nav.push(createElement(AdminAdsScreen), { path: ADMIN_ADS_PATH });
  } catch (error) {
    log('Erreur lien administration: ', error);
  }
}
