import type { Backend } from '../platform/backend.ts';
import { AccountService } from '../services/account-service.ts';
import { AccountRecoveryService } from '../services/account-recovery-service.ts';
import { AdminService } from '../services/admin-service.ts';
import { ModerationService } from '../services/moderation-service.ts';
import { AppBadgeService } from '../services/app-badge-service.ts';
import { BadgeService } from '../services/badge-service.ts';
import { ChatService } from '../services/chat-service.ts';
import { EntrepriseService } from '../services/entreprise-service.ts';
import { HistoryService } from '../services/history-service.ts';
import { LicenceService } from '../services/licence-service.ts';
import { MarketplaceService } from '../services/marketplace-service.ts';
import { OpportuniteService } from '../services/opportunite-service.ts';
import { PubliciteService } from '../services/publicite-service.ts';
import { ReferralService } from '../services/referral-service.ts';
import { ReportService } from '../services/report-service.ts';
import { ReviewService } from '../services/review-service.ts';
import { RFQService } from '../services/rfq-service.ts';
import { SafetyService } from '../services/safety-service.ts';
import { SocialAuthService } from '../services/social-auth-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { UserService } from '../services/user-service.ts';
import { WalletService } from '../services/wallet-service.ts';
import type { ServiceRegistry } from './service-registry.ts';

/**
 * Every service the screens and widgets use, each built on its first lookup: the only place that
 * hands the backend (document store, file store, identity, trusted functions) to them. A new
 * service adds its line here:
 *
 *   registry.register(EntrepriseService, () => new EntrepriseService(backend.store, backend.files, backend.auth));
 */
export function registerSharedServices(registry: ServiceRegistry, backend: Backend): void {
  const { store, files, auth, functions } = backend;
  registry.register(EntrepriseService, () => new EntrepriseService(store, files, auth, functions));
  registry.register(MarketplaceService, () => new MarketplaceService(store, files, { functions }));
  registry.register(HistoryService, () => new HistoryService(store, auth));
  registry.register(LicenceService, () => new LicenceService());
  registry.register(PubliciteService, () => new PubliciteService(store, files, auth));
  registry.register(ReportService, () => new ReportService(store));
  registry.register(AccountService, () => new AccountService(auth, store, functions));
  registry.register(StorageService, () => new StorageService(files));
  registry.register(ChatService, () => new ChatService(store, registry.lookup(StorageService), backend.outbox));
  registry.register(OpportuniteService, () => new OpportuniteService(store, files, auth, registry.lookup(StorageService), functions));
  registry.register(RFQService, () => new RFQService(store));
  registry.register(ReviewService, () => new ReviewService(store, auth, functions));
  registry.register(UserService, () => new UserService(store));
  registry.register(ReferralService, () => new ReferralService(functions));
  registry.register(SocialAuthService, () => new SocialAuthService(auth, store));
  registry.register(BadgeService, () => new BadgeService(store));
  registry.register(AppBadgeService, () => new AppBadgeService(store, auth));
  registry.register(SafetyService, () => new SafetyService(store));
  registry.register(AccountRecoveryService, () => new AccountRecoveryService(auth));
  registry.register(ModerationService, () => new ModerationService(store, functions, registry.lookup(UserService)));
  registry.register(AdminService, () => new AdminService(store, auth, registry.lookup(MarketplaceService)));
  registry.register(WalletService, () => new WalletService(store, functions));
}
