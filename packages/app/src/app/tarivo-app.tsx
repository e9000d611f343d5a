/*
 * Creates one Navigator for the life of the component and renders it beside the message bars and
 * the offline indicator. A single effect ties that navigator to the outside world: the global key,
 * browser history, the hardware back button, incoming links and the disabled-account notice. Its
 * cleanup undoes each of these.
 */
import { IonApp } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { HomeScreen } from '../screens/accueil/home-screen.tsx';
import { MessageBarHost } from '../ui/message-bar.tsx';
import { appMessenger } from '../ui/messenger.ts';
import { createAppLinks } from '../navigation/app-links.ts';
import { initDeepLinks } from '../navigation/link-listener.ts';
import { connectHardwareBack } from '../navigation/hardware-back.ts';
import { connectBrowserHistory } from '../navigation/history-sync.ts';
import { Navigator } from '../navigation/navigator.ts';
import { NavigatorHost } from '../navigation/navigator-host.tsx';
import { navigatorKey } from '../navigation/navigator-key.ts';
import { AccountService } from '../services/account-service.ts';
import { OfflineIndicator } from './offline-indicator.tsx';
import { useService } from '../hooks/use-service.tsx';

export const APP_TITLE = 'Tarivo';
const ACCOUNT_DISABLED = 'Ce compte a été désactivé.';

/**
 * The root component: the navigator (first screen HomeScreen, reachable through navigatorKey),
 * the message bars, the offline state and the handling of incoming links.
 */
export function TarivoApp({ root }: { root?: { screen: ReactNode; path: string } } = {}) {
  // The initializer runs on the first render only, so a later change of the root prop does not
  // replace the navigator or its screens.
  const [navigator] = useState(() => new Navigator(root?.screen ?? <HomeScreen />, { path: root?.path }));
  const account = useService(AccountService);

  useEffect(() => {
    document.title = APP_TITLE;
    navigatorKey.current = {
      navigator,
      messenger: appMessenger,
      // A getter, so that each read gives the screen on top at that moment; a plain property would
      // keep the one present when the effect ran.
      get currentRoute() {
        return navigator.top;
      },
    };
    const stopHistory = connectBrowserHistory(navigator);
    let stopBack: (() => void) | null = null;
    let unmounted = false;
    void connectHardwareBack(navigator).then((stop) => {
      // The connection completes asynchronously. If the cleanup ran first, it found stopBack still
      // null, so the listener has to be stopped here or it would outlive the component.
      if (unmounted) stop();
      else stopBack = stop;
    });
    const stopLinks = initDeepLinks(createAppLinks());
    // A ban ends the session on the server: say why, and leave the screens of the account.
    const stopDisabled = account.onAccountDisabled(() => {
      navigator.popToRoot();
      appMessenger.show(ACCOUNT_DISABLED, { variant: 'error', durationMs: 6000, replace: true });
    });
    return () => {
      unmounted = true;
      stopDisabled();
      stopLinks();
      stopBack?.();
      stopHistory();
      navigatorKey.current = null;
    };
  }, [navigator, account]);

  return (
    <IonApp>
      <NavigatorHost navigator={navigator} />
      <MessageBarHost />
      <OfflineIndicator />
    </IonApp>
  );
}
