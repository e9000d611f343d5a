/*
 * Checks the route table against a hand-kept list of component names, then the loading, addresses
 * and props of routes. `loadScreen` fetches a screen's module on demand and `loadedScreen` tells
 * whether that has happened, so loaded screens are state shared by the tests. The loading tests
 * must therefore run before those that open routes. `pushRoute` ties it together: it loads the
 * screen, pushes it with the params as props, and resolves with the result of the pop.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../src/navigation/navigator.ts';
import { ROUTES, ROUTE_NAMES, loadScreen, loadedScreen, type RouteName } from '../../src/navigation/routes.ts';

/** Each route and the component its file exports (named after the route's screen). */
const SCREENS: Record<RouteName, string> = {
  home: 'HomeScreen',
  search: 'SearchScreen',
  companyDetail: 'CompanyDetailScreen',
  companyUnavailable: 'CompanyUnavailableScreen',
  companyCreation: 'CompanyCreationScreen',
  allReviews: 'AllReviewsScreen',
  verificationSubmission: 'VerificationSubmissionScreen',
  companyMap: 'CompanyMapScreen',
  signIn: 'SignInScreen',
  registration: 'RegistrationScreen',
  profile: 'ProfileScreen',
  blockedUsers: 'BlockedUsersScreen',
  wallet: 'WalletScreen',
  forgotPassword: 'ForgotPasswordScreen',
  passwordReset: 'PasswordResetScreen',
  emailVerification: 'EmailVerificationScreen',
  licences: 'LicencesScreen',
  marketplace: 'MarketplaceScreen',
  productDetail: 'ProductDetailScreen',
  productManagementList: 'ProductManagementListScreen',
  productManagement: 'ProductManagementScreen',
  opportunites: 'OpportunitesScreen',
  opportuniteDetail: 'OpportuniteDetailScreen',
  createOpportunite: 'CreateOpportuniteScreen',
  createPublicite: 'CreatePubliciteScreen',
  chatList: 'ChatListScreen',
  chat: 'ChatScreen',
  proImagePreview: 'ProImagePreviewScreen',
  statusViewer: 'StatusViewerScreen',
  statusInsights: 'StatusInsightsScreen',
  editStatus: 'EditStatusScreen',
  postRfq: 'PostRFQScreen',
  myRfqs: 'MyRFQsScreen',
  rfqDetail: 'RFQDetailScreen',
  adminHome: 'AdminHomeScreen',
  adminAds: 'AdminAdsScreen',
  adminCompanies: 'AdminCompaniesListScreen',
  adminUsers: 'AdminUsersListScreen',
  adminReports: 'AdminReportListScreen',
  adminVerifications: 'AdminVerificationListScreen',
  adminVerificationDetail: 'AdminVerificationDetailScreen',
  adminWithdrawals: 'AdminWithdrawalsScreen',
  imageViewer: 'ImageViewerScreen',
};

describe('the route table', () => {
  it('names every screen once', () => {
    // Both lists are sorted because order does not matter here. A name listed twice in
    // `ROUTE_NAMES` would make that list longer and fail.
    expect([...ROUTE_NAMES].sort()).toEqual(Object.keys(SCREENS).sort());
  });

  it.each(ROUTE_NAMES)('%s loads its screen on demand, once', async (name) => {
    // Holds only while nothing has loaded this screen yet. A test placed above that opens the same
    // route would break it.
    expect(loadedScreen(name)).toBeUndefined();
    const screen = await loadScreen(name);
    expect(typeof screen).toBe('function');
    expect((screen as { name?: string }).name).toBe(SCREENS[name]);
    expect(loadedScreen(name)).toBe(screen);
    // The second load must return the very same function; another copy would be a different
    // component to the renderer.
    expect(await loadScreen(name)).toBe(screen);
  });

  // Params are escaped inside the address, so `r/1` becomes `r%2F1` and stays a single path
  // segment. A param may also be left out: the map's `category` does not show in `/carte`. An
  // undefined path means the screen has no address.
  it.each([
    { name: 'companyDetail', params: { entreprise: { id: 'Atelier Awa' } }, path: '/entreprise/Atelier%20Awa' },
    { name: 'productDetail', params: { product: { id: 'p&1' } }, path: '/produit?id=p%261' },
    { name: 'registration', params: {}, path: '/inscription' },
    { name: 'registration', params: { referralCode: 'AB 12' }, path: '/inscription?parrain=AB%2012' },
    { name: 'signIn', params: {}, path: '/connexion' },
    { name: 'profile', params: {}, path: '/profil' },
    { name: 'companyMap', params: { category: 'Santé' }, path: '/carte' },
    { name: 'adminAds', params: {}, path: '/admin/publicites' },
    { name: 'opportuniteDetail', params: { opportuniteId: 'o 1' }, path: '/opportunite/o%201' },
    { name: 'rfqDetail', params: { rfqId: 'r/1' }, path: '/devis/r%2F1' },
    { name: 'forgotPassword', params: {}, path: '/mot-de-passe-oublie' },
    // A link's token never reaches the address bar or the history.
    { name: 'passwordReset', params: { token: 'sel.verif' }, path: '/reinitialiser-mot-de-passe' },
    { name: 'emailVerification', params: { token: 'sel.verif' }, path: undefined },
    { name: 'home', params: {}, path: undefined },
    { name: 'chat', params: { receiverId: 'u', receiverName: 'Awa' }, path: undefined },
  ] as const)('$name is shown at $path', async ({ name, params, path }) => {
    const nav = new Navigator('racine');
    // Not awaited, because the promise settles only once the screen is popped.
    const closed = nav.pushRoute(name as RouteName, params as never);
    await loadScreen(name);
    // The screen is loaded at this point, but `pushRoute` continues in its own promise callbacks.
    // A zero timer runs after those, so the route is on the stack when it is counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.routes).toHaveLength(2);
    expect(nav.top.path).toBe(path);
    expect((nav.top.element as { props: unknown }).props).toEqual(params);
    nav.pop('fait');
    await expect(closed).resolves.toBe('fait');
    // Asks the table directly for the same address the navigator showed. The optional call gives
    // undefined for a route without a path function, as the rows without an address expect.
    expect(ROUTES[name].path?.(params as never)).toBe(path);
  });

  it('opens nothing when the opener went away while the screen loaded', async () => {
    // A fresh table: nothing loaded yet.
    vi.resetModules();
    // Imported again after the reset, so this navigator comes with its own unloaded table. The
    // `Navigator` imported at the top would still use the screens loaded by earlier tests.
    const fresh = await import('../../src/navigation/navigator.ts');
    const nav = new fresh.Navigator('racine');
    // `stillShown` answers false, so once the screen has loaded nothing is pushed and the promise
    // resolves without a result instead of staying pending.
    const opened = nav.pushRoute('myRfqs', {}, { stillShown: () => false });
    await expect(opened).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });
});
