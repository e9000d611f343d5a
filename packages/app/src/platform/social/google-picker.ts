import type { GoogleCredential } from '../auth.ts';
import { loadScript } from './load-script.ts';

/** The platform's Google account picker. */
export interface GoogleAccountPicker {
  /** The chosen account's tokens; null when the person closed the picker without choosing. */
  signIn(): Promise<GoogleCredential | null>;
  /** Forgets the choice, so that the next sign-in asks again. */
  signOut(): Promise<void>;
}

export const GOOGLE_IDENTITY_SCRIPT = 'https://accounts.google.com/gsi/client';

interface PromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleIdApi {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
    itp_support?: boolean;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
  disableAutoSelect(): void;
}

function googleId(): GoogleIdApi {
  const api = (window as unknown as { google?: { accounts?: { id?: GoogleIdApi } } }).google?.accounts?.id;
  if (!api) throw new Error('Google Identity Services indisponible.');
  return api;
}

const closedWithoutChoice = (m: PromptMoment): boolean =>
  m.isNotDisplayed?.() === true ||
  m.isSkippedMoment?.() === true ||
  (m.isDismissedMoment?.() === true && m.getDismissedReason?.() !== 'credential_returned');

/**
 * Google Identity Services in the browser: its script is loaded on the first sign-in only, and
 * its prompt gives an ID token. Without a client id (a setting) every sign-in fails.
 */
export function createWebGooglePicker(clientId: () => string | null): GoogleAccountPicker {
  return {
    async signIn() {
      const id = clientId();
      if (!id) throw new Error("La connexion avec Google n'est pas configurée.");
      await loadScript(GOOGLE_IDENTITY_SCRIPT);
      const api = googleId();
      return new Promise<GoogleCredential | null>((resolve) => {
        let settled = false;
        const settle = (value: GoogleCredential | null) => {
          if (settled) return;
          settled = true;
          resolve(value);
        };
        api.initialize({
          client_id: id,
          callback: (response) => settle(response.credential ? { idToken: response.credential, accessToken: null } : null),
          auto_select: false,
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
          itp_support: true,
        });
        api.prompt((moment) => {
          if (closedWithoutChoice(moment)) settle(null);
        });
      });
    },
    async signOut() {
      const api = (window as unknown as { google?: { accounts?: { id?: GoogleIdApi } } }).google?.accounts?.id;
      api?.disableAutoSelect();
    },
  };
}
