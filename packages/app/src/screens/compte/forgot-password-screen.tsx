/*
 * Asks for an address and requests a password reset link for it. The form checks the address
 * locally, sends it trimmed to the recovery service, and gives way to a neutral confirmation once
 * the request succeeds. From there the user can return to the form or to sign-in; the typed
 * address survives the switch because it is held by the screen and not by the form.
 */
import { IonIcon } from '@ionic/react';
import { mailOpenOutline, mailOutline } from 'ionicons/icons';
import { useState, type FormEvent } from 'react';
import { useMountedRef } from '../../hooks/use-mounted.ts';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useService } from '../../hooks/use-service.tsx';
import { AccountRecoveryService } from '../../services/account-recovery-service.ts';
import { AuthField, AuthLayout, FormError, GradientButton, hideKeyboard } from '../../widgets/auth-layout.tsx';
import { accountMailErrorText, emailFieldError } from './account-recovery-texts.ts';
import './account-recovery.css';

/** Shown whatever the address: whether it has an account is nobody's business here. */
export const RESET_REQUESTED_TEXT = "Si un compte existe pour cette adresse, un lien de réinitialisation vient d'être envoyé.";

/** "Mot de passe oublié ?": the address to mail a reset link to. */
export function ForgotPasswordScreen({ email: typed }: { email?: string }) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const recovery = useService(AccountRecoveryService);
  // The address passed in only fills the field at the start; what the user types afterwards is not
  // overwritten by it.
  const [email, setEmail] = useState(typed ?? '');
  // Holds the local check's result, shown at the field. Failures of the request go to `error` and
  // are shown below the form's field.
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [sent, setSent] = useState(false);

  // Sign-in and this screen take each other's place, as sign-in and registration do.
  const backToSignIn = () => void navigator.replaceRoute('signIn');

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (loading) return;
    // Removes the previous request's error before checking, so it can't stand beside a new field
    // error.
    setError('');
    // A value of blanks gives "L'e-mail est requis."; "nom@site" gives "Format d'e-mail invalide."
    // because the pattern wants a dot after the @. Null clears an earlier field error.
    const invalid = emailFieldError(email);
    setFieldError(invalid);
    if (invalid) return;
    hideKeyboard();
    setLoading(true);
    try {
      await recovery.requestPasswordReset(email.trim());
      if (!mounted.current) return;
      // Depends on the call succeeding and on nothing in its answer, which keeps the confirmation
      // the same for every address.
      setSent(true);
    } catch (e) {
      if (!mounted.current) return;
      setError(accountMailErrorText(e));
    }
    // Also needed after success: "Renvoyer un lien" brings the form back, and with `loading` still
    // true `submit` would return at once.
    setLoading(false);
  };

  return (
    <AuthLayout title="Mot de passe oublié" className="tv-recovery">
      {sent ? (
        <div role="status">
          <IonIcon icon={mailOpenOutline} className="tv-recovery-icon" aria-hidden="true" />
          <p className="tv-recovery-text">{RESET_REQUESTED_TEXT}</p>
          <p className="tv-recovery-text">Le lien est valable 30 minutes. Pensez à regarder dans vos courriers indésirables.</p>
          <div className="tv-auth-links">
            <button type="button" className="tv-text-button tv-muted" onClick={() => setSent(false)}>
              Renvoyer un lien
            </button>
            <button type="button" className="tv-text-button" onClick={backToSignIn}>
              Retour à la connexion
            </button>
          </div>
        </div>
      ) : (
        <form noValidate onSubmit={(e) => void submit(e)}>
          <p className="tv-recovery-text">Indiquez l'adresse e-mail de votre compte : nous vous enverrons un lien pour choisir un nouveau mot de passe.</p>
          <AuthField
            name="email"
            hint="E-mail"
            icon={mailOutline}
            type="email"
            inputMode="email"
            autoComplete="username"
            value={email}
            onChange={setEmail}
            error={fieldError}
          />
          <FormError text={error} />
          <GradientButton label="ENVOYER LE LIEN" busy={loading} />
          <div className="tv-recovery-links">
            <button type="button" className="tv-text-button" disabled={loading} onClick={backToSignIn}>
              Retour à la connexion
            </button>
          </div>
        </form>
      )}
    </AuthLayout>
  );
}
