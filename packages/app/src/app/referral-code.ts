import { publicConfig } from '../platform/backend.ts';

/** The query key of a referral link: https://<domain>/inscription?parrain=CODE. */
export const REFERRAL_PARAM = 'parrain';

let pending: string | null = null;

/** The sponsor's code from the link that opened the app, kept for the registration of this run. */
export function pendingReferralCode(): string | null {
  return pending;
}

export function setPendingReferralCode(code: string | null): void {
  const trimmed = code?.trim() ?? '';
  pending = trimmed === '' ? null : trimmed;
}

/** The code a link carries, or null. */
export function referralCodeOf(link: URL): string | null {
  const code = link.searchParams.get(REFERRAL_PARAM)?.trim() ?? '';
  return code === '' ? null : code;
}

/** The link a user shares so that others register with their code. */
export function referralLink(code: string, domain = publicConfig().publicWebDomain): string {
  const local = /^(localhost|127\.0\.0\.1)(:\d+)?$/.test(domain);
  return `${local ? 'http' : 'https'}://${domain}/inscription?${REFERRAL_PARAM}=${encodeURIComponent(code)}`;
}

/** The address of the registration screen, keeping the code so that a reload still has it. */
export function registrationPath(code: string | null = pending): string {
  return code ? `/inscription?${REFERRAL_PARAM}=${encodeURIComponent(code)}` : '/inscription';
}
