// ---- Deployment values handed to the app ----
// GET /v1/config → PublicConfig (no token; nothing secret in it)

/** Bytes per kind of file: pictures, videos, voice notes, documents. */
export interface UploadLimits {
  picture: number;
  video: number;
  voice: number;
  document: number;
}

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
  /** Largest upload the server accepts per kind of file, in bytes; null when unknown (the server still refuses more). */
  uploadLimits: UploadLimits | null;
  legalPublisher: { name: string; address: string; email: string; phone: string; director: string; host: string };
  /** Francs CFA one payout request may take from the wallet, bounds included. */
  withdrawalLimits: { min: number; max: number };
  /** Map tiles: an http(s) address with {z}, {x} and {y} (and optionally {r}) in it. */
  mapTileUrl: string;
  /** Plain text shown on the map, as the tile source requires. */
  mapAttribution: string;
}

/** The tile source of a deployment that names none. */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_MAP_ATTRIBUTION = '© OpenStreetMap contributors';
