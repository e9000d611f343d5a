import { Capacitor } from '@capacitor/core';
import type { Navigator } from './navigator.ts';
import { presentedOverlay } from './overlays.ts';

/** Below Ionic's overlays (100) and menus (99): those close first. */
const SCREEN_BACK_PRIORITY = 10;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * Android's back button in the native shell. Registering a listener with the App plugin stops the
 * WebView's own history back; the plugin then fires the document event that Ionic turns into
 * `ionBackButton`, where dialogs and sheets take it first. Here it pops the top screen, and
 * leaves the app from the root screen.
 */
export async function connectHardwareBack(navigator: Navigator): Promise<() => void> {
  if (!Capacitor.isNativePlatform()) return () => {};
  const { App } = await import('@capacitor/app');
  const pluginListener = await App.addListener('backButton', () => {});
  const onIonBack = (event: Event) => {
    const detail = (event as CustomEvent<BackButtonEventDetail>).detail;
    detail.register(SCREEN_BACK_PRIORITY, () => {
      // A dialog that cannot be dismissed keeps the screen under it.
      if (presentedOverlay()) return;
      if (navigator.handleBack() === 'at-root') void App.exitApp();
    });
  };
  document.addEventListener('ionBackButton', onIonBack);
  return () => {
    document.removeEventListener('ionBackButton', onIonBack);
    void pluginListener.remove();
  };
}
