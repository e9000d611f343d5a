import type { Backend } from '../platform/backend.ts';
import type { ServiceRegistry } from './service-registry.ts';

/**
 * The services shared by every screen, registered in this order and each built on its first
 * lookup: EntrepriseService (observable; document store, file store and identity),
 * MarketplaceService (observable), HistoryService (observable), PubliciteService and
 * ReportService (document store). Each feature adds its line here as its service lands:
 *
 *   registry.register(EntrepriseService, () => new EntrepriseService(backend.store, backend.files, backend.auth));
 */
export function registerSharedServices(registry: ServiceRegistry, backend: Backend): void {
  void registry;
  void backend;
}
