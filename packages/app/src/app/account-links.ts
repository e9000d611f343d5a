import { createElement } from 'react';
import { ProfileScreen } from '../screens/profile-screen.tsx';
import { RegistrationScreen } from '../screens/registration-screen.tsx';
import { SignInScreen } from '../screens/sign-in-screen.tsx';
import { getBackend } from '../platform/backend.ts';
import { addLinkHandler } from './deep-links.ts';
import { navigatorKey } from './navigator-key.ts';
import { registrationPath, referralCodeOf, setPendingReferralCode } from './referral-code.ts';

/**
 * Links to the account screens: a referral link (any address carrying ?parrain=CODE) opens the
 * registration with the code for a guest; /inscription, /connexion and /profil open their screen
 * (a reload of that screen comes back to it).
 */
export function handleAccountLink(link: URL): void {
  const code = referralCodeOf(link);
  if (code) setPendingReferralCode(code);
  const nav = navigatorKey.current?.navigator;
  if (!nav) return;
  const signedIn = getBackend().auth.currentUser !== null;
  const path = link.pathname.replace(/\/+$/, '');
  if ((code || path === '/inscription') && !signedIn) {
    void nav.push(createElement(RegistrationScreen, { referralCode: code ?? undefined }), { path: registrationPath(code) });
  } else if (path === '/connexion' && !signedIn) {
    void nav.push(createElement(SignInScreen), { path: '/connexion' });
  } else if (path === '/profil') {
    void nav.push(createElement(ProfileScreen), { path: '/profil' });
  }
}

addLinkHandler(handleAccountLink);
