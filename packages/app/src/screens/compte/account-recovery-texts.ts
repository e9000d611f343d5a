import { isAuthError } from '../../services/account-service.ts';

export const EMAIL_FORMAT = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The sign-in screen's address rule. */
export function emailFieldError(value: string): string | null {
  if (value.trim() === '') return "L'e-mail est requis.";
  if (!EMAIL_FORMAT.test(value.trim())) return "Format d'e-mail invalide.";
  return null;
}

/** Whether a failure is a mailed or handed-over link that can no longer be used. */
export function isDeadLink(e: unknown): boolean {
  return isAuthError(e) && (e.code === 'invalid-action-code' || e.code === 'expired-action-code');
}

/**
 * The text for a failed account-mail operation. The server's own French message is kept where it
 * is the one to show (a refused link, no mail service, an address already taken…).
 */
export function accountMailErrorText(e: unknown): string {
  if (!isAuthError(e)) return 'Une erreur est survenue.';
  switch (e.code) {
    case 'invalid-action-code':
    case 'expired-action-code':
    case 'operation-not-allowed':
    case 'invalid-argument':
      return e.message;
    case 'network-request-failed':
      return 'Pas de connexion Internet.';
    case 'too-many-requests':
      return 'Trop de demandes. Réessayez dans quelques minutes.';
    case 'invalid-email':
      return "Format d'e-mail invalide.";
    case 'weak-password':
      return 'Mot de passe trop faible.';
    case 'wrong-password':
      return 'Mot de passe incorrect.';
    case 'email-already-in-use':
      return 'Cet e-mail est déjà utilisé.';
    case 'user-disabled':
      return 'Ce compte a été désactivé.';
    case 'unauthenticated':
    case 'user-token-expired':
      return 'Votre session a expiré. Veuillez vous reconnecter.';
    default:
      return 'Une erreur est survenue.';
  }
}
