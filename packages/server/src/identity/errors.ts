/** Failures of the identity routes, answered as { error: { code, message } } with a French message. */
export type AuthCode =
  | 'invalid-argument'
  | 'invalid-email'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-credential'
  | 'wrong-password'
  | 'user-mismatch'
  | 'user-disabled'
  | 'user-not-found'
  | 'user-token-expired'
  | 'too-many-requests'
  | 'requires-recent-login'
  | 'operation-not-allowed'
  | 'account-exists-with-different-credential'
  | 'unauthenticated'
  | 'permission-denied'
  | 'invalid-action-code'
  | 'expired-action-code';

/**
 * Record over AuthCode makes the compiler demand an entry here and in MESSAGES for each code added
 * to the union. Statuses are shared: 'wrong-password' and 'user-token-expired' are both 401, so a
 * client has to tell failures apart by code.
 */
const STATUS: Record<AuthCode, number> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'email-already-in-use': 409,
  'invalid-credential': 401,
  'wrong-password': 401,
  'user-mismatch': 401,
  'user-disabled': 403,
  'user-not-found': 404,
  'user-token-expired': 401,
  'too-many-requests': 429,
  'requires-recent-login': 403,
  'operation-not-allowed': 403,
  'account-exists-with-different-credential': 409,
  unauthenticated: 401,
  'permission-denied': 403,
  'invalid-action-code': 400,
  'expired-action-code': 400,
};

/**
 * Default texts, used when the thrower gives none. The 6 in the weak-password text repeats
 * MIN_PASSWORD in identity-service.ts, so the two must change together.
 */
const MESSAGES: Record<AuthCode, string> = {
  'invalid-argument': 'Requête invalide.',
  'invalid-email': "L'adresse e-mail n'est pas valide.",
  'weak-password': 'Le mot de passe doit contenir au moins 6 caractères.',
  'email-already-in-use': 'Cette adresse e-mail est déjà utilisée par un autre compte.',
  'invalid-credential': 'Adresse e-mail ou mot de passe incorrect.',
  'wrong-password': 'Mot de passe incorrect.',
  'user-mismatch': "Ces identifiants ne correspondent pas à l'utilisateur connecté.",
  'user-disabled': 'Ce compte a été désactivé.',
  'user-not-found': 'Compte introuvable.',
  'user-token-expired': 'Votre session a expiré. Veuillez vous reconnecter.',
  'too-many-requests': 'Trop de tentatives. Veuillez réessayer plus tard.',
  'requires-recent-login': 'Cette opération nécessite une connexion récente. Veuillez vous reconnecter.',
  'operation-not-allowed': "Ce mode de connexion n'est pas activé.",
  'account-exists-with-different-credential': 'Un compte existe déjà avec cette adresse e-mail.',
  unauthenticated: 'Vous devez être connecté.',
  'permission-denied': 'Action réservée aux administrateurs.',
  'invalid-action-code': "Ce lien n'est pas valide ou a déjà été utilisé. Demandez-en un nouveau.",
  'expired-action-code': 'Ce lien a expiré. Demandez-en un nouveau.',
};

/**
 * Carries what an answer needs: new AuthFailure('too-many-requests', undefined, 30) has status
 * 429, the default French text and a retryAfter of 30.
 */
export class AuthFailure extends Error {
  readonly code: AuthCode;
  readonly status: number;
  /** Seconds, for too-many-requests. */
  readonly retryAfter?: number;
  constructor(code: AuthCode, message?: string, retryAfter?: number) {
    // Only undefined or null falls back to the default; an empty string would be kept. Callers
    // pass undefined here to reach the third parameter.
    super(message ?? MESSAGES[code]);
    this.name = 'AuthFailure';
    this.code = code;
    // Looked up from the code alone, so a custom message never changes the status.
    this.status = STATUS[code];
    this.retryAfter = retryAfter;
  }
}
