import type { ComponentType } from 'react';
import { chatLinkPath, contentLinkPath, productLinkPath } from '@tarivo/protocol';
import { serviceRegistry } from '../app/service-registry.ts';
import { PASSWORD_RESET_ROUTE } from '../platform/auth.ts';
import type { Entreprise } from '../models/entreprise.ts';
import type { Produit } from '../models/produit.ts';
import type { RFQ } from '../models/rfq.ts';
import type { StatusGroup } from '../models/status-model.ts';

/** How a screen comes in and goes out. */
export type Transition = 'slide' | 'fade' | 'none';

/** A screen that is given nothing. */
export type NoParams = Record<never, never>;

/**
 * What each screen is given, by route name. The table below loads every screen on demand, in its
 * own chunk, so that the first page stays small and no screen imports another.
 */
export interface RouteParams {
  // accueil
  home: NoParams;
  search: { categoryFilter: string | null };
  // entreprise
  companyDetail: { entreprise: Entreprise };
  companyUnavailable: NoParams;
  companyCreation: { entreprise?: Entreprise | null };
  allReviews: { entrepriseId: string; entrepriseName: string };
  verificationSubmission: { userId: string };
  companyMap: { category?: string };
  // compte
  signIn: NoParams;
  registration: { referralCode?: string };
  profile: NoParams;
  blockedUsers: NoParams;
  wallet: NoParams;
  forgotPassword: { email?: string };
  /** `token` comes from a reset link; it never goes into an address. */
  passwordReset: { token: string };
  emailVerification: { token: string };
  licences: NoParams;
  // marketplace
  marketplace: NoParams;
  productDetail: { product: Produit };
  productManagementList: { userId: string };
  productManagement: { product?: Produit };
  // opportunite
  opportunites: NoParams;
  opportuniteDetail: { opportuniteId: string };
  createOpportunite: NoParams;
  // publicite
  createPublicite: { entrepriseId: string; entrepriseName: string };
  // chat
  chatList: NoParams;
  chat: { receiverId: string; receiverName: string; chatRoomId?: string };
  proImagePreview: { images: readonly File[]; onSend: (images: File[], caption: string) => void | Promise<void> };
  // statut
  statusViewer: { statusGroups: readonly StatusGroup[]; initialGroup: StatusGroup };
  statusInsights: NoParams;
  editStatus: { file: File; mediaType: 'image' | 'video'; entrepriseId: string; entrepriseName: string };
  // rfq
  postRfq: { rfq?: RFQ };
  myRfqs: NoParams;
  rfqDetail: { rfqId: string };
  // admin
  adminHome: NoParams;
  adminAds: NoParams;
  adminCompanies: NoParams;
  adminUsers: NoParams;
  adminReports: NoParams;
  adminVerifications: NoParams;
  adminVerificationDetail: { entreprise: Entreprise };
  adminWithdrawals: NoParams;
  // shared viewer
  imageViewer: { urls: readonly string[]; initialIndex?: number };
}

export type RouteName = keyof RouteParams;

export interface RouteDefinition<P> {
  /** Loads the screen's module and gives its component. */
  load: () => Promise<ComponentType<P>>;
  /** The address the browser shows while the screen is on top; the one below it otherwise. */
  path?: (params: P) => string | undefined;
  /** How the screen comes in unless the opener says otherwise; slide by default. */
  transition?: Transition;
  /** What is logged, and shown, when the screen cannot be loaded (a lost connection). */
  loadFailure?: { log: string; message?: string };
}

/** The address of a company page, as the browser shows it and as shared links name it. */
export function companyPath(companyId: string): string {
  return contentLinkPath('company', companyId);
}

/** The address of a product page, as the browser shows it and as share links name it. */
export function productPath(productId: string): string {
  return productLinkPath(productId);
}

/** The public address of an opportunity's page. */
export function opportunityPath(opportuniteId: string): string {
  return contentLinkPath('opportunity', opportuniteId);
}

/** The public address of a request for quotation's page. */
export function rfqPath(rfqId: string): string {
  return contentLinkPath('rfq', rfqId);
}

/** The address of a conversation (a tapped notification's too); only its participants open it. */
export function chatPath(roomId: string): string {
  return chatLinkPath(roomId);
}

/** The query key of a referral link: https://<domain>/inscription?parrain=CODE. */
export const REFERRAL_PARAM = 'parrain';

/** The address of the registration screen, keeping a sponsor's code so that a reload still has it. */
export function registrationPath(code: string | null): string {
  return code ? `/inscription?${REFERRAL_PARAM}=${encodeURIComponent(code)}` : '/inscription';
}

export const SIGN_IN_PATH = '/connexion';
export const PROFILE_PATH = '/profil';
export const WALLET_PATH = '/portefeuille';
export const COMPANY_MAP_PATH = '/carte';
export const FORGOT_PASSWORD_PATH = '/mot-de-passe-oublie';
export const LICENCES_PATH = '/licences';
/** The address of the advertisement administration, so that a reload comes back to it. */
export const ADMIN_ADS_PATH = '/admin/publicites';

/** The one route table: every screen of the app, by name. */
export const ROUTES: { readonly [N in RouteName]: RouteDefinition<RouteParams[N]> } = {
  home: { load: () => import('../screens/accueil/home-screen.tsx').then((m) => m.HomeScreen) },
  search: { load: () => import('../screens/accueil/search-screen.tsx').then((m) => m.SearchScreen) },

  companyDetail: {
    load: () => import('../screens/entreprise/company-detail-screen.tsx').then((m) => m.CompanyDetailScreen),
    path: ({ entreprise }) => companyPath(entreprise.id),
  },
  companyUnavailable: { load: () => import('../screens/entreprise/company-unavailable-screen.tsx').then((m) => m.CompanyUnavailableScreen) },
  companyCreation: { load: () => import('../screens/entreprise/company-creation-screen.tsx').then((m) => m.CompanyCreationScreen) },
  allReviews: { load: () => import('../screens/entreprise/all-reviews-screen.tsx').then((m) => m.AllReviewsScreen) },
  verificationSubmission: { load: () => import('../screens/entreprise/verification-submission-screen.tsx').then((m) => m.VerificationSubmissionScreen) },
  // The map library comes with this screen's chunk only.
  companyMap: { load: () => import('../screens/entreprise/company-map-screen.tsx').then((m) => m.CompanyMapScreen), path: () => COMPANY_MAP_PATH },

  signIn: { load: () => import('../screens/compte/sign-in-screen.tsx').then((m) => m.SignInScreen), path: () => SIGN_IN_PATH },
  registration: {
    load: () => import('../screens/compte/registration-screen.tsx').then((m) => m.RegistrationScreen),
    path: ({ referralCode }) => registrationPath(referralCode ?? null),
  },
  profile: { load: () => import('../screens/compte/profile-screen.tsx').then((m) => m.ProfileScreen), path: () => PROFILE_PATH },
  blockedUsers: { load: () => import('../screens/compte/blocked-users-screen.tsx').then((m) => m.BlockedUsersScreen) },
  wallet: { load: () => import('../screens/compte/wallet-screen.tsx').then((m) => m.WalletScreen), path: () => WALLET_PATH },
  forgotPassword: { load: () => import('../screens/compte/forgot-password-screen.tsx').then((m) => m.ForgotPasswordScreen), path: () => FORGOT_PASSWORD_PATH },
  // Without its token: a reload lands on the request for a new link.
  passwordReset: { load: () => import('../screens/compte/password-reset-screen.tsx').then((m) => m.PasswordResetScreen), path: () => PASSWORD_RESET_ROUTE },
  emailVerification: { load: () => import('../screens/compte/email-verification-screen.tsx').then((m) => m.EmailVerificationScreen) },
  licences: { load: () => import('../screens/compte/licences-screen.tsx').then((m) => m.LicencesScreen), path: () => LICENCES_PATH },

  marketplace: { load: () => import('../screens/marketplace/marketplace-screen.tsx').then((m) => m.MarketplaceScreen) },
  productDetail: {
    load: () => import('../screens/marketplace/product-detail-screen.tsx').then((m) => m.ProductDetailScreen),
    path: ({ product }) => productPath(product.id),
  },
  productManagementList: { load: () => import('../screens/marketplace/product-management-list-screen.tsx').then((m) => m.ProductManagementListScreen) },
  productManagement: { load: () => import('../screens/marketplace/product-management-screen.tsx').then((m) => m.ProductManagementScreen) },

  opportunites: { load: () => import('../screens/opportunite/opportunites-screen.tsx').then((m) => m.OpportunitesScreen) },
  opportuniteDetail: {
    load: () => import('../screens/opportunite/opportunite-detail-screen.tsx').then((m) => m.OpportuniteDetailScreen),
    path: ({ opportuniteId }) => opportunityPath(opportuniteId),
  },
  createOpportunite: { load: () => import('../screens/opportunite/create-opportunite-screen.tsx').then((m) => m.CreateOpportuniteScreen) },

  createPublicite: { load: () => import('../screens/publicite/create-publicite-screen.tsx').then((m) => m.CreatePubliciteScreen) },

  chatList: { load: () => import('../screens/chat/chat-list-screen.tsx').then((m) => m.ChatListScreen) },
  chat: {
    load: () => import('../screens/chat/chat-screen.tsx').then((m) => m.ChatScreen),
    path: ({ chatRoomId }) => (chatRoomId ? chatPath(chatRoomId) : undefined),
    loadFailure: { log: '❌ Erreur chargement messagerie: ', message: "Impossible d'ouvrir la messagerie. Vérifiez votre connexion." },
  },
  proImagePreview: { load: () => import('../screens/chat/pro-image-preview-screen.tsx').then((m) => m.ProImagePreviewScreen) },

  statusViewer: { load: () => import('../screens/statut/status-viewer-screen.tsx').then((m) => m.StatusViewerScreen) },
  statusInsights: { load: () => import('../screens/statut/status-insights-screen.tsx').then((m) => m.StatusInsightsScreen) },
  editStatus: { load: () => import('../screens/statut/edit-status-screen.tsx').then((m) => m.EditStatusScreen) },

  postRfq: { load: () => import('../screens/rfq/post-rfq-screen.tsx').then((m) => m.PostRFQScreen) },
  myRfqs: { load: () => import('../screens/rfq/my-rfqs-screen.tsx').then((m) => m.MyRFQsScreen) },
  rfqDetail: { load: () => import('../screens/rfq/rfq-detail-screen.tsx').then((m) => m.RFQDetailScreen), path: ({ rfqId }) => rfqPath(rfqId) },

  adminHome: { load: () => import('../screens/admin/admin-home-screen.tsx').then((m) => m.AdminHomeScreen) },
  adminAds: { load: () => import('../screens/admin/admin-ads-screen.tsx').then((m) => m.AdminAdsScreen), path: () => ADMIN_ADS_PATH },
  adminCompanies: { load: () => import('../screens/admin/admin-companies-list-screen.tsx').then((m) => m.AdminCompaniesListScreen) },
  adminUsers: { load: () => import('../screens/admin/admin-users-list-screen.tsx').then((m) => m.AdminUsersListScreen) },
  adminReports: { load: () => import('../screens/admin/admin-report-list-screen.tsx').then((m) => m.AdminReportListScreen) },
  adminVerifications: { load: () => import('../screens/admin/admin-verification-list-screen.tsx').then((m) => m.AdminVerificationListScreen) },
  adminVerificationDetail: { load: () => import('../screens/admin/admin-verification-detail-screen.tsx').then((m) => m.AdminVerificationDetailScreen) },
  adminWithdrawals: { load: () => import('../screens/admin/admin-withdrawals-screen.tsx').then((m) => m.AdminWithdrawalsScreen) },

  imageViewer: { load: () => import('../ui/image-viewer-screen.tsx').then((m) => m.ImageViewerScreen), transition: 'fade' },
};

export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];

type AnyScreen = ComponentType<never>;
const loaded = new Map<RouteName, AnyScreen>();
const loading = new Map<RouteName, Promise<AnyScreen>>();

/**
 * Loads a screen once, with the services registered on demand (a screen looks up any of them);
 * later calls share the same load (a failed load is tried again next time).
 */
export function loadScreen<N extends RouteName>(name: N): Promise<ComponentType<RouteParams[N]>> {
  let pending = loading.get(name);
  if (!pending) {
    pending = Promise.all([ROUTES[name].load(), serviceRegistry.complete()]).then(([screen]) => {
      loaded.set(name, screen as AnyScreen);
      return screen as AnyScreen;
    });
    pending.catch(() => loading.delete(name));
    loading.set(name, pending);
  }
  return pending as Promise<ComponentType<RouteParams[N]>>;
}

/** The screen's component when it has been loaded already, so that it can be shown at once. */
export function loadedScreen<N extends RouteName>(name: N): ComponentType<RouteParams[N]> | undefined {
  return loaded.get(name) as ComponentType<RouteParams[N]> | undefined;
}
