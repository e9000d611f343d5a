/*
 * Takes the token of a reset link together with a new password and carries the reset through.
 * `submit` checks both fields locally, calls the recovery service, and moves `stage` from the form
 * to either the success view or the dead-link view. Other failures leave the user on the form,
 * with the typed values kept, so another attempt is possible.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkCircle, checkmarkCircleOutline, lockClosedOutline } from 'ionicons/icons';
import { useState, type FormEvent } from 'react';
import { useMountedRef } from '../../hooks/use-mounted.ts';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useService } from '../../hooks/use-service.tsx';
import { AccountRecoveryService } from '../../services/account-recovery-service.ts';
import { isAuthError } from '../../services/account-service.ts';
import { AuthField, AuthLayout, FormError, GradientButton, hideKeyboard } from '../../widgets/auth-layout.tsx';
import { accountMailErrorText, isDeadLink } from './account-recovery-texts.ts';
import { confirmationError, newPasswordError } from './password-rules.ts';
import './account-recovery.css';

/**
 * The form is the starting stage, and the other two replace it entirely. There is no way back to
 * the form from them, only onward to another route.
 */
type Stage = { stage: 'form' } | { stage: 'done' } | { stage: 'dead-link'; message: string };

/**
 * Opened by a reset link: the new password (the registration's rule). Success ends the account's
 * other sessions and signs this one in; a used or expired link says so and offers a new one.
 */
export function PasswordResetScreen({ token }: { token: string }) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const recovery = useService(AccountRecoveryService);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // A missing key and a null both mean that the field has no error.
  const [fieldErrors, setFieldErrors] = useState<{ password?: string | null; confirmation?: string | null }>({});
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [stage, setStage] = useState<Stage>({ stage: 'form' });

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (loading) return;
    setError('');
    // Both checks run before either result is used, so both fields can show their error at once.
    // "abc" confirmed as "abd" gives "Min. 6 caractères." and "Les mots de passe diffèrent."; two
    // empty fields give only "Requis.", because they are equal.
    const errors = { password: newPasswordError(password), confirmation: confirmationError(password, confirmation) };
    setFieldErrors(errors);
    if (errors.password || errors.confirmation) return;
    hideKeyboard();
    setLoading(true);
    try {
      // The password is sent untrimmed, in line with the confirmation rule, which counts blanks as
      // well.
      await recovery.confirmPasswordReset(token, password);
      if (!mounted.current) return;
      setStage({ stage: 'done' });
    } catch (e) {
      if (!mounted.current) return;
      // A used or expired link can't succeed on another try, so the form is taken away. A password
      // the server finds too weak is reported at its field, and replacing the whole object also
      // clears the confirmation's error. What remains, such as a lost connection, appears below
      // the fields and can be tried again.
      if (isDeadLink(e)) setStage({ stage: 'dead-link', message: accountMailErrorText(e) });
      else if (isAuthError(e) && e.code === 'weak-password') setFieldErrors({ password: 'Min. 6 caractères.' });
      else setError(accountMailErrorText(e));
    }
    // Runs after success and after failure; it is what lets `submit` work again when the form is
    // still there.
    setLoading(false);
  };

  // The way onward goes through `clearAndShowRoute` and not a plain push, as the reset link has
  // been used up and its form has no further purpose.
  if (stage.stage === 'done') {
    return (
      <AuthLayout title="Nouveau mot de passe" className="tv-recovery">
        <div role="status">
          <IonIcon icon={checkmarkCircle} className="tv-recovery-icon" aria-hidden="true" />
          <h2 className="tv-recovery-title">Mot de passe modifié</h2>
          <p className="tv-recovery-text">Vous êtes connecté avec votre nouveau mot de passe. Vos autres sessions ont été fermées.</p>
          <button type="button" className="tv-gradient-button" onClick={() => void navigator.clearAndShowRoute('home', {}, { transition: 'fade' })}>
            CONTINUER
          </button>
        </div>
      </AuthLayout>
    );
  }

  // Shows the message prepared from the error and leads to the request form. No address is passed
  // along, since this screen knows the token but not the account's e-mail.
  if (stage.stage === 'dead-link') {
    return (
      <AuthLayout title="Nouveau mot de passe" className="tv-recovery">
        <div role="alert">
          <IonIcon icon={alertCircleOutline} className="tv-recovery-icon tv-recovery-icon-danger" aria-hidden="true" />
          <p className="tv-recovery-text">{stage.message}</p>
          <button type="button" className="tv-gradient-button" onClick={() => void navigator.replaceRoute('forgotPassword', {})}>
            DEMANDER UN NOUVEAU LIEN
          </button>
        </div>
      </AuthLayout>
    );
  }

  return (
    <AuthLayout title="Nouveau mot de passe" className="tv-recovery">
      <form noValidate onSubmit={(e) => void submit(e)}>
        <p className="tv-recovery-text">Choisissez le nouveau mot de passe de votre compte Zembra.</p>
        <AuthField
          name="password"
          hint="Nouveau mot de passe"
          icon={lockClosedOutline}
          secret
          autoComplete="new-password"
          value={password}
          onChange={setPassword}
          error={fieldErrors.password}
        />
        <AuthField
          name="confirmation"
          hint="Confirmer mot de passe"
          icon={checkmarkCircleOutline}
          secret
          autoComplete="new-password"
          value={confirmation}
          onChange={setConfirmation}
          error={fieldErrors.confirmation}
        />
        <FormError text={error} />
        <GradientButton label="ENREGISTRER" busy={loading} />
      </form>
    </AuthLayout>
  );
}
