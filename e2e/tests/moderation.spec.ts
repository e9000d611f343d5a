/*
 * Plays the moderation flows through the browser, with a separate page for each person, so that
 * what the administrator does on one page is checked on someone else's. Accounts, companies and
 * some reports are seeded on the server first, and the administrator then works from the admin
 * tiles on the profile page. Page checks are paired with direct reads of the stored documents
 * where the screen alone would not prove the result. Order matters throughout: the success toast
 * is awaited before the effects are checked elsewhere, and something is seen present before its
 * absence counts.
 */
import type { Page } from '@playwright/test';
import { getChatRoomId } from '@tarivo/app';
import { expect, shot, seedAwaAndKofi, test, type E2eServer, type TestUser } from '../fixtures.ts';

// A ban seen at once by everyone, and a report from a conversation handled by an administrator.

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Scoped to ion-alert because the button that opens a dialog can carry the same label as the one
 * that confirms it, as with "Masquer" and "Lever le bannissement".
 */
const alertButton = (page: Page, text: string) => page.locator('ion-alert button').filter({ hasText: text });
/**
 * Gives the value in its stored, typed form, so callers compare with { b: true } or { s:
 * 'resolved' } rather than with a bare value. A field that was never written gives undefined,
 * which is not the same as { b: false }.
 */
const field = async (server: E2eServer, path: string, name: string) => (await server.server.engine.get(path)).fields?.[name];

/**
 * The account is created first because its uid names the users document. The extra fields are
 * spread last and win over the defaults; an administrator here is a member with isAdmin set to
 * true, whose role stays 'user'.
 */
async function member(server: E2eServer, email: string, extra: Record<string, string | number | boolean | Date> = {}): Promise<TestUser> {
  const user = await server.createUser(email);
  await server.seed({ [`users/${user.uid}`]: { email: user.email, role: 'user', acceptedTerms: true, walletBalance: 0, lastSeen: new Date(), ...extra } });
  return user;
}

/**
 * The userId links the company to its owner, which is how a ban on a person can reach a company.
 * The lowercase name is derived from the given one, so "Faux Dépôt" is also stored as "faux
 * dépôt".
 */
const company = (nom: string, userId: string) => ({
  nom,
  nom_lowercase: nom.toLowerCase(),
  categorie: 'Commerce',
  telephone: '+225 07 00 11 22 33',
  adresse: 'Cocody, Abidjan',
  imageUrl: '',
  userId,
  verificationStatus: 'none',
  isFeatured: false,
  featuredOrder: 9999,
  averageRating: 0,
  ratingCount: 0,
});

/**
 * Needs a page already on the profile of an administrator. After a return from a tile the tests
 * click the next tile directly, since the panel is then already open.
 */
async function openAdminTile(page: Page, tile: string): Promise<void> {
  await page.getByText('Panel Super-Admin').click();
  await page.locator('.tv-admin-tile').filter({ hasText: tile }).click();
}

test.beforeEach(({ server }) => {
  // Stops each test with a readable message before any page is opened, instead of letting it time
  // out on a missing element.
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

test('a ban signs the open app out with its reason, takes the company out of the directory and its link, until it is lifted', async ({ server, openPage }) => {
  // One budget covers three open pages, several full page loads and both the ban and its lifting.
  test.setTimeout(90_000);
  const admin = await member(server, 'admin.ban@exemple.ci', { fullName: 'Mariam Admin', isAdmin: true });
  const yao = await member(server, 'yao.ban@exemple.ci', { fullName: 'Yao Kouassi' });
  const reporter = await member(server, 'temoin.ban@exemple.ci', { fullName: 'Awa Témoin' });
  // The report names both the company and its owner: the card shows the first, the ban falls on
  // the second. The neighbouring company has another owner and serves as the control that must
  // stay listed.
  await server.seed({
    'entreprises/quincaillerie-yao': company('Quincaillerie Yao', yao.uid),
    'entreprises/boutique-voisine': company('Boutique Voisine', 'voisin'),
    'reports/sur-yao': {
      reporterId: reporter.uid, reportedItemId: 'quincaillerie-yao', reportedUserId: yao.uid, type: 'entreprise',
      reason: 'Arnaque / Spam', timestamp: new Date(), reportedAt: new Date(), status: 'pending',
    },
  });

  const yaoPage = await openPage({ user: yao, pathname: '/profil' });
  // Yao's profile has to be loaded and signed in before the ban, otherwise the later toast would
  // not prove that an already open app reacts.
  await expect(yaoPage.getByRole('heading', { name: 'Mon Entreprise' })).toBeVisible();
  const guest = await openPage();
  // A function that builds a locator, looked up again at each check, so it still works after the
  // guest's page reloads.
  const listed = (name: string) => guest.locator('.tv-company-item', { hasText: name });
  await expect(listed('Quincaillerie Yao')).toBeVisible();

  // The administrator bans the owner from the company's report: names, reason, both actions.
  const page = await openPage({ user: admin, pathname: '/profil' });
  await openAdminTile(page, 'Centre de Signalements');
  const card = page.locator('.tv-admin-report').filter({ hasText: 'Arnaque / Spam' });
  await card.locator('.tv-admin-report-head').click();
  await expect(card).toContainText('Type : Entreprise');
  await expect(card).toContainText('Cible : Quincaillerie Yao');
  await expect(card).toContainText('Signalé par : Awa Témoin');
  await expect(card.getByRole('button', { name: 'Masquer' })).toBeVisible();
  await card.getByRole('button', { name: 'Bannir User' }).click();
  // The card's button only opens a dialog; the ban is sent by this confirmation. The toast that
  // follows also tells that the report was closed in the same action.
  await alertButton(page, "Bannir l'utilisateur").click();
  await expect(toast(page, 'Action effectuée et signalement résolu ✅')).toBeVisible();

  // The banned user's open app says why and signs out, without a tap.
  await expect(toast(yaoPage, 'Ce compte a été désactivé.')).toBeVisible();
  // Back on the first screen, and a guest there: the profile button opens the guest's profile.
  // (The account's profile, leaving, shows the guest state only while it slides away.)
  await expect(yaoPage.locator('.tv-company-item').first()).toBeVisible();
  await shot(yaoPage, 'ban-signed-out');
  await yaoPage.getByRole('button', { name: 'Profil' }).click();
  await expect(yaoPage.getByRole('heading', { name: 'Mode Invité' })).toBeVisible();
  await expect(yaoPage.getByRole('heading', { name: 'Mon Entreprise' })).toHaveCount(0);

  // Guests no longer find the company, and its link says it is unavailable.
  await guest.reload();
  // Waiting for the neighbour first proves the directory has loaded. Without it, the count of zero
  // below would pass at once on a list that is still empty.
  await expect(listed('Boutique Voisine')).toBeVisible();
  await expect(listed('Quincaillerie Yao')).toHaveCount(0);
  await guest.goto(`${server.url}/entreprise/quincaillerie-yao`);
  await expect(guest.getByRole('heading', { name: 'Contenu indisponible' })).toBeVisible();
  await shot(guest, 'company-unavailable');

  // The users list shows the ban and lifts it.
  await page.getByRole('button', { name: 'Retour' }).last().click();
  await page.locator('.tv-admin-tile').filter({ hasText: 'Activité des Utilisateurs' }).click();
  const yaoCard = page.locator('.tv-admin-card').filter({ hasText: 'Yao Kouassi' });
  await expect(yaoCard.locator('.tv-admin-banned-chip')).toHaveText('Banni');
  // The chip must follow the banned account and not appear on the other cards.
  await expect(page.locator('.tv-admin-card').filter({ hasText: 'Awa Témoin' }).locator('.tv-admin-banned-chip')).toHaveCount(0);
  await shot(page, 'admin-users-banned');
  await yaoCard.getByRole('button', { name: 'Lever le bannissement' }).click();
  await alertButton(page, 'Lever le bannissement').click();
  await expect(toast(page, 'Bannissement levé pour Yao Kouassi.')).toBeVisible();
  await expect(yaoCard.locator('.tv-admin-banned-chip')).toHaveCount(0);
  // Lifting a ban stores false and does not remove the field, so an account once banned differs
  // from one that never was, where the read gives undefined.
  expect(await field(server, `users/${yao.uid}`, 'isBanned')).toEqual({ b: false });

  await guest.goto(`${server.url}/`);
  await expect(listed('Quincaillerie Yao')).toBeVisible();
  await guest.goto(`${server.url}/entreprise/quincaillerie-yao`);
  await expect(guest.getByRole('heading', { name: 'Quincaillerie Yao' })).toBeVisible();
  await expect(guest.getByRole('heading', { name: 'Contenu indisponible' })).toHaveCount(0);
});

test('"Signaler" in a conversation files a report the administrator reads with names and acts on', async ({ server, openPage }) => {
  test.setTimeout(90_000);
  const { awa, kofi, companyId } = await seedAwaAndKofi(server, 'signalement', 'atelier-awa-signale');
  const admin = await member(server, 'admin.chat@exemple.ci', { fullName: 'Mariam Admin', isAdmin: true });

  const visitor = await openPage({ user: kofi });
  await visitor.goto(`${server.url}/entreprise/${companyId}`);
  // Kofi reaches Awa through her company's page, so the person reported below is the company's
  // owner.
  await visitor.getByRole('button', { name: "Discuter avec l'entreprise" }).click();
  await expect(visitor.locator('.tv-chat-name')).toHaveText('Atelier Awa');
  await visitor.getByRole('button', { name: 'Options' }).click();
  await visitor.locator('ion-popover ion-item').filter({ hasText: 'Signaler' }).click();
  await expect(visitor.locator('ion-alert')).toContainText('Signaler cet utilisateur ?');
  // Given a list, toHaveText checks the number of buttons, their order and the full text of each,
  // so an added or reordered reason fails here.
  await expect(visitor.locator('ion-alert button.tv-report-reason')).toHaveText(['Fausse information', 'Arnaque / Spam', 'Contenu inapproprié']);
  await shot(visitor, 'chat-report-dialog');
  await alertButton(visitor, 'Contenu inapproprié').click();
  await expect(toast(visitor, 'Signalement envoyé. Merci.')).toBeVisible();

  // The app chose the report's id, so the test finds it by its reporter. Stored values come in
  // several typed forms, and the 's' check makes sure this one is a string before it is read.
  const reports = (await server.server.engine.query({ collection: 'reports' })).filter((d) => {
    const reporterId = d.fields?.reporterId;
    return reporterId !== undefined && 's' in reporterId && reporterId.s === kofi.uid;
  });
  expect(reports).toHaveLength(1);
  // Other fields, such as dates, may be present without failing this match. A report from a chat
  // names its target with targetType and targetId, while the seeded company reports use type and
  // reportedItemId; the same admin screen has to show both.
  expect(reports[0].fields).toMatchObject({
    targetType: { s: 'user' },
    targetId: { s: awa.uid },
    reportedUserId: { s: awa.uid },
    reason: { s: 'Contenu inapproprié' },
    status: { s: 'pending' },
  });
  // The conversation is not part of the report.
  expect(Object.values(reports[0].fields ?? {}).some((v) => 's' in v && v.s === getChatRoomId(awa.uid, kofi.uid))).toBe(false);

  const page = await openPage({ user: admin, pathname: '/profil' });
  await openAdminTile(page, 'Centre de Signalements');
  const card = page.locator('.tv-admin-report').filter({ hasText: 'Contenu inapproprié' });
  await card.locator('.tv-admin-report-head').click();
  await expect(card).toContainText('Type : Utilisateur');
  // The target is a user, yet the card names them by their company.
  await expect(card).toContainText('Cible : Atelier Awa');
  await expect(card).toContainText('Signalé par : Kofi Mensah');
  // Hiding applies to a company, so a report on a user offers no such button. The texts awaited
  // above show that the card is already unfolded when the count is taken.
  await expect(card.getByRole('button', { name: 'Masquer' })).toHaveCount(0);
  await shot(page, 'admin-report-from-chat');

  // The reported user is seen through their company page.
  await card.getByRole('button', { name: 'Voir le contenu' }).click();
  await expect(page).toHaveURL(`${server.url}/entreprise/${companyId}`);
  await expect(page.getByRole('heading', { name: 'Atelier Awa' })).toBeVisible();
  // The card is expected to be still unfolded on return: the next step uses its button without
  // opening the head again.
  await page.goBack();

  await card.getByRole('button', { name: 'Bannir User' }).click();
  await alertButton(page, "Bannir l'utilisateur").click();
  await expect(toast(page, 'Action effectuée et signalement résolu ✅')).toBeVisible();
  // Read from the server, because no page of Awa's is open here to show the ban.
  await expect.poll(async () => await field(server, `users/${awa.uid}`, 'isBanned')).toEqual({ b: true });
  expect(await field(server, reports[0].path, 'status')).toEqual({ s: 'resolved' });
});

test('a company hidden from its report leaves the directory and comes back from the companies list', async ({ server, openPage }) => {
  test.setTimeout(90_000);
  const admin = await member(server, 'admin.masque@exemple.ci', { fullName: 'Mariam Admin', isAdmin: true });
  const owner = await member(server, 'owner.masque@exemple.ci', { fullName: 'Ama Owner' });
  // The administrator is also the reporter, which spares a third account; only the company and its
  // owner matter to this flow.
  await server.seed({
    'entreprises/faux-depot': company('Faux Dépôt', owner.uid),
    'reports/sur-depot': {
      reporterId: admin.uid, reportedItemId: 'faux-depot', reportedUserId: owner.uid, type: 'entreprise',
      reason: 'Fausse information', timestamp: new Date(), reportedAt: new Date(), status: 'pending',
    },
  });
  const page = await openPage({ user: admin, pathname: '/profil' });
  await openAdminTile(page, 'Centre de Signalements');
  const card = page.locator('.tv-admin-report').filter({ hasText: 'Fausse information' });
  await card.locator('.tv-admin-report-head').click();
  await expect(card.getByRole('button', { name: 'Bannir User' })).toBeVisible();
  await shot(page, 'admin-report-company');
  await card.getByRole('button', { name: 'Masquer' }).click();
  await alertButton(page, 'Masquer').click();
  await expect(toast(page, 'Action effectuée et signalement résolu ✅')).toBeVisible();
  // Hiding is no ban: the owner can still sign in.
  expect(await field(server, `users/${owner.uid}`, 'isBanned')).toBeUndefined();

  // Opened after the hiding, so this guest never had the company on screen and the message comes
  // from a fresh load.
  const guest = await openPage();
  await guest.goto(`${server.url}/entreprise/faux-depot`);
  await expect(guest.getByRole('heading', { name: 'Contenu indisponible' })).toBeVisible();

  await page.getByRole('button', { name: 'Retour' }).last().click();
  await page.locator('.tv-admin-tile').filter({ hasText: 'Répertoire Entreprises' }).click();
  // Unlike the public directory, the administrator's list keeps a hidden company, marked with a
  // chip, which is what makes the way back possible.
  const listed = page.locator('.tv-admin-company').filter({ hasText: 'Faux Dépôt' });
  await expect(listed.locator('.tv-admin-hidden-chip')).toHaveText('Masquée');
  await shot(page, 'admin-companies-hidden');
  // Showing the company again takes effect without a confirmation dialog, unlike hiding and
  // banning.
  await listed.getByRole('button', { name: 'Réafficher' }).click();
  await expect(toast(page, 'Faux Dépôt est de nouveau visible.')).toBeVisible();
  await expect(listed.locator('.tv-admin-hidden-chip')).toHaveCount(0);

  // A full navigation to the same address, so the page is loaded anew and does not keep the
  // earlier message.
  await guest.goto(`${server.url}/entreprise/faux-depot`);
  await expect(guest.getByRole('heading', { name: 'Faux Dépôt' })).toBeVisible();
  await expect(guest.getByRole('heading', { name: 'Contenu indisponible' })).toHaveCount(0);
});
