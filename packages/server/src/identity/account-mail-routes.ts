import type { FastifyInstance } from 'fastify';
import type { EmailVerification } from './email-verification.ts';
import type { PasswordReset } from './password-reset.ts';
import { addAuthRoute, bearerToken, bodyOf } from './routes.ts';

/**
 * Account recovery and address routes, POST /v1/auth/<operation>:
 * requestPasswordReset { email } → { ok: true } (the same for every address);
 * confirmPasswordReset { token, password } → a session;
 * passwordResetLink (administrator) { uid } → { link, expiresAt };
 * sendEmailVerification (signed in) → { emailVerified, sent };
 * applyEmailVerification { token } → { email, emailVerified: true };
 * changeEmail (signed in) { password, newEmail } → { pendingEmail };
 * accountInfo (signed in) → { uid, email, emailVerified, pendingEmail, providers }.
 */
export function registerAccountMailRoutes(app: FastifyInstance, reset: PasswordReset, verification: EmailVerification): void {
  addAuthRoute(app, 'requestPasswordReset', (r) => reset.request(bodyOf(r), r.ip));
  addAuthRoute(app, 'confirmPasswordReset', (r) => reset.confirm(bodyOf(r)));
  addAuthRoute(app, 'passwordResetLink', (r) => reset.adminLink(bearerToken(r), bodyOf(r)));
  addAuthRoute(app, 'sendEmailVerification', (r) => verification.resend(bearerToken(r), r.ip));
  addAuthRoute(app, 'applyEmailVerification', (r) => verification.apply(bodyOf(r)));
  addAuthRoute(app, 'changeEmail', (r) => verification.change(bearerToken(r), bodyOf(r), r.ip));
  addAuthRoute(app, 'accountInfo', (r) => verification.info(bearerToken(r)));
}
