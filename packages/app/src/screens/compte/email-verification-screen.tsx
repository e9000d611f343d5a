/*
 * Applies the token of an e-mail link as soon as the screen is mounted and shows the result. A
 * single `outcome` value moves from working to either verified or failed and decides which block
 * is drawn. The signed-in user plays no part in applying the token; it only selects the wording
 * and where the button leads.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, checkmarkCircle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../../hooks/use-mounted.ts';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useService } from '../../hooks/use-service.tsx';
import { useSignedInUser } from '../../hooks/use-signed-in-user.ts';
import { AccountRecoveryService } from '../../services/account-recovery-service.ts';
import { AuthLayout } from '../../widgets/auth-layout.tsx';
import { accountMailErrorText } from './account-recovery-texts.ts';
import './account-recovery.css';

/**
 * Tying the data to the state means the address can be read only after success and the message
 * only after failure.
 */
type Outcome = { state: 'working' } | { state: 'verified'; email: string } | { state: 'failed'; message: string };

/** Opened by a verification (or address-change) link: applies it at once and says how it went. */
export function EmailVerificationScreen({ token }: { token: string }) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const recovery = useService(AccountRecoveryService);
  const user = useSignedInUser();
  const [outcome, setOutcome] = useState<Outcome>({ state: 'working' });
  // A link works once: never send it twice, even if the screen is set up again.
  const applied = useRef(false);

  // The mark is set before the request starts, so a second run of the effect, such as the one
  // React's StrictMode makes in development, finds it and stops. Being a ref, it also changes
  // without causing a render.
  useEffect(() => {
    if (applied.current) return;
    applied.current = true;
    // The error becomes display text here, so the failed state holds a string ready to show.
    recovery.applyEmailVerification(token).then(
      ({ email }) => mounted.current && setOutcome({ state: 'verified', email }),
      (e: unknown) => mounted.current && setOutcome({ state: 'failed', message: accountMailErrorText(e) }),
    );
  }, [recovery, token, mounted]);

  // The link can be opened on a device where nobody is signed in, in which case the profile would
  // have no account to show and sign-in comes first. Both result blocks use this handler, and the
  // route is replaced so that the finished link screen is not left behind it.
  const onward = () => {
    if (user) void navigator.replaceRoute('profile');
    else void navigator.replaceRoute('signIn');
  };

  return (
    <AuthLayout title="Vérification de l'adresse" className="tv-recovery">
      {outcome.state === 'working' && (
        <div className="tv-recovery-waiting" role="status" aria-label="Vérification en cours">
          <IonSpinner name="circular" color="primary" aria-label="Chargement" />
        </div>
      )}
      {outcome.state === 'verified' && (
        <div role="status">
          <IonIcon icon={checkmarkCircle} className="tv-recovery-icon" aria-hidden="true" />
          <h2 className="tv-recovery-title">Adresse vérifiée</h2>
          <p className="tv-recovery-text">
            L'adresse <strong>{outcome.email}</strong> est confirmée pour votre compte Zembra.
          </p>
          <button type="button" className="tv-gradient-button" onClick={onward}>
            {user ? 'VOIR MON PROFIL' : 'SE CONNECTER'}
          </button>
        </div>
      )}
      {outcome.state === 'failed' && (
        <div role="alert">
          <IonIcon icon={alertCircleOutline} className="tv-recovery-icon tv-recovery-icon-danger" aria-hidden="true" />
          <p className="tv-recovery-text">{outcome.message}</p>
          <p className="tv-recovery-text">{user ? 'Un nouveau lien peut être envoyé depuis votre profil (« Renvoyer le lien »).' : 'Connectez-vous pour recevoir un nouveau lien depuis votre profil.'}</p>
          <button type="button" className="tv-gradient-button" onClick={onward}>
            {user ? 'ALLER À MON PROFIL' : 'SE CONNECTER'}
          </button>
        </div>
      )}
    </AuthLayout>
  );
}
