/*
 * Gives the registry one factory per service, all fed from the same backend. Registering builds
 * nothing: each constructor call sits in an arrow function that runs when the registry calls it,
 * so this module can be loaded late and run in one go. Some factories look up another service of
 * this list, which makes the two share one instance instead of each holding its own.
 */
import type { Backend } from '../platform/backend.ts';
import { AccountRecoveryService } from '../services/account-recovery-service.ts';
import { AdminService } from '../services/admin-service.ts';
import { ModerationService } from '../services/moderation-service.ts';
import { ChatService } from '../services/chat-service.ts';
import { LicenceService } from '../services/licence-service.ts';
import { MarketplaceService } from '../services/marketplace-service.ts';
import { OpportuniteService } from '../services/opportunite-service.ts';
import { ReferralService } from '../services/referral-service.ts';
import { ReportService } from '../services/report-service.ts';
import { ReviewService } from '../services/review-service.ts';
import { SafetyService } from '../services/safety-service.ts';
import { SocialAuthService } from '../services/social-auth-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { UserService } from '../services/user-service.ts';
import { WalletService } from '../services/wallet-service.ts';
import type { ServiceRegistry } from './service-registry.ts';

/** The services the home page does not use: registered once a screen first needs them. */
export function registerOnDemandServices(registry: ServiceRegistry, backend: Backend): void {
  const { store, files, auth, functions } = backend;
  registry.register(MarketplaceService, () => new MarketplaceService(store, files, { functions }));
  registry.register(LicenceService, () => new LicenceService());
  registry.register(ReportService, () => new ReportService(store));
  registry.register(StorageService, () => new StorageService(files));
  // The lookup runs inside the factory, so StorageService must be registered by the time
  // ChatService is built, not before this line. The outbox is likewise read from the backend at
  // that moment, while store, files, auth and functions were taken when registration began.
  registry.register(ChatService, () => new ChatService(store, registry.lookup(StorageService), backend.outbox));
  registry.register(OpportuniteService, () => new OpportuniteService(store, files, auth, registry.lookup(StorageService), functions));
  registry.register(ReviewService, () => new ReviewService(store, auth, functions));
  registry.register(UserService, () => new UserService(store));
  registry.register(ReferralService, () => new ReferralService(functions));
  registry.register(SocialAuthService, () => new SocialAuthService(auth, store));
  registry.register(SafetyService, () => new SafetyService(store));
  registry.register(AccountRecoveryService, () => new AccountRecoveryService(auth));
  registry.register(ModerationService, () => new ModerationService(store, functions, registry.lookup(UserService)));
  // Dependencies run one way: this factory pulls in MarketplaceService, whose own factory looks
  // nothing up. Keep it so, since two factories looking each other up could not finish.
  registry.register(AdminService, () => new AdminService(store, auth, registry.lookup(MarketplaceService)));
  registry.register(WalletService, () => new WalletService(store, functions));
}
