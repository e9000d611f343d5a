import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { startTransition, type ReactNode } from 'react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme/variables.css';

import { connectionMonitor, connectionSourcesOf } from './app/connection-monitor.ts';
import { loadDateFormatting } from './app/date-formatting.ts';
import { registerServiceWorker } from './app/service-worker-registration.ts';
import { registerSharedServices } from './app/shared-services.ts';
import { serviceRegistry } from './app/service-registry.ts';
import { TarivoApp } from './app/tarivo-app.tsx';
import { ServiceRegistryProvider } from './hooks/use-service.tsx';
import { initBackend } from './platform/backend.ts';
import { NotificationService } from './services/notification-service.ts';
import { connectOfflineNotices } from './app/offline-notices.ts';
import { firstPageSettled } from './lib/first-page-settled.ts';
import { log } from './lib/log.ts';

/** Start-up, each step finished before the next begins. */
async function main(): Promise<void> {
  // 1. The UI toolkit (Material look on every platform).
  setupIonicReact({ mode: 'md' });
  // 2. The backend: config, connection, store, identity and files. Never fails on a dead server.
  const backend = await initBackend();
  // 3. French date and number data.
  await loadDateFormatting();
  // 4. Push notifications: a refused permission is logged and start-up goes on.
  await new NotificationService().init();
  // 5. The shared services (each built on its first lookup).
  registerSharedServices(serviceRegistry, backend);
  connectionMonitor.start(connectionSourcesOf(backend));
  // What was made offline: refusals are told, and the messages kept by an earlier run go out once
  // the first page has settled (the chat's service comes with the services on demand).
  const chat = firstPageSettled()
    .then(() => Promise.all([import('./services/chat-service.ts'), serviceRegistry.complete()]))
    .then(([{ ChatService }]) => serviceRegistry.lookup(ChatService));
  connectOfflineNotices(backend.store, chat);
  chat.then(
    (c) => void c.sendWaitingMessages(),
    (error: unknown) => log('❌ Messages hors connexion non repris: ', error),
  );
  // 6. The registry at the root, the app its only child.
  const root = import.meta.env.DEV ? await developmentRoot() : undefined;
  // Rendered as a transition: React builds the first screen in slices and lets the browser
  // breathe between them (the splash keeps showing meanwhile), instead of one long task.
  const app = createRoot(document.getElementById('root')!);
  startTransition(() =>
    app.render(
      <ServiceRegistryProvider registry={serviceRegistry}>
        <TarivoApp root={root} />
      </ServiceRegistryProvider>,
    ),
  );
  registerServiceWorker();
}

/** The dev server's /_kit address opens the UI kit page instead of the home screen. */
async function developmentRoot(): Promise<{ screen: ReactNode; path: string } | undefined> {
  if (!window.location.pathname.startsWith('/_kit')) return undefined;
  const { UiKitScreen } = await import('./ui/ui-kit-screen.tsx');
  return { screen: <UiKitScreen />, path: '/_kit' };
}

void main();
