import { IonApp } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { HomeScreen } from '../screens/home-screen.tsx';
import { MessageBarHost } from '../ui/message-bar.tsx';
import { appMessenger } from '../ui/messenger.ts';
import { createAppLinks } from './app-links.ts';
import { addLinkHandler, initDeepLinks } from './deep-links.ts';
import { connectHardwareBack } from './hardware-back.ts';
import { connectBrowserHistory } from './history-sync.ts';
import { Navigator } from './navigator.ts';
import { NavigatorHost } from './navigator-host.tsx';
import { navigatorKey } from './navigator-key.ts';
import { OfflineIndicator } from './offline-indicator.tsx';
import { handleProductLink } from './product-links.ts';
import { handleAccountLink } from './account-links.ts';
import { handleAdminLink } from './admin-links.ts';
import { handleCompanyLink } from './company-links.ts';

export const APP_TITLE = 'Tarivo';

/**
 * The root component: the navigator (first screen HomeScreen, reachable through navigatorKey),
 * the message bars, the offline state and the handling of incoming links.
 */
export function TarivoApp({ root }: { root?: { screen: ReactNode; path: string } } = {}) {
  const [navigator] = useState(() => new Navigator(root?.screen ?? <HomeScreen />, { path: root?.path }));

  useEffect(() => {
    document.title = APP_TITLE;
    navigatorKey.current = {
      navigator,
      messenger: appMessenger,
      get currentRoute() {
        return navigator.top;
      },
    };
    const stopHistory = connectBrowserHistory(navigator);
    let stopBack: (() => void) | null = null;
    let unmounted = false;
    void connectHardwareBack(navigator).then((stop) => {
      if (unmounted) stop();
      else stopBack = stop;
    });
    const stopProductLinks = addLinkHandler(handleProductLink);
    const stopAccountLinks = addLinkHandler(handleAccountLink);
    const stopAdminLinks = addLinkHandler(handleAdminLink);
    const stopCompanyLinks = addLinkHandler(handleCompanyLink);
    const stopLinks = initDeepLinks(createAppLinks());
    return () => {
      unmounted = true;
      stopLinks();
      stopProductLinks();
      stopAccountLinks();
      stopAdminLinks();
      stopCompanyLinks();
      stopBack?.();
      stopHistory();
      navigatorKey.current = null;
    };
  }, [navigator]);

  return (
    <IonApp>
      <NavigatorHost navigator={navigator} />
      <MessageBarHost />
      <OfflineIndicator />
    </IonApp>
  );
}
