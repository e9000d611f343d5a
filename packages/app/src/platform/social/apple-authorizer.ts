import type { AppleCredential } from '../auth.ts';
import { loadScript } from './load-script.ts';

/** The platform's Apple ID authorisation (scopes e-mail and full name). */
export interface AppleAuthorizer {
  /** The authorisation; null when the person closed it without signing in. */
  authorize(): Promise<AppleCredential | null>;
}

export const APPLE_ID_SCRIPT = 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js';

interface AppleIdApi {
  init(config: { clientId: string; scope: string; redirectURI: string; usePopup: boolean; nonce: string; state: string }): void;
  signIn(): Promise<{
    authorization?: { id_token?: string; state?: string };
    user?: { name?: { firstName?: string; lastName?: string } };
  }>;
}

function randomText(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Sign in with Apple JS in a pop-up: the script is loaded on first use. The nonce is made here
 * and handed to the server with the token, which checks that the token carries it.
 */
export function createWebAppleAuthorizer(clientId: () => string | null): AppleAuthorizer {
  return {
    async authorize() {
      const id = clientId();
      if (!id) throw new Error("La connexion avec Apple n'est pas configurée.");
      await loadScript(APPLE_ID_SCRIPT);
      const api = (window as unknown as { AppleID?: { auth?: AppleIdApi } }).AppleID?.auth;
      if (!api) throw new Error('Sign in with Apple indisponible.');
      const nonce = randomText();
      const state = randomText();
      api.init({ clientId: id, scope: 'name email', redirectURI: window.location.origin, usePopup: true, nonce, state });
      let answer: Awaited<ReturnType<AppleIdApi['signIn']>>;
      try {
        answer = await api.signIn();
      } catch (error) {
        const code = (error as { error?: unknown } | null)?.error;
        if (code === 'popup_closed_by_user' || code === 'user_cancelled_authorize') return null;
        throw new Error(`Autorisation Apple refusée (${typeof code === 'string' ? code : String(error)}).`, { cause: error });
      }
      const idToken = answer.authorization?.id_token;
      if (!idToken || answer.authorization?.state !== state) throw new Error('Réponse Apple invalide.');
      const name = answer.user?.name;
      return { idToken, nonce, fullName: name ? { givenName: name.firstName ?? null, familyName: name.lastName ?? null } : null };
    },
  };
}
