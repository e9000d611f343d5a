/*
 * Follows deep links end to end and checks which screen and address, if any, end up on top for a
 * guest, a member and an admin. One harness and its three devices serve the whole run. A test
 * picks a device and calls `follow`, which installs a new navigator in the global `navigatorKey`,
 * hands over the link and polls until a screen is pushed or time runs out. Tests then read the
 * props of the opened screen through `navigatorKey.current`, so that global must stay set until
 * the test ends and is cleared only afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../../src/app/service-registry.ts';
import { setLogSink } from '../../src/lib/log.ts';
import { fallbackConfig } from '../../src/platform/backend.ts';
import { handleDeepLink } from '../../src/navigation/deep-links.ts';
import { Navigator } from '../../src/navigation/navigator.ts';
import { navigatorKey } from '../../src/navigation/navigator-key.ts';
import { setPendingReferralCode } from '../../src/navigation/referral-code.ts';
import { AccountService } from '../../src/services/account-service.ts';
import { ChatService } from '../../src/services/chat-service.ts';
import { StorageService } from '../../src/services/storage-service.ts';
import { EntrepriseService } from '../../src/services/entreprise-service.ts';
import { MarketplaceService } from '../../src/services/marketplace-service.ts';
import { Messenger } from '../../src/ui/messenger.ts';
import { startCompanyPagesHarness, type CompanyPagesHarness, type Device } from '../services/company-pages-harness.ts';
import { company, s } from '../services/harness.ts';

// The deployment's public web domain and company profile address.
const WEB = 'https://app.zembra.ci';
/**
 * Two hosts are configured because the table below opens the same company page from both:
 * `app.zembra.ci` as the public web domain and `zembra.ci` as the company profile address.
 */
const CONFIG = { ...fallbackConfig(WEB), publicWebDomain: 'app.zembra.ci', companyProfileBaseUrl: 'https://zembra.ci' };

let h: CompanyPagesHarness;
let guest: Device;
let member: Device;
let admin: Device;

beforeAll(async () => {
  h = await startCompanyPagesHarness();
  guest = h.guest();
  member = await h.member();
  const adminMember = await h.member();
  admin = adminMember;
  // The seed needs the admin's uid as a document key, so it can run only after that account
  // exists. `isAdmin` on this `users` document is what sets `admin` apart from `member`; both are
  // created the same way.
  await h.seed({
    [`users/${adminMember.uid}`]: { isAdmin: { b: true } },
    'entreprises/atelier-awa': company('atelier-awa', 'Habillement'),
    'produits/lampe': { nom: s('Lampe solaire'), userId: s('v') },
  });
});
afterAll(() => h.close());
// These three are module-level state that would leak into the next test. A link with
// `?parrain=AB12` is followed by a plain `/inscription` that expects an address without a code, so
// no pending code may survive.
afterEach(() => {
  navigatorKey.current = null;
  setPendingReferralCode(null);
  setLogSink(null);
});

/**
 * Builds the services on one device's own store, files and auth, so the link is handled with that
 * device's rights. Each factory runs only when the registry needs its service.
 */
function registryOf(device: Device): ServiceRegistry {
  const registry = new ServiceRegistry();
  registry.register(AccountService, () => new AccountService(device.auth, device.store, device.functions));
  registry.register(EntrepriseService, () => new EntrepriseService(device.store, device.files, device.auth));
  registry.register(MarketplaceService, () => new MarketplaceService(device.store, device.files));
  registry.register(ChatService, () => new ChatService(device.store, new StorageService(device.files)));
  return registry;
}

/** Handles the link on a fresh navigator and gives what is on top once the rules have settled. */
let logged: string[] = [];

/**
 * Returns the path and component name of the top route, or null for both when nothing was pushed.
 * `opens` does not change how the link is handled; it only picks how long to wait.
 */
async function follow(link: string, device: Device, opens: boolean) {
  // The sink looks up `logged` when a line arrives, so it fills this new array and tests see the
  // lines of the latest link.
  logged = [];
  setLogSink((line) => logged.push(line));
  const navigator = new Navigator('accueil');
  const messenger = new Messenger();
  // Must be in place before the link is handled, since this is where the handler finds the
  // navigator to push on.
  navigatorKey.current = { navigator, messenger, currentRoute: navigator.top };
  handleDeepLink(link, { registry: registryOf(device), config: CONFIG });
  // The rules answer after store reads and a screen load: a link that opens nothing is given time to.
  const until = Date.now() + (opens ? 15_000 : 2_000);
  // The navigator starts with one route, so a second one ends the wait at once, checked every 50
  // ms. A link expected to open nothing always costs the full 2 seconds, while one expected to
  // open has up to 15.
  while (Date.now() < until && navigator.routes.length === 1) await new Promise((r) => setTimeout(r, 50));
  const top = navigator.routes.length > 1 ? navigator.top : null;
  // Screens are elements, so the component's function name identifies them. A missing path becomes
  // null, which lets the table compare with plain `toEqual`.
  return { path: top?.path ?? null, screen: (top?.element as { type?: { name?: string } } | undefined)?.type?.name ?? null };
}

describe('deep links reach their screens', () => {
  // A null `screen` means the link opened nothing. A null `path` beside a named screen means the
  // screen opened without an address of its own, as for an unknown company. Several links appear
  // twice with another `who`, because the same address may open for one caller and not for
  // another: `/connexion` opens for the guest but not for the signed-in member.
  it.each([
    { link: `${WEB}/entreprise/atelier-awa`, who: 'guest', screen: 'CompanyDetailScreen', path: '/entreprise/atelier-awa' },
    { link: 'https://zembra.ci/entreprise/atelier-awa', who: 'member', screen: 'CompanyDetailScreen', path: '/entreprise/atelier-awa' },
    { link: `${WEB}/produit?id=lampe`, who: 'guest', screen: 'ProductDetailScreen', path: '/produit?id=lampe' },
    { link: 'zembraapp://produit?id=lampe', who: 'guest', screen: 'ProductDetailScreen', path: '/produit?id=lampe' },
    { link: `${WEB}/inscription?parrain=AB12`, who: 'guest', screen: 'RegistrationScreen', path: '/inscription?parrain=AB12' },
    { link: `${WEB}/inscription`, who: 'guest', screen: 'RegistrationScreen', path: '/inscription' },
    { link: `${WEB}/connexion`, who: 'guest', screen: 'SignInScreen', path: '/connexion' },
    { link: `${WEB}/connexion`, who: 'member', screen: null, path: null },
    { link: `${WEB}/profil`, who: 'member', screen: 'ProfileScreen', path: '/profil' },
    { link: `${WEB}/portefeuille`, who: 'member', screen: 'WalletScreen', path: '/portefeuille' },
    { link: `${WEB}/portefeuille`, who: 'guest', screen: null, path: null },
    { link: `${WEB}/admin/publicites`, who: 'admin', screen: 'AdminAdsScreen', path: '/admin/publicites' },
    { link: `${WEB}/admin/publicites`, who: 'member', screen: null, path: null },
    { link: `${WEB}/entreprise/inconnue`, who: 'guest', screen: 'CompanyUnavailableScreen', path: null },
    { link: `${WEB}/reinitialiser-mot-de-passe?token=sel.verif`, who: 'guest', screen: 'PasswordResetScreen', path: '/reinitialiser-mot-de-passe' },
    { link: `${WEB}/reinitialiser-mot-de-passe?token=sel.verif`, who: 'member', screen: 'PasswordResetScreen', path: '/reinitialiser-mot-de-passe' },
    // A reload: the address had dropped its token.
    { link: `${WEB}/reinitialiser-mot-de-passe`, who: 'guest', screen: 'ForgotPasswordScreen', path: '/mot-de-passe-oublie' },
    { link: `${WEB}/mot-de-passe-oublie`, who: 'guest', screen: 'ForgotPasswordScreen', path: '/mot-de-passe-oublie' },
    { link: `${WEB}/verifier-email?token=sel.verif`, who: 'member', screen: 'EmailVerificationScreen', path: null },
    { link: `${WEB}/verifier-email?token=sel.verif`, who: 'guest', screen: 'EmailVerificationScreen', path: null },
    { link: `${WEB}/verifier-email`, who: 'member', screen: null, path: null },
  ])('$link for a $who → $screen', async ({ link, who, screen, path }) => {
    const device = who === 'guest' ? guest : who === 'member' ? member : admin;
    // The expected screen also decides the waiting time: a null one selects the short deadline.
    expect(await follow(link, device, screen !== null)).toEqual({ screen, path });
  });
});

describe('account mail links', () => {
  it.each(['/reinitialiser-mot-de-passe', '/verifier-email'])('%s: the token reaches the screen and never the log', async (route) => {
    await follow(`${WEB}${route}?token=sel.verif-secret`, guest, true);
    // The screen must get the token whole, both halves around the dot, since it is what the screen
    // has to send on.
    expect((navigatorKey.current!.navigator.top.element as { props: unknown }).props).toEqual({ token: 'sel.verif-secret' });
    // Without this check an empty log would let the next line pass without proving anything.
    expect(logged.length).toBeGreaterThan(0);
    // Looks for the second half of the token alone, so a line that cuts off or hides just the
    // `sel.` part still fails.
    expect(logged.join('\n')).not.toContain('verif-secret');
  });
});

describe('conversation links', () => {
  it.each([
    { who: 'member', screen: 'ChatScreen', opens: true },
    { who: 'admin', screen: null, opens: false },
    { who: 'guest', screen: null, opens: false },
  ])('a conversation of the member for a $who → $screen', async ({ who, screen, opens }) => {
    // The uid exists only once `beforeAll` has run, so the room is built and seeded inside the
    // test rather than in the table.
    const uid = member.auth.currentUser!.uid;
    const roomId = `${uid}_vendeur`;
    // The participants are the member and `vendeur`. The admin is not among them, and the table
    // expects the link to open nothing there: admin rights do not open someone else's
    // conversation.
    await h.seed({ [`chat_rooms/${roomId}`]: { participants: { a: [s(uid), s('vendeur')] } }, 'users/vendeur': { companyName: s('Boutique Vendeur') } });
    const device = who === 'guest' ? guest : who === 'member' ? member : admin;
    expect(await follow(`${WEB}/discussion/${roomId}`, device, opens)).toEqual({ screen, path: screen ? `/discussion/${roomId}` : null });
    // The receiver is the participant who is not the caller, and the name shown comes from
    // `companyName` in that user's document, as the link itself carries only the room id.
    if (screen) expect((navigatorKey.current!.navigator.top.element as { props: unknown }).props).toEqual({ receiverId: 'vendeur', receiverName: 'Boutique Vendeur', chatRoomId: roomId });
  });
});
