import { publicConfig } from '../platform/backend.ts';
import { REFERRAL_PARAM } from './routes.ts';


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
