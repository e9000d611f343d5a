import type { Navigator } from '../navigation/navigator.ts';

/** Opens the full-screen viewer on one picture or on several, starting at `index`. */
export function openImageViewer(navigator: Navigator, urls: string | readonly string[], index = 0): Promise<unknown> {
  const list = typeof urls === 'string' ? [urls] : urls;
  return navigator.pushRoute('imageViewer', { urls: list, initialIndex: index });
}
