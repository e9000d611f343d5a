import { createElement } from 'react';
import { log } from '../lib/log.ts';
import { getBackend } from '../platform/backend.ts';
import { navigatorKey } from './navigator-key.ts';
import { referralCodeOf, registrationPath, setPendingReferralCode } from './referral-code.ts';

/**
 * Links to the account screens (see deep-links.ts): a referral link (any address carrying
 * ?parrain=CODE) opens the registration with the code for a guest; /inscription, /connexion and
 * /profil open their screen, so that a reload of one of them comes back to it.
 */
export async function handleAccountLink(link: URL): Promise<void> {
  const code = referralCodeOf(link);
  if (code) setPendingReferralCode(code);
  const nav = navigatorKey.current?.navigator;
  if (!nav) return;
  const signedIn = getBackend().auth.currentUser !== null;
  const path = link.pathname.replace(/\/+$/, '');
  try {
    if ((code || path === '/inscription') && !signedIn) {
      const { RegistrationScreen } = await import('../screens/registration-screen.tsx');
      void nav.push(createElement(RegistrationScreen, { referralCode: code ?? undefined }), { path: registrationPath(code) });
    } else if (path === '/connexion' && !signedIn) {
      const { SignInScreen } = await import('../screens/sign-in-screen.tsx');
      void nav.push(createElement(SignInScreen), { path: '/connexion' });
    } else if (path === '/profil') {
      const { ProfileScreen } = await import('../screens/profile-screen.tsx');
      void nav.push(createElement(ProfileScreen), { path: '/profil' });
    }
  } catch (error) {
    log('Erreur lien compte: ', error);
  }
}
