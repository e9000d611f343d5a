import { createElement, lazy } from 'react';
import type { Navigator } from '../app/navigator.ts';

const ImageViewerScreen = lazy(() => import('./image-viewer-screen.tsx').then((m) => ({ default: m.ImageViewerScreen })));

/** Opens the full-screen viewer on one picture or on several, starting at `index`. */
export function openImageViewer(navigator: Navigator, urls: string | readonly string[], index = 0): Promise<unknown> {
  const list = typeof urls === 'string' ? [urls] : urls;
  return navigator.push(createElement(ImageViewerScreen, { urls: list, initialIndex: index }), { transition: 'fade' });
}
