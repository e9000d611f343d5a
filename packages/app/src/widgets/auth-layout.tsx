import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { Icon } from '../ui/icon.tsx';
import { eyeOffOutline, eyeOutline, logoApple, logoGoogle } from 'ionicons/icons';
import { useState, type HTMLInputTypeAttribute, type ReactNode } from 'react';
import { usePublicConfig } from '../hooks/use-public-config.ts';
import './auth-layout.css';

/** Hides the on-screen keyboard: the field that has it loses the focus. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The frame of the sign-in and registration screens: the darkened background picture, the logo,
 * a large white title and a white card, fading in and rising when the screen opens.
 */
export function AuthLayout({ title, className, children }: { title: string; className?: string; children: ReactNode }) {
  return (
    <IonPage className={`tv-auth ${className ?? ''}`}>
      <IonContent fullscreen className="tv-auth-content">
        <div
          className="tv-auth-bg"
          onPointerDown={(e) => {
            if (!(e.target instanceof HTMLElement) || !e.target.closest('input, textarea')) hideKeyboard();
          }}
        >
          <div className="tv-auth-column">
            <img className="tv-auth-logo" src="/assets/icon/splash.png" alt="" height={90} />
            <h1 className="tv-auth-title">{title}</h1>
            <div className="tv-auth-card">{children}</div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export interface AuthFieldProps {
  name: string;
  hint: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  type?: HTMLInputTypeAttribute;
  /** A password field: hidden, with an eye button that shows or hides it. */
  secret?: boolean;
  autoComplete?: string;
  inputMode?: 'email' | 'text' | 'tel';
  /** Off unless told: addresses and codes are typed as they are. */
  autoCapitalize?: 'off' | 'words';
}

export function AuthField({ name, hint, icon, value, onChange, error, type = 'text', secret, autoComplete, inputMode, autoCapitalize = 'off' }: AuthFieldProps) {
  const [shown, setShown] = useState(false);
  return (
    <div className={`tv-auth-field ${error ? 'tv-auth-field-invalid' : ''}`}>
      <label className="tv-auth-input">
        <Icon icon={icon} aria-hidden="true" />
        <input
          name={name}
          type={secret && !shown ? 'password' : secret ? 'text' : type}
          placeholder={hint}
          aria-label={hint}
          aria-invalid={error ? true : undefined}
          value={value}
          autoComplete={autoComplete}
          inputMode={inputMode}
          autoCapitalize={autoCapitalize}
          spellCheck={false}
          onChange={(e) => onChange(e.target.value)}
        />
        {secret && (
          <button
            type="button"
            className="tv-auth-eye"
            aria-label={shown ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
            onClick={() => setShown((s) => !s)}
          >
            <Icon aria-hidden="true" icon={shown ? eyeOffOutline : eyeOutline} />
          </button>
        )}
      </label>
      {error && <div className="tv-auth-field-error">{error}</div>}
    </div>
  );
}

/** The form's submit button: full width, yellow to green; a white spinner while busy. */
export function GradientButton({ label, busy }: { label: string; busy?: boolean }) {
  return (
    <button type="submit" className="tv-gradient-button" disabled={busy} aria-busy={busy || undefined}>
      {busy ? <IonSpinner name="circular" className="tv-gradient-spinner" aria-label="Chargement" /> : label}
    </button>
  );
}

/** The sign-in methods this deployment is configured for (a client id each). */
function useSocialMethods(): { google: boolean; apple: boolean } {
  const config = usePublicConfig();
  return { google: Boolean(config.googleClientId), apple: Boolean(config.appleClientId) };
}

/** The "OU" before the social buttons; nothing when no social method is configured. */
export function OrDivider() {
  const methods = useSocialMethods();
  if (!methods.google && !methods.apple) return null;
  return (
    <div className="tv-auth-or" role="separator">
      <span>OU</span>
    </div>
  );
}

/** The Google and Apple round buttons, each only where the deployment has its client id (else it could only fail). */
export function SocialButtons({ disabled, onGoogle, onApple }: { disabled: boolean; onGoogle: () => void; onApple: () => void }) {
  const methods = useSocialMethods();
  if (!methods.google && !methods.apple) return null;
  return (
    <div className="tv-auth-social">
      {methods.google && (
        <button type="button" className="tv-social-button tv-social-google" aria-label="Continuer avec Google" disabled={disabled} onClick={onGoogle}>
          <Icon aria-hidden="true" icon={logoGoogle} />
        </button>
      )}
      {methods.apple && (
        <button type="button" className="tv-social-button tv-social-apple" aria-label="Continuer avec Apple" disabled={disabled} onClick={onApple}>
          <Icon aria-hidden="true" icon={logoApple} />
        </button>
      )}
    </div>
  );
}

/** The red error text under the form. */
export function FormError({ text }: { text: string }) {
  if (!text) return null;
  return (
    <p className="tv-auth-error" role="alert">
      {text}
    </p>
  );
}
