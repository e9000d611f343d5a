/*
 * Shows the state of the account's e-mail address and lets its owner change it. The recovery
 * service's answer is held in one `info` value, from which the status row, the pending row and the
 * change button are drawn. Raising `round` makes the effect read the account again, which happens
 * after a resend and whenever the app resumes. The dialog keeps its own form state and hands a
 * newly pending address up, where it is merged into `info` without another read.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, createOutline, hourglassOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useState, type FormEvent } from 'react';
import { useMountedRef } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { log } from '../../lib/log.ts';
import { getAppLifecycle } from '../../platform/device/lifecycle.ts';
import { AccountRecoveryService, type AccountInfo } from '../../services/account-recovery-service.ts';
import { ContentDialog } from '../../ui/content-dialog.tsx';
import { IonInput } from '../../ui/ionic/ion-input.ts';
import { showMessage } from '../../ui/messenger.ts';
import { accountMailErrorText, emailFieldError } from './account-recovery-texts.ts';
import './account-address.css';

/**
 * Used by both the pending row and the success message, so the two give the same wording.
 */
export function pendingEmailText(email: string): string {
  return `Un lien de confirmation a été envoyé à ${email}.`;
}

/**
 * The account's address in the profile: verified or not (with "Renvoyer le lien"), a new address
 * waiting for its confirmation, and the change of address. Read again when the app comes back to
 * the front, since the links are usually followed from the mail application.
 */
export function AccountAddress({ uid }: { uid: string }) {
  const recovery = useService(AccountRecoveryService);
  const mounted = useMountedRef();
  // Stays null until a read succeeds, and nothing is rendered meanwhile. A read that fails is
  // logged and leaves the last known value in place.
  const [info, setInfo] = useState<AccountInfo | null>(null);
  // The number itself carries no meaning; a change of it is what starts the read effect again.
  const [round, setRound] = useState(0);
  const [sending, setSending] = useState(false);
  const [changing, setChanging] = useState(false);

  // The cleanup turns `current` off for the run it belongs to, so a slow answer can't overwrite a
  // newer one. If `round` goes from 0 to 1 while the first read is still open, the first answer is
  // dropped even when it arrives last.
  useEffect(() => {
    let current = true;
    recovery.getAccountInfo().then(
      (answer) => current && setInfo(answer),
      (error: unknown) => log('⚠️ Informations du compte indisponibles: ', error),
    );
    return () => {
      current = false;
    };
  }, [recovery, uid, round]);

  // What `onChange` returns becomes the effect's cleanup. The updater form is needed because the
  // empty dependency list keeps the first render's closure: `round + 1` would give 1 on every
  // resume, and the second one would trigger no read.
  useEffect(() => getAppLifecycle().onChange((state) => state === 'resumed' && setRound((n) => n + 1)), []);

  // Has to stay below the hooks, since React needs the same hooks to run in every render. From
  // here on `info` is known to be set, also inside `resend`.
  if (!info) return null;

  const resend = async () => {
    setSending(true);
    try {
      // The address may have been verified since `info` was read, for instance through a link
      // opened elsewhere, so the answer is checked before announcing a new mail.
      const { emailVerified, sent } = await recovery.sendEmailVerification();
      if (!mounted.current) return;
      if (emailVerified) showMessage('Votre adresse est déjà vérifiée.', { variant: 'success' });
      else if (sent) showMessage(`Un lien de vérification a été envoyé à ${info.email ?? 'votre adresse'}.`, { variant: 'success' });
      // Reads the account again, so that an address found to be verified changes the row and
      // removes the resend button.
      setRound((n) => n + 1);
    } catch (e) {
      if (mounted.current) showMessage(accountMailErrorText(e), { variant: 'error' });
    }
    // Reached after success and after failure, so the button becomes usable again in both cases.
    if (mounted.current) setSending(false);
  };

  return (
    <>
      {info.emailVerified ? (
        <div className="tv-profile-account tv-address-state tv-address-verified" data-testid="email-status">
          <IonIcon icon={checkmarkCircle} className="tv-entry-icon" aria-hidden="true" />
          <span className="tv-entry-text">
            <span className="tv-entry-label">Adresse vérifiée</span>
          </span>
        </div>
      ) : (
        <div className="tv-profile-account tv-address-state tv-address-unverified" data-testid="email-status">
          <IonIcon icon={warningOutline} className="tv-entry-icon" aria-hidden="true" />
          <span className="tv-entry-text">
            <span className="tv-entry-label">Adresse non vérifiée</span>
          </span>
          <IonButton fill="clear" size="small" className="tv-address-resend" disabled={sending} onClick={() => void resend()}>
            {sending ? <IonSpinner name="circular" /> : 'Renvoyer le lien'}
          </IonButton>
        </div>
      )}
      {info.pendingEmail && (
        <div className="tv-profile-account tv-address-state" data-testid="pending-email">
          <IonIcon icon={hourglassOutline} className="tv-entry-icon" aria-hidden="true" />
          <span className="tv-entry-text">
            <span className="tv-entry-label">Nouvelle adresse en attente</span>
            <span className="tv-entry-sub">{pendingEmailText(info.pendingEmail)}</span>
          </span>
        </div>
      )}
      {info.providers.includes('password') && (
        <button type="button" className="tv-profile-entry" onClick={() => setChanging(true)}>
          <IonIcon icon={createOutline} className="tv-entry-icon" aria-hidden="true" />
          <span className="tv-entry-text">
            <span className="tv-entry-label">Changer d'adresse e-mail</span>
          </span>
        </button>
      )}
      <ChangeEmailDialog
        isOpen={changing}
        onClose={() => setChanging(false)}
        onPending={(pendingEmail) => {
          // Changes the pending address alone and keeps the verification state and providers
          // already known; with no known account there is nothing to merge into.
          setInfo((known) => (known ? { ...known, pendingEmail } : known));
          showMessage(pendingEmailText(pendingEmail), { variant: 'success', durationMs: 6000 });
        }}
      />
    </>
  );
}

/** The new address and the current password; the link goes to the new address. */
function ChangeEmailDialog({ isOpen, onClose, onPending }: { isOpen: boolean; onClose: () => void; onPending: (email: string) => void }) {
  const recovery = useService(AccountRecoveryService);
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Refuses another submit while a request is open, however the form was submitted.
    if (busy) return;
    const invalid = emailFieldError(email) ?? (password === '' ? 'Le mot de passe est requis.' : null);
    setError(invalid ?? '');
    if (invalid) return;
    setBusy(true);
    try {
      // The address is trimmed as it was for the check, while the password goes exactly as typed,
      // since blanks can be part of it.
      const { pendingEmail } = await recovery.changeEmail(password, email.trim());
      if (!mounted.current) return;
      // Closing only changes `isOpen` in the parent; this component stays mounted, so `busy` is
      // still reset below. On failure the dialog remains open with the error and the typed values.
      onClose();
      onPending(pendingEmail);
    } catch (e) {
      if (mounted.current) setError(accountMailErrorText(e));
    }
    if (mounted.current) setBusy(false);
  };

  return (
    <ContentDialog
      isOpen={isOpen}
      onDidDismiss={onClose}
      onWillPresent={() => {
        // The state outlives a closed dialog, so the fields and the error of the previous use are
        // emptied before each opening.
        setEmail('');
        setPassword('');
        setError('');
      }}
      className="tv-address-dialog"
    >
      <form className="tv-address-dialog-body" role="dialog" aria-label="Changer d'adresse e-mail" noValidate onSubmit={(e) => void submit(e)}>
        <h2>Changer d'adresse e-mail</h2>
        <p>La nouvelle adresse remplacera l'actuelle une fois confirmée par le lien que nous y enverrons.</p>
        <IonInput
          type="email"
          inputmode="email"
          autocomplete="email"
          label="Nouvelle adresse e-mail"
          labelPlacement="floating"
          fill="outline"
          value={email}
          onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
        />
        <IonInput
          type="password"
          autocomplete="current-password"
          label="Mot de passe actuel"
          labelPlacement="floating"
          fill="outline"
          value={password}
          onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
        />
        {error && (
          <p className="tv-address-dialog-error" role="alert">
            {error}
          </p>
        )}
        <div className="tv-address-dialog-buttons">
          <IonButton fill="clear" color="medium" onClick={onClose}>
            Annuler
          </IonButton>
          <IonButton fill="clear" type="submit" disabled={busy}>
            {busy ? <IonSpinner name="circular" /> : 'Envoyer le lien'}
          </IonButton>
        </div>
      </form>
    </ContentDialog>
  );
}
