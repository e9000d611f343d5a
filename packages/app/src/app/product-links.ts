import { createElement } from 'react';
import { log } from '../lib/log.ts';
import { publicConfig } from '../platform/backend.ts';
import { MarketplaceService } from '../services/marketplace-service.ts';
import { navigatorKey } from './navigator-key.ts';
import { serviceRegistry, type ServiceRegistry } from './service-registry.ts';

export const APP_LINK_SCHEME = 'zembraapp';
export const PRODUCT_LINK_HOST = 'produit';

/** The address of a product page, as the browser shows it and as share links name it. */
export function productPath(productId: string): string {
  return `/produit?id=${encodeURIComponent(productId)}`;
}

/** The secure web link that shares a product. */
export function productShareLink(productId: string, publicWebDomain: string = publicConfig().publicWebDomain): string {
  return `https://${publicWebDomain}${productPath(productId)}`;
}

/**
 * The product id named by an incoming link, or null when the link is not a product link:
 * zembraapp://produit?id=… or a web link on the public web domain (or "www." + it), whatever its
 * path. Scheme and host are compared as the parsed link holds them.
 */
export function productIdFromLink(link: URL, publicWebDomain: string): string | null {
  const scheme = link.protocol.replace(/:$/, '');
  const accepted =
    (scheme === APP_LINK_SCHEME && link.host === PRODUCT_LINK_HOST) ||
    ((scheme === 'https' || scheme === 'http') && (link.host === publicWebDomain || link.host === `www.${publicWebDomain}`));
  if (!accepted) return null;
  return link.searchParams.get('id');
}

/** Opens the product's page above the current screens, or says it is gone. */
export async function navigateToProduct(productId: string, registry: ServiceRegistry = serviceRegistry): Promise<void> {
  const key = navigatorKey.current;
  if (key === null) return;
  try {
    key.messenger.show('Ouverture du produit partagé... 🚀', { durationMs: 2000 });
    const product = await registry.lookup(MarketplaceService).getProductById(productId);
    if (product === null) {
      key.messenger.show('Produit introuvable ou vendu.', { durationMs: 4000 });
      return;
    }
    const { ProductDetailScreen } = await import('../screens/marketplace/product-detail-screen.tsx');
    void key.navigator.push(createElement(ProductDetailScreen, { product }), { path: productPath(product.id) });
  } catch (error) {
    log('Erreur navigation produit: ', error);
  }
}

/** The link handler of product links (see deep-links.ts). */
export function handleProductLink(link: URL): Promise<void> | void {
  const id = productIdFromLink(link, publicConfig().publicWebDomain);
  if (id !== null) return navigateToProduct(id);
}
