/*
 * Lets an administrator create a password reset link for one user and copy it. A button opens a
 * confirmation, the recovery service then makes the link behind a progress dialog, and the answer
 * is kept in component state only. That state also decides whether the link dialog is open, so
 * clearing it both closes the dialog and drops the link.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { keyOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useMountedRef } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { DatePatterns, formatDate } from '../../lib/dates.ts';
import { log } from '../../lib/log.ts';
import { copyText } from '../../platform/device/share.ts';
import { AccountRecoveryService } from '../../services/account-recovery-service.ts';
import { isAuthError } from '../../services/account-service.ts';
import { ContentDialog } from '../../ui/content-dialog.tsx';
import { withProgressDialog } from '../../ui/dialogs.ts';
import { showMessage } from '../../ui/messenger.ts';
import { adminConfirm } from './admin-dialogs.ts';
import './admin-password-reset.css';

/**
 * Only errors recognised as auth errors may show their own message; anything else gets a general
 * sentence, and its real cause goes to the log in create.
 */
function resetLinkErrorText(e: unknown): string {
  if (!isAuthError(e)) return 'Une erreur est survenue.';
  if (e.code === 'network-request-failed') return 'Pas de connexion Internet.';
  return e.message;
}

/**
 * "Réinitialiser le mot de passe" on a user's card: a one-time reset link for the administrator
 * to hand over. The link is shown once, in the dialog, and forgotten when it closes.
 */
export function PasswordResetAction({ uid, name }: { uid: string; name: string }) {
  const recovery = useService(AccountRecoveryService);
  const mounted = useMountedRef();
  // Null means closed. One value serves as content and as open flag, so the dialog can't be open
  // without a link; expiresAt is in epoch milliseconds, as it goes straight into new Date.
  const [made, setMade] = useState<{ link: string; expiresAt: number } | null>(null);

  const create = async () => {
    const yes = await adminConfirm({
      title: 'Réinitialiser le mot de passe ?',
      message: `Un lien à usage unique sera créé pour ${name}. Remettez-le-lui : il permet de choisir un nouveau mot de passe.`,
      cancelText: 'Annuler',
      confirmText: 'Créer le lien',
    });
    // Nothing has been requested yet at this point, so cancelling leaves no link behind.
    if (!yes) return;
    try {
      const answer = await withProgressDialog(() => recovery.createPasswordResetLink(uid));
      // The user's card may have gone while the request ran; the answer is then dropped, and the
      // same check keeps the error message below from appearing on another screen.
      if (mounted.current) setMade(answer);
    } catch (e) {
      log('❌ Erreur lien de réinitialisation: ', e);
      if (mounted.current) showMessage(resetLinkErrorText(e), { variant: 'error' });
    }
  };

  const copy = async (link: string) => {
    // copyText reports failure through its result, and the fallback message works because the link
    // stays on screen as text that can be selected by hand.
    if (await copyText(link)) showMessage('Lien copié dans le presse-papiers.', { variant: 'success' });
    else showMessage('Copie impossible : sélectionnez le lien pour le copier.', { variant: 'error' });
  };

  // A tap on the backdrop doesn't close the dialog, since a stray tap would lose a link that can't
  // be shown again. Both ways out, the close button and the dismiss event, set the state to null.
  return (
    <>
      <IonButton fill="clear" className="tv-admin-reset-button" aria-label="Réinitialiser le mot de passe" title="Réinitialiser le mot de passe" onClick={() => void create()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={keyOutline} />
      </IonButton>
      <ContentDialog isOpen={made !== null} onDidDismiss={() => setMade(null)} backdropDismiss={false} className="tv-admin-reset-dialog">
        {made && (
          <div className="tv-admin-reset-body" role="dialog" aria-label="Lien de réinitialisation">
            <h2>Lien de réinitialisation</h2>
            <p>
              Remettez ce lien à {name}. Il ne sert qu'une fois et reste valable jusqu'au {formatDate(new Date(made.expiresAt), DatePatterns.dateTime)}.
            </p>
            <p className="tv-admin-reset-link" data-testid="reset-link">
              {made.link}
            </p>
            <p className="tv-admin-reset-warning">Ce lien ne sera plus affiché : copiez-le maintenant.</p>
            <div className="tv-admin-reset-buttons">
              <IonButton fill="clear" color="medium" onClick={() => setMade(null)}>
                Fermer
              </IonButton>
              <IonButton fill="clear" onClick={() => void copy(made.link)}>
                Copier le lien
              </IonButton>
            </div>
          </div>
        )}
      </ContentDialog>
    </>
  );
}
