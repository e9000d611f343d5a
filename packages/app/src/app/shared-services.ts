import type { Backend } from '../platform/backend.ts';
import { AccountService } from '../services/account-service.ts';
import { AppBadgeService } from '../services/app-badge-service.ts';
import { BadgeService } from '../services/badge-service.ts';
import { EntrepriseService } from '../services/entreprise-service.ts';
import { HistoryService } from '../services/history-service.ts';
import { PubliciteService } from '../services/publicite-service.ts';
import { RFQService } from '../services/rfq-service.ts';
import type { ServiceRegistry } from './service-registry.ts';

/**
 * Every service the screens and widgets use, each built on its first lookup: the only place that
 * hands the backend (document store, file store, identity, trusted functions) to them. The home
 * page's services are registered here; the others come with ./shared-services-on-demand.ts, loaded
 * when a screen first needs them (`registry.complete()`, awaited by the route table). A new
 * service adds its line to one of the two:
 *
 *   registry.register(EntrepriseService, () => new EntrepriseService(backend.store, backend.files, backend.auth));
 */
export function registerSharedServices(registry: ServiceRegistry, backend: Backend): void {
  const { store, files, auth, functions } = backend;
  registry.register(EntrepriseService, () => new EntrepriseService(store, files, auth, functions));
  registry.register(HistoryService, () => new HistoryService(store, auth));
  registry.register(PubliciteService, () => new PubliciteService(store, files, auth));
  registry.register(AccountService, () => new AccountService(auth, store, functions));
  registry.register(RFQService, () => new RFQService(store));
  registry.register(BadgeService, () => new BadgeService(store));
  registry.register(AppBadgeService, () => new AppBadgeService(store, auth));
  registry.registerOnDemand(async () => (await import('./shared-services-on-demand.ts')).registerOnDemandServices(registry, backend));
}
