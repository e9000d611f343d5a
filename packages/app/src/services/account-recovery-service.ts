import type { AccountInfo, AccountMailService, AuthUser } from '../platform/auth.ts';

export type { AccountInfo };

/**
 * Account recovery and the account's address: password reset by a mailed (or handed-over) link,
 * address verification and address change. Failures are the identity service's AuthErrors.
 */
export class AccountRecoveryService {
  constructor(private readonly _mail: AccountMailService) {}

  /** The answer is the same whether or not the address has an account. */
  requestPasswordReset(email: string): Promise<void> {
    return this._mail.requestPasswordReset(email);
  }

  /** Every other session of the account ends; this one is signed in. */
  confirmPasswordReset(token: string, newPassword: string): Promise<AuthUser> {
    return this._mail.confirmPasswordReset(token, newPassword);
  }

  /** Administrators: a one-time link that lets the user `uid` choose a new password. */
  createPasswordResetLink(uid: string): Promise<{ link: string; expiresAt: number }> {
    return this._mail.createPasswordResetLink(uid);
  }

  sendEmailVerification(): Promise<{ emailVerified: boolean; sent: boolean }> {
    return this._mail.sendEmailVerification();
  }

  /** Follows a verification or address-change link; works signed in or not. */
  applyEmailVerification(token: string): Promise<{ email: string; emailVerified: true }> {
    return this._mail.applyEmailVerification(token);
  }

  /** The new address replaces the old one once confirmed from the mail sent to it. */
  changeEmail(currentPassword: string, newEmail: string): Promise<{ pendingEmail: string }> {
    return this._mail.changeEmail(currentPassword, newEmail);
  }

  getAccountInfo(): Promise<AccountInfo> {
    return this._mail.getAccountInfo();
  }
}
