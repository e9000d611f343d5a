import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from '../lib/change-notifier.ts';
import { serviceRegistry, type ServiceRegistry, type ServiceType } from '../app/service-registry.ts';

const RegistryContext = createContext<ServiceRegistry>(serviceRegistry);

export function ServiceRegistryProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The shared instance of a service, without listening to it. */
export function useService<T>(type: ServiceType<T>): T {
  return useContext(RegistryContext).lookup(type);
}

/** Re-renders the component whenever the notifier notifies; returns the notifier. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.version);
  return notifier;
}

/** The shared instance of an observable service, listening to it. */
export function useWatchedService<T extends ChangeNotifier>(type: ServiceType<T>): T {
  return useNotifier(useService(type));
}
