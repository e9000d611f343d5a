// ---- Deployment values handed to the app ----
// GET /v1/config → PublicConfig (no token; nothing secret in it)

/** The deployment values the server hands to the app. */
export interface PublicConfig {
  publicWebDomain: string;
  companyProfileBaseUrl: string;
  placeholderImageBaseUrl: string;
  termsOfUseUrl: string;
  supportPhoneNumber: string;
  partnerAppStoreUrl: string;
  /** Name and logo of the partner application promoted in the account hub. */
  partnerAppName: string;
  partnerAppLogoUrl: string;
  fileStoreHost: string;
  googleClientId: string | null;
  appleClientId: string | null;
  vapidPublicKey: string | null;
  legalPublisher: { name: string; address: string; email: string; phone: string; director: string; host: string };
  /** Francs CFA one payout request may take from the wallet, bounds included. */
  withdrawalLimits: { min: number; max: number };
}
