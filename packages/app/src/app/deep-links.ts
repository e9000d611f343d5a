import { log } from '../lib/log.ts';
import type { AppLinks } from './app-links.ts';

export type LinkHandler = (link: URL) => void | Promise<void>;

const handlers: LinkHandler[] = [];

/**
 * Features that open a screen from a link (products, company pages) add their handler here; each
 * handler checks the link itself and ignores the others.
 */
export function addLinkHandler(handler: LinkHandler): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.indexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

export function handleDeepLink(link: string): void {
  log('🔗 LIEN REÇU : ', link);
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return;
  }
  for (const handler of [...handlers]) {
    Promise.resolve()
      .then(() => handler(url))
      .catch((error: unknown) => log('❌ Erreur lien: ', error));
  }
}

/**
 * Handles the link that opened the app, then every later one, for the life of the app. Returns
 * the stop function (the root component never calls it outside tests).
 */
export function initDeepLinks(links: AppLinks): () => void {
  let stopped = false;
  void links.getLaunchLink().then(
    (link) => {
      if (!stopped && link) handleDeepLink(link);
    },
    (error: unknown) => log('⚠️ Lien de lancement illisible: ', error),
  );
  const unsubscribe = links.onLink((link) => {
    if (!stopped) handleDeepLink(link);
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}
