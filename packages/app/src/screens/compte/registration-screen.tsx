/*
 * Drives a sign-up form with two ways through it, one by e-mail and one by social provider, which
 * share the terms check, the sponsor code check, the reward call and the final move to company
 * creation. On the e-mail path, validate fills the per-field messages first, then the code is
 * looked up, the account is created, the sponsor rewarded and the route replaced. That order
 * matters: the lookup can still stop the sign-up, while the reward comes too late to do so. The
 * loading flag covers both paths, and after an await the mounted ref is read before state is set
 * or the route changes.
 */
import { checkmarkCircleOutline, giftOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { useState, type FormEvent } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { pendingReferralCode } from '../../navigation/referral-code.ts';
import { useMountedRef } from '../../hooks/use-mounted.ts';
import { log } from '../../lib/log.ts';
import { FULL_NAME_MAX_LENGTH, FULL_NAME_MIN_LENGTH, registrationName } from '../../models/user-model.ts';
import { useService } from '../../hooks/use-service.tsx';
import { usePublicConfig } from '../../hooks/use-public-config.ts';
import { AccountService, isAuthError } from '../../services/account-service.ts';
import { getLinkLauncher } from '../../platform/device/links.ts';
import { ReferralService } from '../../services/referral-service.ts';
import { SocialAuthService, type SocialMethod } from '../../services/social-auth-service.ts';
import { AuthField, AuthLayout, FormError, GradientButton, OrDivider, SocialButtons, hideKeyboard } from '../../widgets/auth-layout.tsx';
import { confirmationError, newPasswordError } from './password-rules.ts';
import './registration-screen.css';

const EMAIL_FORMAT = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A null or absent entry means the field has nothing to report, so setting {} clears all the
 * messages at once.
 */
interface FieldErrors {
  fullName?: string | null;
  email?: string | null;
  password?: string | null;
  confirmation?: string | null;
}

const INVALID_REFERRAL_CODE = 'Code parrain invalide';

/**
 * registrationName alone decides whether the name is accepted; the length computed here only picks
 * the wording of a refusal. Array.from counts code points, so an emoji outside the basic plane
 * counts as 1 where .length would give 2.
 */
function nameError(fullName: string): string | null {
  if (registrationName(fullName) !== null) return null;
  const length = Array.from(fullName.trim()).length;
  // Tested before the minimum, so that a name made only of spaces, trimmed to length 0, is
  // reported as missing rather than too short.
  if (length === 0) return 'Le nom est requis.';
  return length < FULL_NAME_MIN_LENGTH ? `Min. ${FULL_NAME_MIN_LENGTH} caractères.` : `Max. ${FULL_NAME_MAX_LENGTH} caractères.`;
}

/**
 * Evaluates all four fields instead of stopping at the first failure, so one submit shows every
 * message together. The e-mail is trimmed here just as it is before being sent, while the password
 * is judged exactly as typed.
 */
function validate(fullName: string, email: string, password: string, confirmation: string): FieldErrors {
  return {
    fullName: nameError(fullName),
    email: email.trim() === '' ? "L'e-mail est requis." : !EMAIL_FORMAT.test(email.trim()) ? 'Format invalide.' : null,
    password: newPasswordError(password),
    confirmation: confirmationError(password, confirmation),
  };
}

/**
 * Only auth errors carry a code worth reading; anything else thrown during creation gets the
 * general message.
 */
function registrationErrorText(e: unknown): string {
  if (!isAuthError(e)) return 'Une erreur est survenue.';
  if (e.code === 'email-already-in-use') return 'Cet e-mail est déjà utilisé.';
  if (e.code === 'weak-password') return 'Mot de passe trop faible.';
  return "Erreur d'inscription.";
}

/**
 * Account creation by e-mail or through Google or Apple, once the terms are accepted; a new
 * account goes on to company creation. A sponsor's code (from a referral link, or typed) earns
 * the sponsor a reward once the account exists.
 */
export function RegistrationScreen({ referralCode }: { referralCode?: string }) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const account = useService(AccountService);
  const social = useService(SocialAuthService);
  const referrals = useService(ReferralService);
  const config = usePublicConfig();
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // The initializer runs on the first render only, so a later change of the prop does not
  // overwrite what the user has typed. The prop wins over the pending code, and with neither the
  // field starts empty.
  const [code, setCode] = useState(() => referralCode ?? pendingReferralCode() ?? '');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Kept apart from fieldErrors, which each submit replaces whole, because this verdict arrives
  // later, from the referral service.
  const [codeError, setCodeError] = useState<string | null>(null);

  // A mistyped code is said before the account exists: afterwards it could only be lost.
  const sponsorCodeAccepted = async (): Promise<boolean> => {
    const sponsorCode = code.trim();
    setCodeError(null);
    // The field is optional, so a blank code passes without a service call.
    if (sponsorCode === '') return true;
    let known: boolean;
    try {
      known = await referrals.isKnownReferralCode(sponsorCode);
    } catch (e) {
      log('Erreur vérification code parrain: ', e);
      // A failed lookup says nothing about the code itself, so the message goes to the form as a
      // whole and not under the field. It still returns false, which stops the sign-up.
      if (mounted.current) setError('Impossible de vérifier le code parrain. Vérifiez votre connexion.');
      return false;
    }
    if (!known && mounted.current) setCodeError(INVALID_REFERRAL_CODE);
    return known;
  };

  // Failures are logged and swallowed because the account already exists by now: a throw inside
  // _register would reach its catch, show a registration error and prevent the move to company
  // creation. The code read here is the one captured when the submit began, hence the same one
  // that was checked.
  const rewardSponsor = async () => {
    const sponsorCode = code.trim();
    if (sponsorCode === '') return;
    try {
      await referrals.rewardSponsor(sponsorCode);
    } catch (e) {
      log('Erreur parrainage: ', e);
    }
  };

  const toCompanyCreation = () => void navigator.replaceRoute('companyCreation', { entreprise: null }, { transition: 'fade' });

  const _register = async (event: FormEvent) => {
    event.preventDefault();
    // A form can also be submitted with the Enter key, so a second submit during a pending request
    // is dropped here.
    if (loading) return;
    setError('');
    if (!termsAccepted) {
      // Removes messages left by an earlier attempt, leaving the terms message as the only one
      // about this submit.
      setFieldErrors({});
      setError("Vous devez accepter les conditions d'utilisation.");
      return;
    }
    const errors = validate(fullName, email, password, confirmation);
    setFieldErrors(errors);
    if (errors.fullName || errors.email || errors.password || errors.confirmation) return;
    hideKeyboard();
    // Set before the code lookup so that the network wait is covered too. Each failure below must
    // release it; on success it stays set while the route is replaced.
    setLoading(true);
    if (!(await sponsorCodeAccepted())) {
      if (mounted.current) setLoading(false);
      return;
    }
    try {
      const trimmed = email.trim();
      // The non-null assertion rests on validate: nameError returned null for this same fullName,
      // which happens only when registrationName gave a value.
      await account.createAccountWithEmail(trimmed, password, registrationName(fullName)!);
      await rewardSponsor();
      if (mounted.current) toCompanyCreation();
    } catch (e) {
      if (!mounted.current) return;
      setError(registrationErrorText(e));
      setLoading(false);
    }
  };

  // The name, e-mail and password fields are not validated on this path, but the sponsor code
  // field still counts and is checked before the provider is called.
  const _handleSocialLogin = async (method: SocialMethod) => {
    if (!termsAccepted) {
      setError("Veuillez cocher la case 'J'accepte les conditions' avant de continuer avec Google ou Apple.");
      return;
    }
    setLoading(true);
    setError('');
    if (!(await sponsorCodeAccepted())) {
      if (mounted.current) setLoading(false);
      return;
    }
    const user = method === 'google' ? await social.signInWithGoogle() : await social.signInWithApple();
    if (!mounted.current) return;
    // Without a user there is no account to reward or route for, so the form becomes usable again
    // with no error text.
    if (!user) {
      setLoading(false);
      return;
    }
    // The server rewards only a new account: a returning user's code earns nothing.
    await rewardSponsor();
    if (mounted.current) toCompanyCreation();
  };

  const openTerms = async () => {
    try {
      // A false result is turned into a throw, so a refused link and a failed call end in the same
      // log entry. Nothing is shown on screen.
      if (!(await getLinkLauncher().open(config.termsOfUseUrl))) throw new Error(`impossible d'ouvrir ${config.termsOfUseUrl}`);
    } catch (e) {
      log('Erreur lien: ', e);
    }
  };

  // noValidate turns off the browser's own checks, which would otherwise block the submit before
  // validate could show its messages.
  return (
    <AuthLayout title="Rejoignez Zembra" className="tv-registration">
      <form noValidate onSubmit={(e) => void _register(e)}>
        <AuthField
          name="fullName"
          hint="Nom complet"
          icon={personOutline}
          autoComplete="name"
          autoCapitalize="words"
          value={fullName}
          onChange={setFullName}
          error={fieldErrors.fullName}
        />
        <AuthField name="email" hint="E-mail" icon={mailOutline} type="email" inputMode="email" autoComplete="email" value={email} onChange={setEmail} error={fieldErrors.email} />
        <AuthField name="password" hint="Mot de passe" icon={lockClosedOutline} secret autoComplete="new-password" value={password} onChange={setPassword} error={fieldErrors.password} />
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
        <AuthField
          name="referralCode"
          hint="Code parrain (facultatif)"
          icon={giftOutline}
          autoComplete="off"
          value={code}
          onChange={(value) => {
            setCode(value);
            // The last verdict belonged to the previous text, so any edit withdraws it until the
            // next submit.
            setCodeError(null);
          }}
          error={codeError}
        />
        <div className="tv-terms">
          <input
            id="tv-terms-box"
            type="checkbox"
            checked={termsAccepted}
            aria-label="J'accepte les conditions"
            onChange={(e) => {
              setTermsAccepted(e.target.checked);
              // The form error may be the request to accept the terms, which ticking the box
              // answers.
              setError('');
            }}
          />
          <button type="button" className="tv-terms-text" onClick={() => void openTerms()}>
            J'accepte les <span className="tv-terms-link">Conditions Générales et la Politique de Confidentialité.</span>
          </button>
        </div>
        <FormError text={error} />
        <GradientButton label="CRÉER MON COMPTE" busy={loading} />
      </form>
      <OrDivider />
      <SocialButtons disabled={loading} onGoogle={() => void _handleSocialLogin('google')} onApple={() => void _handleSocialLogin('apple')} />
      <div className="tv-auth-links tv-registration-links">
        <span>Déjà membre ?</span>
        <button type="button" className="tv-text-button" disabled={loading} onClick={() => void navigator.replaceRoute('signIn')}>
          Se connecter
        </button>
      </div>
      <button type="button" className="tv-text-button tv-muted tv-skip" onClick={() => void navigator.replaceRoute('home')}>
        Continuer sans s'inscrire
      </button>
    </AuthLayout>
  );
}
