import { Capacitor } from '@capacitor/core';
import { log } from '../lib/log.ts';

/** Production PWA only: the dev server and the phone shells serve the app themselves. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => log('⚠️ Service worker non enregistré: ', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
