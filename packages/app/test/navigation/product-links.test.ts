/*
 * Checks the path of a shared product link from parsing to the opened page. The first part is
 * pure: `productIdFromLink` takes an id out of a URL and `productShareLink` builds the URL that
 * must lead back to it. The second part runs `navigateToProduct` against a real service harness,
 * with the navigator and messenger reached through the global `navigatorKey`, which is cleared
 * after each test so that the next one starts with no screen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Navigator } from '../../src/navigation/navigator.ts';
import { navigatorKey } from '../../src/navigation/navigator-key.ts';
import { navigateToProduct, productIdFromLink, productShareLink } from '../../src/navigation/deep-links.ts';
import { ServiceRegistry } from '../../src/app/service-registry.ts';
import { setLogSink } from '../../src/lib/log.ts';
import { MarketplaceService } from '../../src/services/marketplace-service.ts';
import { Messenger } from '../../src/ui/messenger.ts';
import { startServiceHarness, type ServiceHarness } from '../services/harness.ts';

/**
 * A bare host without a scheme, since it is compared with the host part of the link.
 */
const DOMAIN = 'zembra.app';

describe('which links open a product', () => {
  it.each([
    { link: 'zembraapp://produit?id=abc', id: 'abc' },
    { link: 'zembraapp://produit/?id=abc&utm=x', id: 'abc' },
    { link: 'https://zembra.app/produit?id=abc', id: 'abc' },
    { link: 'http://zembra.app/produit?id=abc', id: 'abc' },
    { link: 'https://www.zembra.app/tout/autre/chemin?id=p%2F1', id: 'p/1' },
    { link: 'zembraapp://produit', id: null },
    { link: 'zembraapp://entreprise?id=abc', id: null },
    { link: 'https://zembra.app/produit', id: null },
    { link: 'https://autre.example/produit?id=abc', id: null },
    { link: 'https://zembra.app.example.com/produit?id=abc', id: null },
    { link: 'https://m.zembra.app/produit?id=abc', id: null },
    { link: 'ftp://zembra.app/produit?id=abc', id: null },
  ])('$link → $id', ({ link, id }) => {
    expect(productIdFromLink(new URL(link), DOMAIN)).toBe(id);
  });

  it('a domain with a port is compared with the port', () => {
    // The same address on port 9090 is a different host from the one on 8080, so it gives null.
    expect(productIdFromLink(new URL('http://127.0.0.1:8080/produit?id=x'), '127.0.0.1:8080')).toBe('x');
    expect(productIdFromLink(new URL('http://127.0.0.1:9090/produit?id=x'), '127.0.0.1:8080')).toBeNull();
  });

  it('share links are secure links on the public web domain that come back to the same id', () => {
    // The id holds a space and an ampersand on purpose: unescaped, the `&` would start a new
    // parameter and the id would come back as `a b`.
    const link = productShareLink('a b&c', DOMAIN);
    expect(link).toBe('https://zembra.app/produit?id=a%20b%26c');
    expect(productIdFromLink(new URL(link), DOMAIN)).toBe('a b&c');
  });
});

describe('opening a linked product', () => {
  let h: ServiceHarness;
  beforeAll(async () => {
    h = await startServiceHarness();
  });
  afterAll(() => h.close());
  afterEach(() => {
    navigatorKey.current = null;
    setLogSink(null);
  });

  // `built` is handed out as a function because the count changes later; returning the number
  // would freeze it at 0. The default device is created at call time, once `h` has been started.
  function registryOn(device = h.guest()) {
    let built = 0;
    const registry = new ServiceRegistry();
    registry.register(MarketplaceService, () => {
      built++;
      return new MarketplaceService(device.store, device.files, { fileStoreHost: 'fichiers.test' });
    });
    return { registry, built: () => built };
  }

  it('before the first screen exists the link is dropped', async () => {
    const { registry, built } = registryOn();
    await navigateToProduct('abc', registry);
    // The factory never ran, so the link was dropped before the marketplace service was even
    // requested.
    expect(built()).toBe(0);
  });

  it('an unknown product says so after the opening message, and opens nothing', async () => {
    const { registry } = registryOn();
    const navigator = new Navigator('accueil');
    const messenger = new Messenger();
    const shown: Array<[string, number]> = [];
    // Records each message once by its id, then hides it, so the next one can come up without
    // waiting out the 2000 or 4000 ms. The message is recorded before `hideCurrent`, so a further
    // call for the same id finds it already listed.
    messenger.addListener(() => {
      const m = messenger.current;
      if (m && !shown.some(([, id]) => id === m.id)) shown.push([`${m.text} (${m.durationMs})`, m.id]);
      messenger.hideCurrent();
    });
    navigatorKey.current = { navigator, messenger, currentRoute: navigator.top };
    await navigateToProduct('vendu-depuis', registry);
    expect(shown.map(([text]) => text)).toEqual(['Ouverture du produit partagé... 🚀 (2000)', 'Produit introuvable ou vendu. (4000)']);
    expect(navigator.routes).toHaveLength(1);
  });

  it('two links in a row open two product pages, one above the other, each at its address', async () => {
    const { registry } = registryOn();
    await h.seed({
      'produits/lien-a': { nom: { s: 'Premier lien' }, userId: { s: 'v' } },
      'produits/lien-b': { nom: { s: 'Second lien' }, userId: { s: 'v' } },
    });
    const navigator = new Navigator('accueil');
    const messenger = new Messenger();
    navigatorKey.current = { navigator, messenger, currentRoute: navigator.top };
    // Awaiting the first link before starting the second fixes the order of the two pages.
    await navigateToProduct('lien-a', registry);
    await navigateToProduct('lien-b', registry);
    expect(navigator.routes.map((r) => r.path)).toEqual([undefined, '/produit?id=lien-a', '/produit?id=lien-b']);
    // The root is skipped because its element is the plain string `accueil`, which has no props to
    // read.
    const shown = navigator.routes.slice(1).map((r) => (r.element as { props: { product: { nom: string } } }).props.product.nom);
    expect(shown).toEqual(['Premier lien', 'Second lien']);
  });
});
