import { Capacitor } from '@capacitor/core';
import { getLocalNotifications } from '../platform/device/local-notifications.ts';
import { OPEN_LINK_EVENT, notificationLink } from '../platform/push-message.ts';

/**
 * The platform's source of application links: the link that opened the app and those that reach
 * it while it runs. In the browser the opening link is the page address itself (a shared product
 * link, or a reload of a deep screen, or a tapped notification's address); the root address is no
 * link. A tapped notification with an app address is a link too.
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

/** Taps on notices the page showed itself (without a service worker, or in the shells). */
function onNoticeTap(listener: (link: string) => void): () => void {
  return getLocalNotifications().onTap((payload) => {
    const link = notificationLink(payload, window.location.origin);
    if (link) listener(link);
  });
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
        void Promise.all([import('@capacitor/app'), import('@capacitor/push-notifications')]).then(async ([{ App }, { PushNotifications }]) => {
          const handles = [
            await App.addListener('appUrlOpen', (event) => listener(event.url)),
            // A push notification the system showed, tapped.
            await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
              const link = notificationLink(notification.data, window.location.origin);
              if (link) listener(link);
            }),
          ];
          if (removed) for (const h of handles) void h.remove();
          else remove = () => handles.forEach((h) => void h.remove());
        });
        const stopTaps = onNoticeTap(listener);
        return () => {
          removed = true;
          stopTaps();
          remove?.();
        };
      },
    };
  }
  return {
    async getLaunchLink() {
      return startAddress !== null && !isRootAddress(startAddress) ? startAddress : null;
    },
    onLink(listener) {
      // The service worker brought this window forward for a tapped notification.
      const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
      const onMessage = (event: MessageEvent) => {
        const d = event.data as { type?: unknown; link?: unknown } | null;
        if (d?.type !== OPEN_LINK_EVENT || typeof d.link !== 'string') return;
        const link = notificationLink({ link: d.link.startsWith(window.location.origin) ? d.link.slice(window.location.origin.length) : null }, window.location.origin);
        if (link) listener(link);
      };
      worker?.addEventListener('message', onMessage);
      const stopTaps = onNoticeTap(listener);
      return () => {
        worker?.removeEventListener('message', onMessage);
        stopTaps();
      };
    },
  };
}
