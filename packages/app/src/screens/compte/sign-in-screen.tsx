/*
 * Signs a user in by password or social provider, then sends both results through
 * _checkUserAndRedirect, which tests for a ban before looking for a company and choosing the
 * route. The two handlers deal with failures of the sign-in itself, while the shared step reports
 * failures of the profile checks. The loading flag is raised before the first request and lowered
 * on failure, but stays up when a route is chosen. State changes that follow an await depend on
 * the mounted ref, since the screen may be gone by then.
 */
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { useState, type FormEvent } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useMountedRef } from '../../hooks/use-mounted.ts';
import { log } from '../../lib/log.ts';
import { useService } from '../../hooks/use-service.tsx';
import { AccountService, isAuthError, type AuthUser } from '../../services/account-service.ts';
import { EntrepriseService } from '../../services/entreprise-service.ts';
import { SocialAuthService, type SocialMethod } from '../../services/social-auth-service.ts';
import { AuthField, AuthLayout, FormError, GradientButton, OrDivider, SocialButtons, hideKeyboard } from '../../widgets/auth-layout.tsx';

/**
 * Has no g flag, so test keeps no position between calls and the same value gives the same answer
 * each time.
 */
const EMAIL_FORMAT = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Returns null for an acceptable value. Surrounding spaces are ignored, matching the trimmed
 * address that _signIn sends.
 */
function emailError(value: string): string | null {
  if (value.trim() === '') return "L'e-mail est requis.";
  if (!EMAIL_FORMAT.test(value.trim())) return "Format d'e-mail invalide.";
  return null;
}

/**
 * An unknown user and a wrong password share one message, so the text does not tell which of the
 * two was at fault. Codes not listed fall to the general message.
 */
function signInErrorText(code: string): string {
  switch (code) {
    case 'user-not-found':
    case 'invalid-credential':
    case 'wrong-password':
      return 'E-mail ou mot de passe incorrect.';
    case 'network-request-failed':
      return 'Pas de connexion Internet.';
    case 'user-disabled':
      return 'Ce compte a été désactivé.';
    default:
      return 'Erreur de connexion.';
  }
}

/** E-mail or social sign-in, then on to the home screen (a company owner) or company creation. */
export function SignInScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const account = useService(AccountService);
  const entreprises = useService(EntrepriseService);
  const social = useService(SocialAuthService);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<{ email?: string | null; password?: string | null }>({});
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');

  // Expects a user who is already signed in. It catches failures of its own service calls and sets
  // the message itself, so callers only need to await it.
  const _checkUserAndRedirect = async (user: AuthUser) => {
    let hasCompany: boolean;
    try {
      if (await account.isBanned(user.uid)) {
        // Runs before the mounted check, so a banned user's session is ended even if the screen
        // has been left meanwhile.
        await account.signOut();
        if (!mounted.current) return;
        setError('Ce compte a été désactivé.');
        setLoading(false);
        return;
      }
      // Reached only when the ban check came back false. The other ways out of this block return,
      // so hasCompany is assigned by the time the route is chosen.
      hasCompany = await entreprises.hasCompany(user.uid);
    } catch {
      if (!mounted.current) return;
      setError('Erreur chargement profil.');
      setLoading(false);
      return;
    }
    if (!mounted.current) return;
    if (hasCompany) void navigator.replaceRoute('home', {}, { transition: 'fade' });
    else void navigator.replaceRoute('companyCreation', { entreprise: null }, { transition: 'fade' });
  };

  const _signIn = async (event: FormEvent) => {
    event.preventDefault();
    if (loading) return;
    setError('');
    // The password only has to be present: the rules for new passwords are not applied, and it is
    // not trimmed, so a single space counts as filled in.
    const errors = { email: emailError(email), password: password === '' ? 'Le mot de passe est requis.' : null };
    // Stored even when both entries are null, which clears the messages of the previous attempt.
    setFieldErrors(errors);
    if (errors.email || errors.password) return;
    hideKeyboard();
    setLoading(true);
    // Declared outside the try so that the block covers the sign-in call alone; profile failures
    // then keep their own message instead of being reported as a sign-in error.
    let user: AuthUser | null;
    try {
      user = await account.signInWithEmail(email.trim(), password);
    } catch (e) {
      if (!mounted.current) return;
      setError(isAuthError(e) ? signInErrorText(e.code) : 'Erreur inattendue.');
      setLoading(false);
      return;
    }
    // A call that succeeds without returning a user falls through to the missing-profile message
    // below.
    if (user) return _checkUserAndRedirect(user);
    if (!mounted.current) return;
    setError("Erreur d'authentification : Profil introuvable.");
    setLoading(false);
  };

  const _handleSocialLogin = async (method: SocialMethod) => {
    setLoading(true);
    setError('');
    try {
      const user = method === 'google' ? await social.signInWithGoogle() : await social.signInWithApple();
      // The await keeps a rejection inside this try; a plain return would let it bypass the catch.
      if (user) return await _checkUserAndRedirect(user);
      // No user and no exception means there is nothing to report, so the buttons are simply
      // enabled again.
      if (mounted.current) setLoading(false);
    } catch (e) {
      log('❌ Erreur Social Login : ', e);
      if (!mounted.current) return;
      // The raw method value goes into the text, giving for example "Échec de la connexion via
      // google."
      setError(`Échec de la connexion via ${method}.`);
      setLoading(false);
    }
  };

  // The forgotten-password link hands over the trimmed address typed so far, even if it is empty
  // or malformed. That link stays usable during a request, whereas the registration link and the
  // social buttons are disabled.
  return (
    <AuthLayout title="Zembra">
      <form noValidate onSubmit={(e) => void _signIn(e)}>
        <AuthField
          name="email"
          hint="E-mail ou Téléphone"
          icon={personOutline}
          type="email"
          inputMode="email"
          autoComplete="username"
          value={email}
          onChange={setEmail}
          error={fieldErrors.email}
        />
        <AuthField
          name="password"
          hint="Mot de passe"
          icon={lockClosedOutline}
          secret
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
          error={fieldErrors.password}
        />
        <FormError text={error} />
        <GradientButton label="SE CONNECTER" busy={loading} />
      </form>
      <OrDivider />
      <SocialButtons disabled={loading} onGoogle={() => void _handleSocialLogin('google')} onApple={() => void _handleSocialLogin('apple')} />
      <div className="tv-auth-links">
        <button type="button" className="tv-text-button tv-muted" onClick={() => void navigator.replaceRoute('forgotPassword', { email: email.trim() })}>
          Mot de passe oublié ?
        </button>
        <button type="button" className="tv-text-button" disabled={loading} onClick={() => void navigator.replaceRoute('registration')}>
          S'inscrire
        </button>
      </div>
    </AuthLayout>
  );
}
