import { log } from '../lib/log.ts';
import type { AppLinks } from './app-links.ts';

// The rules that read links come with the first link (most starts have none), not with the first page.
const linkRules = () => import('./deep-links.ts');

/**
 * Handles the link that opened the app, then every later one, for the life of the app. Returns
 * the stop function (the root component never calls it outside tests).
 */
export function initDeepLinks(links: AppLinks): () => void {
  let stopped = false;
  const handle = (link: string) =>
    void linkRules().then(
      ({ handleDeepLink }) => {
        if (!stopped) handleDeepLink(link);
      },
      (error: unknown) => log('❌ Erreur lien: ', error),
    );
  void links.getLaunchLink().then(
    (link) => {
      if (!stopped && link) handle(link);
    },
    (error: unknown) => log('⚠️ Lien de lancement illisible: ', error),
  );
  const unsubscribe = links.onLink((link) => {
    if (!stopped) handle(link);
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}
