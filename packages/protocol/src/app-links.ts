// ---- Web addresses the phone apps open themselves ----
// The Android and iOS shells claim these paths of the public web hosts (verified app links,
// associated domains); the server publishes the same list in its .well-known files.

export interface AppLinkPath {
  path: string;
  /** True: every path under it (`/entreprise/<id>`); false: this path only (its query is free). */
  prefix: boolean;
}

export const APP_LINK_PATHS: readonly AppLinkPath[] = [
  { path: '/produit', prefix: false },
  { path: '/entreprise/', prefix: true },
  { path: '/opportunite/', prefix: true },
  { path: '/devis/', prefix: true },
  { path: '/inscription', prefix: false },
];
