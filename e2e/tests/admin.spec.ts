/*
 * Drives the built app in a browser against a running server and confirms outcomes twice: in what
 * the page shows and in what the store holds afterwards. Tests begin by creating users and seeding
 * documents, then open pages for them, so the badges, lists and alerts checked later follow from
 * the seeded data. The long first test is one chain: an administrator's page performs the actions
 * while a second page, of the reported user, stays open to feel the ban. The other two check that
 * an ordinary user is refused the same operations when calling the server directly, and that
 * dismissing a report touches nothing but the report.
 */
import type { Page } from '@playwright/test';
import { expect, shot, test, type E2eServer, type TestUser } from '../fixtures.ts';

// An administrator works through the waiting work: verifications, reports, a payout, a company.

// A 1×1 PNG, as a submitted document.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * These three return lazy locators, resolved again at each use. The text filter is a
 * case-insensitive substring match, so a fragment of the message is enough.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const title = (page: Page, text: string) => page.locator('ion-title').filter({ hasText: text });
const alertButton = (page: Page, text: string) => page.locator('ion-alert button').filter({ hasText: text });
/**
 * Gives the stored value in its typed wrapper, so expectations compare with { b: true }, { s:
 * 'verified' } or { i: 1 } and not with bare values. A document without fields gives undefined.
 */
const field = async (server: E2eServer, path: string, name: string) => (await server.server.engine.get(path)).fields?.[name];

/**
 * Creates the account, then seeds its users document under the same uid. The extra fields are
 * spread last, so they add to the defaults or replace them; isAdmin comes in this way. The
 * returned user keeps the password and token that later steps need.
 */
async function member(server: E2eServer, email: string, extra: Record<string, string | number | boolean | Date> = {}): Promise<TestUser> {
  const user = await server.createUser(email);
  await server.seed({ [`users/${user.uid}`]: { email: user.email, role: 'user', acceptedTerms: true, walletBalance: 0, ...extra } });
  return user;
}

/**
 * Builds a company document with neutral defaults; the extra fields come last and win, so
 * verificationStatus 'pending' replaces 'none'. The lowercase name is derived from the name, so
 * the two cannot disagree in seeded data.
 */
const company = (nom: string, userId: string, extra: Record<string, string | number | boolean | Record<string, string>> = {}) => ({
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
  ...extra,
});

test.beforeEach(({ server }) => {
  // Stops each test before a page is opened when there is no build to serve, with the command to
  // run in the failure message.
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

test('the administrator validates and rejects verifications, bans a reported user, deletes a reported product, pays a withdrawal and deletes a company', async ({
  server,
  openPage,
}) => {
  test.setTimeout(120_000);
  // One reference instant for every seeded date, so the ages stay exact relative to each other
  // however long the seeding takes.
  const now = Date.now();
  const admin = await member(server, 'admin.moderation@exemple.ci', { fullName: 'Mariam Admin', isAdmin: true, lastSeen: new Date(now - 60_000) });
  const victim = await member(server, 'fraudeur@exemple.ci', { fullName: 'Yao Fraudeur', lastSeen: new Date(now - 3 * 86_400_000) });
  // Last seen ten days ago (10 × 86,400,000 ms); the check for a "red" presence near the end of
  // this test depends on this age.
  const reporter = await member(server, 'temoin@exemple.ci', { fullName: 'Awa Témoin', lastSeen: new Date(now - 10 * 86_400_000) });
  const doc = `${server.url}/placeholder/600x400`;
  // A real submitted document: the file store opens it only with an owner's or administrator's credentials.
  const uploaded = await fetch(`${server.url}/v1/files/o?path=${encodeURIComponent('entreprises_docs/owner-a/registreCommerce_1')}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${server.token('owner-a')}`, 'content-type': 'image/png' },
    body: Buffer.from(PNG, 'base64'),
  });
  const privateDoc = ((await uploaded.json()) as { downloadURL: string }).downloadURL;
  // Without credentials the file answers 401. This gives the later viewer step its meaning: the
  // picture can only appear there if the app sent the administrator's token.
  expect((await fetch(privateDoc)).status).toBe(401);
  // The numbers checked on the home tiles come from here: two companies 'pending', one withdrawal
  // 'PENDING', two reports 'pending', four companies in all. The first company has no nif document
  // on purpose for the "Non fourni" check. The two reports have different shapes: one names its
  // target with targetType and targetId, the other with type, reportedItemId and reportedUserId,
  // and the report screen has to handle both.
  await server.seed({
    'entreprises/attente-a': company('Atelier Attente', 'owner-a', { verificationStatus: 'pending', documents: { registreCommerce: privateDoc, cni: doc } }),
    'entreprises/attente-b': company('Boutique Douteuse', 'owner-b', { verificationStatus: 'pending', documents: { registreCommerce: doc, cni: doc, nif: doc } }),
    'entreprises/a-supprimer': company('Zeta Fantôme', 'owner-z'),
    'entreprises/fraude': company('Fraude SARL', victim.uid),
    'produits/faux-sac': { nom: 'Faux sac de luxe', userId: 'vendeur', entrepriseId: 'vendeur', prix: 5000, imageUrls: [], createdAt: new Date(now - 86_400_000) },
    'reports/sur-produit': {
      targetType: 'produit', targetId: 'faux-sac', productId: 'faux-sac', opportuniteId: null, reporterId: reporter.uid,
      reason: 'Contrefaçon', details: 'Copie évidente.', reportedAt: new Date(now - 3_600_000), status: 'pending',
    },
    'reports/sur-entreprise': {
      reporterId: reporter.uid, reportedItemId: 'fraude', reportedUserId: victim.uid, type: 'entreprise',
      reason: 'Arnaque / Spam', timestamp: new Date(now - 600_000), reportedAt: new Date(now - 600_000), status: 'pending',
    },
    'withdrawals/retrait-1': { amount: 15000, phoneNumber: '+225 07 11 22 33 44', method: 'Orange Money', timestamp: new Date(now - 7_200_000), status: 'PENDING' },
  });

  // The reported user has the app open.
  const victimPage = await openPage({ user: victim, pathname: '/profil' });
  // Proves that this page starts with a signed-in session, so that the guest heading seen after
  // the ban is a real change.
  await expect(victimPage.getByRole('heading', { name: 'Mon Entreprise' })).toBeVisible();
  await expect(victimPage.getByText('Mode Invité')).toBeHidden();

  const page = await openPage({ user: admin, pathname: '/profil' });
  await page.getByText('Panel Super-Admin').click();
  await expect(title(page, 'Super Admin Zembra 🛡️')).toBeVisible();
  const tile = (name: string) => page.locator('.tv-admin-tile').filter({ hasText: name });
  // Exact counts, so they hold only while no other pending entries are in the store when this test
  // starts. Adding a seed above, or in a test that runs earlier on the same store, means adjusting
  // them.
  await expect(tile('Vérifications d\'Entreprises').locator('.tv-badge')).toHaveText('2');
  await expect(tile('Demandes de Retraits').locator('.tv-badge')).toHaveText('1');
  await expect(tile('Centre de Signalements').locator('.tv-badge')).toHaveText('2');
  await expect(tile('Répertoire Entreprises')).toContainText('4 entreprises inscrites');
  await shot(page, 'admin-home');

  // Verifications: one validated, one rejected with a reason.
  await tile("Vérifications d'Entreprises").click();
  await expect(title(page, 'Vérifications en Attente')).toBeVisible();
  await shot(page, 'admin-verification-list');
  await page.locator('.tv-admin-verif-item').filter({ hasText: 'Atelier Attente' }).click();
  await expect(title(page, 'Révision: Atelier Attente')).toBeVisible();
  await expect(page.locator('.tv-admin-verif-doc').filter({ hasText: 'NIF' })).toContainText('Non fourni');
  await shot(page, 'admin-verification-detail');
  // The eye opens the private document in a page of its own, fetched with the administrator's token.
  const opened = page.waitForEvent('popup');
  // The wait for the popup is already registered when this click happens; registered afterwards,
  // it could miss a page that opens at once.
  await page.getByRole('button', { name: 'Voir Registre de Commerce' }).click();
  const viewer = await opened;
  await viewer.waitForLoadState();
  // A blob address shows that the app fetched the bytes itself and opened the result. Plain
  // navigation to the document's address could not carry the authorization header.
  expect(viewer.url()).toMatch(/^blob:/);
  await expect(viewer.locator('img')).toBeVisible();
  await shot(viewer, 'admin-verification-document');
  await viewer.close();
  await page.getByRole('button', { name: 'Valider' }).click();
  await expect(toast(page, '✅ Entreprise Atelier Attente VALIDÉE !')).toBeVisible();
  // Read once, without polling, so this relies on the write being stored by the time the success
  // toast shows.
  expect(await field(server, 'entreprises/attente-a', 'isVerified')).toEqual({ b: true });
  expect(await field(server, 'entreprises/attente-a', 'verificationStatus')).toEqual({ s: 'verified' });

  // No step back is needed: after the decision the app has returned to the list by itself, where
  // the second company is still waiting.
  await page.locator('.tv-admin-verif-item').filter({ hasText: 'Boutique Douteuse' }).click();
  await page.getByRole('button', { name: 'Rejeter' }).click();
  // Three spaces count as no reason: the rejection is refused with a message and the company stays
  // pending.
  await page.locator('ion-alert textarea').fill('   ');
  await alertButton(page, 'Confirmer le Rejet').click();
  await expect(toast(page, 'Veuillez fournir une raison de rejet.')).toBeVisible();
  // The refused attempt closed the alert, so the rejection starts again from the button.
  await page.getByRole('button', { name: 'Rejeter' }).click();
  // The surrounding spaces are deliberate; the stored reason is expected as 'NIF illisible',
  // without them.
  await page.locator('ion-alert textarea').fill('  NIF illisible ');
  await shot(page, 'admin-verification-reject');
  await alertButton(page, 'Confirmer le Rejet').click();
  await expect(toast(page, '❌ Entreprise Boutique Douteuse REJETÉE.')).toBeVisible();
  expect(await field(server, 'entreprises/attente-b', 'rejectionReason')).toEqual({ s: 'NIF illisible' });
  await expect(page.getByText('Tout est à jour !')).toBeVisible();
  // Ionic can keep earlier pages in the document beneath the current one, so several back buttons
  // may match; the last belongs to the page on top.
  await page.getByRole('button', { name: 'Retour' }).last().click();

  // Reports: the product deleted, the company's owner banned.
  await tile('Centre de Signalements').click();
  await expect(title(page, 'Gestion Signalements')).toBeVisible();
  // Reports are told apart by their reason text, so seeded reasons must stay distinct.
  const report = (reason: string) => page.locator('.tv-admin-report').filter({ hasText: reason });
  // A report's details and action buttons are reached by opening its head first.
  await report('Contrefaçon').locator('.tv-admin-report-head').click();
  await expect(report('Contrefaçon')).toContainText('ID Cible : faux-sac');
  await shot(page, 'admin-report-list');
  await report('Contrefaçon').getByRole('button', { name: 'Supprimer' }).click();
  await alertButton(page, 'Supprimer').click();
  await expect(toast(page, 'Action effectuée et signalement résolu ✅')).toBeVisible();
  expect((await server.server.engine.get('produits/faux-sac')).exists).toBe(false);
  // The product is gone but its report stays, as 'resolved'; the "Résolus" filter further down
  // finds it again.
  expect(await field(server, 'reports/sur-produit', 'status')).toEqual({ s: 'resolved' });

  await report('Arnaque / Spam').locator('.tv-admin-report-head').click();
  await expect(report('Arnaque / Spam')).toContainText('Type : Entreprise');
  await report('Arnaque / Spam').getByRole('button', { name: 'Bannir User' }).click();
  // The report targets the company 'fraude', but the ban has to name its owner: the id shown is
  // the report's reportedUserId.
  await expect(page.locator('ion-alert')).toContainText(`Confirmez-vous le bannissement pour ID: ${victim.uid} ?`);
  await alertButton(page, "Bannir l'utilisateur").click();
  // No toast is awaited after this confirmation, so the two writes, to the user and to the report,
  // are polled until they arrive.
  await expect.poll(async () => await field(server, `users/${victim.uid}`, 'isBanned')).toEqual({ b: true });
  await expect.poll(async () => await field(server, 'reports/sur-entreprise', 'status')).toEqual({ s: 'resolved' });
  // Both seeded reports are now resolved, which empties the list under its pending filter.
  await expect(page.getByText('Aucun signalement "pending"')).toBeVisible();

  // The banned user's open app loses its session (back on the first screen, a guest there), and
  // signing in again is refused.
  await expect(victimPage.locator('.tv-company-item').first()).toBeVisible();
  await victimPage.getByRole('button', { name: 'Profil' }).click();
  await expect(victimPage.getByRole('heading', { name: 'Mode Invité' })).toBeVisible();
  await victimPage.goto(`${server.url}/connexion`);
  await victimPage.getByPlaceholder('E-mail ou Téléphone').fill(victim.email);
  // The correct password is used, so the refusal that follows comes from the ban and not from a
  // failed login.
  await victimPage.locator('input[autocomplete="current-password"]').fill(victim.password);
  await victimPage.getByRole('button', { name: 'SE CONNECTER' }).click();
  await expect(victimPage.getByText('Ce compte a été désactivé.')).toBeVisible();

  await page.locator('ion-select.tv-admin-report-filter').click();
  // The two selectors cover different markup for the popover's options. One option may match both,
  // hence first().
  await page.locator('ion-popover ion-item, ion-popover .select-interface-option').filter({ hasText: 'Résolus' }).first().click();
  await expect(report('Contrefaçon')).toBeVisible();
  await report('Contrefaçon').locator('.tv-admin-report-head').click();
  // The report has been opened just before, so the missing button means that a resolved report
  // offers no action, not that it is still folded.
  await expect(report('Contrefaçon').getByRole('button', { name: 'Ignorer' })).toHaveCount(0);
  await shot(page, 'admin-report-list-resolved');
  await page.getByRole('button', { name: 'Retour' }).last().click();

  // A payout marked as paid moves to the history.
  await tile('Demandes de Retraits').click();
  await expect(page.getByText('15 000 F')).toBeVisible();
  await shot(page, 'admin-withdrawals');
  await page.getByRole('button', { name: 'PAYER' }).click();
  await expect(page.locator('ion-alert')).toContainText('Montant : 15 000 F');
  await alertButton(page, "OUI, J'AI PAYÉ").click();
  await expect(toast(page, 'Marqué comme payé !')).toBeVisible();
  await expect(page.getByText('Aucune demande en attente')).toBeVisible();
  await page.locator('ion-segment-button').filter({ hasText: 'HISTORIQUE' }).click();
  await expect(page.getByText('+225 07 11 22 33 44 (Orange Money)')).toBeVisible();
  await shot(page, 'admin-withdrawals-history');
  // The history tab shows the move; this confirms that it rests on a stored change from 'PENDING'
  // to 'COMPLETED'.
  expect(await field(server, 'withdrawals/retrait-1', 'status')).toEqual({ s: 'COMPLETED' });
  await page.getByRole('button', { name: 'Retour' }).last().click();

  // Users: searched by e-mail, coloured by last presence.
  await tile('Activité des Utilisateurs').click();
  await expect(title(page, 'Activité des Utilisateurs')).toBeVisible();
  await expect(page.locator('.tv-admin-seen[data-tone="green"]').first()).toBeVisible();
  await shot(page, 'admin-users-list');
  // Typed in capitals although the address is stored in lowercase, so the search must ignore case.
  // The :visible filters leave out lists of pages kept underneath.
  await page.locator('ion-searchbar input:visible').fill('TEMOIN@');
  await expect(page.locator('[role="listitem"]:visible')).toHaveCount(1);
  await expect(page.locator('[role="listitem"]:visible .tv-admin-seen')).toHaveAttribute('data-tone', 'red');
  await page.getByRole('button', { name: 'Retour' }).last().click();

  // Companies: featured star, then a deletion behind the password.
  await tile('Répertoire Entreprises').click();
  await expect(title(page, 'Toutes les Entreprises')).toBeVisible();
  const card = (nom: string) => page.locator('.tv-admin-company').filter({ hasText: nom });
  await card('Fraude SARL').getByRole('button', { name: 'Mettre à la une' }).click();
  await expect(toast(page, '🌟 Fraude SARL À LA UNE !')).toBeVisible();
  // Seeded at 9999 like the other companies, the order becomes 1 once this one is featured.
  await expect.poll(async () => await field(server, 'entreprises/fraude', 'featuredOrder')).toEqual({ i: 1 });
  await shot(page, 'admin-companies-list');
  await page.locator('ion-searchbar input:visible').fill('zeta');
  await expect(page.locator('.tv-admin-company:visible')).toHaveCount(1);
  await card('Zeta Fantôme').getByRole('button', { name: 'Supprimer définitivement' }).click();
  await alertButton(page, 'Oui, supprimer').click();
  // A wrong password first: the deletion must stop there, and the store is read below to show that
  // the company still exists.
  await page.locator('ion-alert input[type="password"]').fill('mauvais');
  await shot(page, 'admin-companies-password');
  await alertButton(page, 'Confirmer').click();
  await expect(toast(page, 'Mot de passe incorrect ❌')).toBeVisible();
  expect((await server.server.engine.get('entreprises/a-supprimer')).exists).toBe(true);
  // The failed attempt leaves no dialog to resume, so the whole sequence of two alerts is
  // repeated.
  await card('Zeta Fantôme').getByRole('button', { name: 'Supprimer définitivement' }).click();
  await alertButton(page, 'Oui, supprimer').click();
  await page.locator('ion-alert input[type="password"]').fill(admin.password);
  await alertButton(page, 'Confirmer').click();
  await expect(toast(page, 'Entreprise supprimée avec succès ✅')).toBeVisible();
  // The search still holds "zeta", so the list is empty although the other three companies remain.
  await expect(page.getByText('Aucun résultat trouvé.')).toBeVisible();
  expect((await server.server.engine.get('entreprises/a-supprimer')).exists).toBe(false);
});

test('a non-administrator sees nothing of the administration and is refused its operations', async ({ server, openPage }) => {
  const user = await member(server, 'curieux@exemple.ci', { fullName: 'Kofi Curieux' });
  // The targets really exist, so a 403 below cannot be mistaken for a missing document.
  await server.seed({
    'withdrawals/retrait-x': { amount: 1000, status: 'PENDING', timestamp: new Date() },
    'reports/rep-x': { reason: 'Spam', status: 'pending', reportedAt: new Date() },
    'entreprises/cible': company('Cible', 'owner-c'),
  });
  const page = await openPage({ user, pathname: '/profil' });
  await expect(page.getByRole('heading', { name: 'Mon Entreprise' })).toBeVisible();
  // Checked after the profile heading is visible; on a page still loading, a count of zero would
  // pass without proving anything.
  await expect(page.getByText('Panel Super-Admin')).toHaveCount(0);

  // Calls the server directly with the user's own valid token, bypassing the interface. A hidden
  // panel alone would not show that the operations are refused. Only the status is returned.
  const post = async (route: string, body: unknown) =>
    (await fetch(`${server.url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` }, body: JSON.stringify(body) })).status;
  const update = (path: string, fields: unknown) => post('/v1/commit', { writes: [{ op: 'update', path, fields }] });
  expect(await post('/v1/query', { query: { collection: 'withdrawals' } })).toBe(403);
  expect(await post('/v1/query', { query: { collection: 'reports' } })).toBe(403);
  expect(await update('withdrawals/retrait-x', { status: { s: 'COMPLETED' } })).toBe(403);
  expect(await update('reports/rep-x', { status: { s: 'dismissed' } })).toBe(403);
  // The company belongs to 'owner-c', so this user is neither its owner nor an administrator.
  expect(await update('entreprises/cible', { isFeatured: { b: true }, featuredOrder: { i: 1 } })).toBe(403);
  expect(await update('entreprises/cible', { verificationStatus: { s: 'verified' }, isVerified: { b: true } })).toBe(403);
  // Here the document is the user's own, and still the administrator flag cannot be set on it.
  expect(await update(`users/${user.uid}`, { isAdmin: { b: true } })).toBe(403);
  expect(await post('/v1/commit', { writes: [{ op: 'delete', path: 'entreprises/cible' }] })).toBe(403);
});

// Uses an opportunity as the target, the kind of report that the first test does not cover.
test('"Ignorer" dismisses a report and leaves its target alone; the dismissed report is listed read-only', async ({ server, openPage }) => {
  const now = Date.now();
  const admin = await member(server, 'admin.ignorer@exemple.ci', { fullName: 'Mariam Admin', isAdmin: true });
  await server.seed({
    'opportunities/opp-ignoree': { title: 'Partenariat karité', type: 'Partenariat', contactUserId: 'auteur', createdAt: new Date(now - 86_400_000) },
    'reports/a-ignorer': {
      targetType: 'opportunite', targetId: 'opp-ignoree', opportuniteId: 'opp-ignoree', productId: null, reporterId: 'temoin',
      reason: 'Signalé par erreur', details: 'Je me suis trompé.', reportedAt: new Date(now - 60_000), status: 'pending',
    },
  });

  const page = await openPage({ user: admin, pathname: '/profil' });
  await page.getByText('Panel Super-Admin').click();
  await page.locator('.tv-admin-tile').filter({ hasText: 'Centre de Signalements' }).click();
  await expect(title(page, 'Gestion Signalements')).toBeVisible();
  // The same lazy locator serves both lists: it finds the report while pending, then nothing, then
  // finds it again under the other filter.
  const report = page.locator('.tv-admin-report').filter({ hasText: 'Signalé par erreur' });
  await report.locator('.tv-admin-report-head').click();
  await expect(report).toContainText('Détails : Je me suis trompé.');
  await report.getByRole('button', { name: 'Ignorer' }).click();
  await expect(toast(page, 'Signalement REJETÉ.')).toBeVisible();
  await expect(report).toHaveCount(0);
  expect(await field(server, 'reports/a-ignorer', 'status')).toEqual({ s: 'dismissed' });
  // The report changed status; its target must still be there, which is what separates this action
  // from a deletion.
  expect((await server.server.engine.get('opportunities/opp-ignoree')).exists).toBe(true);

  await page.locator('ion-select.tv-admin-report-filter').click();
  await page.locator('ion-popover ion-item, ion-popover .select-interface-option').filter({ hasText: 'Rejetés' }).first().click();
  await report.locator('.tv-admin-report-head').click();
  await expect(report).toContainText('ID Cible : opp-ignoree');
  // The report was opened first, so the absence of both buttons is due to its dismissed status.
  for (const name of ['Ignorer', 'Supprimer']) await expect(report.getByRole('button', { name })).toHaveCount(0);
});
