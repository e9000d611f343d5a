import { idFromLinkPath, roomIdFromChatPath, type LinkSection } from '@tarivo/protocol';
import { log } from '../lib/log.ts';
import { publicConfig, type PublicConfig } from '../platform/backend.ts';
import { AccountService } from '../services/account-service.ts';
import { EntrepriseService } from '../services/entreprise-service.ts';
import { serviceRegistry, type ServiceRegistry } from '../app/service-registry.ts';
import { withoutSecrets } from './app-links.ts';
import { navigatorKey } from './navigator-key.ts';
import { referralCodeOf, setPendingReferralCode } from './referral-code.ts';
import { EMAIL_VERIFICATION_ROUTE, PASSWORD_RESET_ROUTE } from '../platform/auth.ts';
import { ADMIN_ADS_PATH, COMPANY_MAP_PATH, FORGOT_PASSWORD_PATH, PROFILE_PATH, SIGN_IN_PATH, WALLET_PATH, chatPath, loadScreen, productPath } from './routes.ts';

/**
 * Incoming links (the link that opened the app, a reload of a deep address, a shared link) are
 * read by the rules below; each rule checks the link itself, ignores the others, and opens its
 * screen through the route table, which also gives the address the browser shows.
 */
export interface LinkContext {
  registry: ServiceRegistry;
  config: PublicConfig;
}

export type LinkHandler = (link: URL, context: LinkContext) => void | Promise<void>;

export const APP_LINK_SCHEME = 'zembraapp';
export const PRODUCT_LINK_HOST = 'produit';

/** The secure web link that shares a product. */
export function productShareLink(productId: string, publicWebDomain: string = publicConfig().publicWebDomain): string {
  return `https://${publicWebDomain}${productPath(productId)}`;
}

/**
 * The host the app's own page was loaded from, whatever name the server was reached by: its
 * addresses are the app's links as much as those of the public web domain.
 */
export function ownWebHost(): string | null {
  if (typeof window === 'undefined') return null;
  const { protocol, host } = window.location;
  return protocol === 'https:' || protocol === 'http:' ? host : null;
}

/**
 * The product id named by an incoming link, or null when the link is not a product link:
 * zembraapp://produit?id=… or a web link on the public web domain (or "www." + it) or on the
 * app's own host, whatever its path. Scheme and host are compared as the parsed link holds them.
 */
export function productIdFromLink(link: URL, publicWebDomain: string, ownHost: string | null = ownWebHost()): string | null {
  const scheme = link.protocol.replace(/:$/, '');
  const accepted =
    (scheme === APP_LINK_SCHEME && link.host === PRODUCT_LINK_HOST) ||
    ((scheme === 'https' || scheme === 'http') && (link.host === publicWebDomain || link.host === `www.${publicWebDomain}` || link.host === ownHost));
  if (!accepted) return null;
  return link.searchParams.get('id');
}

/** Opens the product's page above the current screens, or says it is gone. */
export async function navigateToProduct(productId: string, registry: ServiceRegistry = serviceRegistry): Promise<void> {
  const key = navigatorKey.current;
  if (key === null) return;
  try {
    key.messenger.show('Ouverture du produit partagé... 🚀', { durationMs: 2000 });
    // The marketplace's service is not part of the first page: it comes with the registrations made on demand.
    const [{ MarketplaceService }] = await Promise.all([import('../services/marketplace-service.ts'), registry.complete()]);
    const product = await registry.lookup(MarketplaceService).getProductById(productId);
    if (product === null) {
      key.messenger.show('Produit introuvable ou vendu.', { durationMs: 4000 });
      return;
    }
    await loadScreen('productDetail');
    void key.navigator.pushRoute('productDetail', { product });
  } catch (error) {
    log('Erreur navigation produit: ', error);
  }
}

function handleProductLink(link: URL, { registry, config }: LinkContext): Promise<void> | void {
  const id = productIdFromLink(link, config.publicWebDomain);
  if (id !== null) return navigateToProduct(id, registry);
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).host;
  } catch {
    return null;
  }
}

/**
 * The id named by a public content link (/entreprise/<id>, /opportunite/<id>, /devis/<id>) on
 * the public web domain (or "www." + it), the host of companyProfileBaseUrl or the app's own
 * host; null for any other link.
 */
export function contentIdFromLink(section: LinkSection, link: URL, config = publicConfig(), ownHost: string | null = ownWebHost()): string | null {
  if (link.protocol !== 'https:' && link.protocol !== 'http:') return null;
  const hosts = [hostOf(config.companyProfileBaseUrl), config.publicWebDomain, `www.${config.publicWebDomain}`, ownHost];
  if (!hosts.includes(link.host)) return null;
  return idFromLinkPath(section, link.pathname);
}

/** The company id of a public company link (companyProfileBaseUrl + "/entreprise/" + id, or the same path on the app's hosts). */
export function companyIdFromLink(link: URL, config = publicConfig(), ownHost: string | null = ownWebHost()): string | null {
  return contentIdFromLink('company', link, config, ownHost);
}

/** Opens the company's page above the current screens, or says it is gone. */
export async function navigateToCompany(companyId: string, registry: ServiceRegistry = serviceRegistry): Promise<void> {
  const key = navigatorKey.current;
  if (key === null) return;
  try {
    const entreprise = await registry.lookup(EntrepriseService).getCompanyById(companyId);
    if (entreprise === null) {
      // Removed, taken down or of a banned owner: a page that says so, not a dead end.
      await loadScreen('companyUnavailable');
      void key.navigator.pushRoute('companyUnavailable', {});
      return;
    }
    await loadScreen('companyDetail');
    void key.navigator.pushRoute('companyDetail', { entreprise });
  } catch (error) {
    log('Erreur navigation entreprise: ', error);
  }
}

function handleCompanyLink(link: URL, { registry, config }: LinkContext): Promise<void> | void {
  const id = companyIdFromLink(link, config);
  if (id !== null) return navigateToCompany(id, registry);
}

/** Opportunities and requests for quotation: their screens follow the document and say when it is gone. */
async function handleListingLink(link: URL, { config }: LinkContext): Promise<void> {
  const opportuniteId = contentIdFromLink('opportunity', link, config);
  const rfqId = contentIdFromLink('rfq', link, config);
  if (opportuniteId === null && rfqId === null) return;
  const nav = navigatorKey.current?.navigator;
  if (!nav) return;
  try {
    if (opportuniteId !== null) {
      await loadScreen('opportuniteDetail');
      void nav.pushRoute('opportuniteDetail', { opportuniteId });
    } else if (rfqId !== null) {
      await loadScreen('rfqDetail');
      void nav.pushRoute('rfqDetail', { rfqId });
    }
  } catch (error) {
    log('Erreur lien annonce: ', error);
  }
}

/**
 * The account screens: a referral link (any address carrying ?parrain=CODE) opens the
 * registration with the code for a guest; /inscription, /connexion, /profil and (signed in)
 * /portefeuille open their screen, so that a reload of one of them comes back to it.
 */
async function handleAccountLink(link: URL, { registry }: LinkContext): Promise<void> {
  const code = referralCodeOf(link);
  if (code) setPendingReferralCode(code);
  const nav = navigatorKey.current?.navigator;
  if (!nav) return;
  const signedIn = registry.lookup(AccountService).currentUser !== null;
  const path = link.pathname.replace(/\/+$/, '');
  try {
    if ((code || path === '/inscription') && !signedIn) {
      await loadScreen('registration');
      void nav.pushRoute('registration', { referralCode: code ?? undefined });
    } else if (path === SIGN_IN_PATH && !signedIn) {
      await loadScreen('signIn');
      void nav.pushRoute('signIn');
    } else if (path === PROFILE_PATH) {
      await loadScreen('profile');
      void nav.pushRoute('profile');
    } else if (path === WALLET_PATH && signedIn) {
      await loadScreen('wallet');
      void nav.pushRoute('wallet');
    }
  } catch (error) {
    log('Erreur lien compte: ', error);
  }
}

/** /admin/publicites opens the advertisement administration for an administrator; ignored for anyone else. */
async function handleAdminLink(link: URL, { registry }: LinkContext): Promise<void> {
  if (link.pathname.replace(/\/+$/, '') !== ADMIN_ADS_PATH) return;
  try {
    if (!(await registry.lookup(AccountService).isSignedInAdmin())) return;
    const nav = navigatorKey.current?.navigator;
    if (!nav) return;
    await loadScreen('adminAds');
    void nav.pushRoute('adminAds');
  } catch (error) {
    log('Erreur lien administration: ', error);
  }
}

/**
 * Account mail links: /reinitialiser-mot-de-passe?token=… opens the choice of a new password,
 * /verifier-email?token=… applies the verification. Without a token (a reload: the address lost
 * it on purpose) the reset address opens the request for a new link, as /mot-de-passe-oublie does.
 */
async function handleAccountMailLink(link: URL): Promise<void> {
  const path = link.pathname.replace(/\/+$/, '');
  if (path !== PASSWORD_RESET_ROUTE && path !== EMAIL_VERIFICATION_ROUTE && path !== FORGOT_PASSWORD_PATH) return;
  const nav = navigatorKey.current?.navigator;
  if (!nav) return;
  const token = link.searchParams.get('token')?.trim() ?? '';
  try {
    if (path === EMAIL_VERIFICATION_ROUTE) {
      if (token === '') return;
      await loadScreen('emailVerification');
      void nav.pushRoute('emailVerification', { token });
    } else if (path === PASSWORD_RESET_ROUTE && token !== '') {
      await loadScreen('passwordReset');
      void nav.pushRoute('passwordReset', { token });
    } else {
      await loadScreen('forgotPassword');
      void nav.pushRoute('forgotPassword', {});
    }
  } catch (error) {
    log('Erreur lien compte: ', error);
  }
}

/** /carte (a reload of the map) opens the map again. */
async function handleMapLink(link: URL): Promise<void> {
  if (link.pathname.replace(/\/+$/, '') !== COMPANY_MAP_PATH) return;
  const nav = navigatorKey.current?.navigator;
  if (!nav) return;
  try {
    await loadScreen('companyMap');
    void nav.pushRoute('companyMap', {});
  } catch (error) {
    log('Erreur lien carte: ', error);
  }
}

/** The room a conversation link names, on the app's own origin or the public web domain. */
export function chatRoomIdFromLink(link: URL, config = publicConfig()): string | null {
  const own = typeof window !== 'undefined' && link.origin === window.location.origin;
  const web = (link.protocol === 'https:' || link.protocol === 'http:') && (link.host === config.publicWebDomain || link.host === `www.${config.publicWebDomain}`);
  return own || web ? roomIdFromChatPath(link.pathname) : null;
}

/**
 * /discussion/<room> (a tapped message notification, a reload of a conversation) opens the
 * conversation for one of its participants, unless it is on top already; ignored for anyone else.
 */
async function handleChatLink(link: URL, { registry, config }: LinkContext): Promise<void> {
  const roomId = chatRoomIdFromLink(link, config);
  if (roomId === null) return;
  const uid = registry.lookup(AccountService).currentUserId;
  const nav = navigatorKey.current?.navigator;
  if (uid === null || !nav || nav.top.path === chatPath(roomId)) return;
  try {
    const [{ ChatService }] = await Promise.all([import('../services/chat-service.ts'), registry.complete()]);
    const partner = await registry.lookup(ChatService).getConversationPartner(roomId, uid);
    if (partner === null) return;
    await loadScreen('chat');
    if (navigatorKey.current?.navigator.top.path === chatPath(roomId)) return;
    void nav.pushRoute('chat', { ...partner, chatRoomId: roomId });
  } catch (error) {
    log('Erreur lien discussion: ', error);
  }
}

/** Every rule, each given every link. */
const LINK_RULES: readonly LinkHandler[] = [handleProductLink, handleAccountLink, handleAccountMailLink, handleAdminLink, handleCompanyLink, handleListingLink, handleMapLink, handleChatLink];

export function handleDeepLink(link: string, context?: LinkContext): void {
  log('🔗 LIEN REÇU : ', withoutSecrets(link));
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return;
  }
  const given = context ?? { registry: serviceRegistry, config: publicConfig() };
  for (const rule of LINK_RULES) {
    Promise.resolve()
      .then(() => rule(url, given))
      .catch((error: unknown) => log('❌ Erreur lien: ', error));
  }
}
