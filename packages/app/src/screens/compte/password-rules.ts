/** The registration's password rule, shared with every screen where a password is chosen. */
export const MIN_PASSWORD_LENGTH = 6;

export function newPasswordError(password: string): string | null {
  if (password === '') return 'Requis.';
  if (password.length < MIN_PASSWORD_LENGTH) return 'Min. 6 caractères.';
  return null;
}

/** The confirmation must equal the password exactly (a trailing blank counts). */
export function confirmationError(password: string, confirmation: string): string | null {
  return confirmation !== password ? 'Les mots de passe diffèrent.' : null;
}
