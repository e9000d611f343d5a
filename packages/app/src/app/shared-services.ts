import type { Backend } from '../platform/backend.ts';
import { EntrepriseService } from '../services/entreprise-service.ts';
import { HistoryService } from '../services/history-service.ts';
import { MarketplaceService } from '../services/marketplace-service.ts';
import { PubliciteService } from '../services/publicite-service.ts';
import { ReportService } from '../services/report-service.ts';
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
  registry.register(EntrepriseService, () => new EntrepriseService(backend.store, backend.files, backend.auth));
  registry.register(MarketplaceService, () => new MarketplaceService(backend.store, backend.files));
  registry.register(HistoryService, () => new HistoryService(backend.store, backend.auth));
  registry.register(PubliciteService, () => new PubliciteService(backend.store, backend.files, backend.auth));
  registry.register(ReportService, () => new ReportService(backend.store));
}
