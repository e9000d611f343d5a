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

// Read at load, before the navigator rewrites the address bar.
const startAddress = typeof window === 'undefined' ? null : window.location.href;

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
