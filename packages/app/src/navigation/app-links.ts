import { Capacitor } from '@capacitor/core';

/**
 * The platform's source of application links: the link that opened the app and those that reach
 * it while it runs. In the browser the opening link is the page address itself (a shared product
 * link, or a reload of a deep screen); the root address is no link.
 */
export interface AppLinks {
  getLaunchLink(): Promise<string | null>;
  onLink(listener: (link: string) => void): () => void;
}

/** Query keys of one-time secrets (account mail links): never shown, kept in history or logged. */
const SECRET_PARAMS = ['token'];

/** The link without its secrets, fit for the address bar and the log. */
export function withoutSecrets(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return link;
  }
  if (!SECRET_PARAMS.some((key) => url.searchParams.has(key))) return link;
  for (const key of SECRET_PARAMS) url.searchParams.delete(key);
  return url.href;
}

// Read at load, before the navigator rewrites the address bar; a secret it carries leaves the
// address (and so the history entry) at once, the link handling gets it from here.
const startAddress = typeof window === 'undefined' ? null : window.location.href;
if (startAddress !== null && withoutSecrets(startAddress) !== startAddress) {
  window.history.replaceState(window.history.state, '', withoutSecrets(startAddress));
}

function isRootAddress(href: string): boolean {
  const url = new URL(href);
  return (url.pathname === '/' || url.pathname === '/index.html') && url.search === '' && url.hash === '';
}

export function createAppLinks(): AppLinks {
  if (Capacitor.isNativePlatform()) {
    return {
      async getLaunchLink() {
        const { App } = await import('@capacitor/app');
        return (await App.getLaunchUrl())?.url ?? null;
      },
      onLink(listener) {
        let removed = false;
        let remove: (() => void) | null = null;
        void import('@capacitor/app').then(async ({ App }) => {
          const handle = await App.addListener('appUrlOpen', (event) => listener(event.url));
          if (removed) void handle.remove();
          else remove = () => void handle.remove();
        });
        return () => {
          removed = true;
          remove?.();
        };
      },
    };
  }
  return {
    async getLaunchLink() {
      return startAddress !== null && !isRootAddress(startAddress) ? startAddress : null;
    },
    onLink() {
      return () => {};
    },
  };
}
