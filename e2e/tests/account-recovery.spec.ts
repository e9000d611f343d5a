/*
 * Drives a browser through the password reset and e-mail verification screens, following links
 * taken from captured mails or, for the administrator's hand-over, from a dialog. Every test makes
 * its account through `member`. Where an action sends a mail, `nextMail` is called before the
 * click and awaited after it, and `mailedLink` turns the result into an address to open. The last
 * test runs on the other fixtures, without a mail sink, and expects a different answer to the same
 * request.
 */
import type { Page } from '@playwright/test';
import { expect, shot, signIn, test as withoutMail, type E2eServer, type TestUser } from '../fixtures.ts';
import { linkToken, test, type ReceivedMail, type SmtpSink } from '../mail-fixtures.ts';

// Account recovery by mail: a local SMTP server receives what the server sends.

const RESET = '/reinitialiser-mot-de-passe';
/**
 * Serves both the first verification of an address and the confirmation of a changed one.
 */
const VERIFY = '/verifier-email';
/**
 * Expected for a reset link that has been spent and for a verification link that a newer one has
 * replaced.
 */
const USED_LINK = "Ce lien n'est pas valide ou a déjà été utilisé. Demandez-en un nouveau.";
/**
 * The wording is conditional, so it does not tell whether the address has an account.
 */
const REQUESTED = "Si un compte existe pour cette adresse, un lien de réinitialisation vient d'être envoyé.";

let counter = 0;
const freshEmail = (who: string) => `${who}${++counter}.${Date.now()}@exemple.ci`;
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const title = (page: Page, text: string) => page.locator('ion-title').filter({ hasText: text });

/**
 * Creates the account, then writes its users document. The returned user still carries the e-mail
 * and password that the tests type later.
 */
async function member(server: E2eServer, who: string, extra: Record<string, string | number | boolean | Date> = {}): Promise<TestUser> {
  const user = await server.createUser(freshEmail(who));
  // `extra` is spread last, so a test can override a default as well as add fields.
  await server.seed({ [`users/${user.uid}`]: { email: user.email, role: 'user', acceptedTerms: true, walletBalance: 0, ...extra } });
  return user;
}

/** The link to `route` in a mail, as the person would open it. */
function mailedLink(mail: ReceivedMail, server: E2eServer, route: string): string {
  // The token goes back into a query string, so it is encoded again; a `+` or `&` in it would
  // otherwise be read as something else.
  return `${server.url}${route}?token=${encodeURIComponent(linkToken(mail, route))}`;
}

/** The next mail to `to` about `route` that arrives after this call. */
function nextMail(mail: SmtpSink, to: string, route: string): Promise<ReceivedMail> {
  // The mails already received are remembered by object identity at the moment of the call. Call
  // this before the action that sends the mail: called afterwards, it may count the awaited mail
  // as seen and wait for another.
  const seen = new Set(mail.mails);
  return mail.next(to, (m) => !seen.has(m) && m.text.includes(route));
}

/** What the page logged: a link's token must never be in it. */
function consoleOf(page: Page): string[] {
  // The array is returned empty and fills as the page logs, so read it at the end. Lines logged
  // before this call are not in it.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

// Fails at once with the build command, instead of letting a locator time out on a page that is
// not there.
test.beforeEach(({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

test('a forgotten password is reset from the mailed link: other sessions end, the old password no longer works, the link works once', async ({
  page,
  server,
  mail,
  openPage,
}) => {
  // One test covers the request, the reset and three later visits on the second page, hence the
  // longer limit.
  test.setTimeout(90_000);
  const user = await member(server, 'oubli');
  // Another device, signed in before the reset.
  const other = await openPage({ user, pathname: '/profil' });
  // Proves that the second session works before the reset. Without this, finding a guest there
  // later would prove nothing.
  await expect(other.getByText(user.email)).toBeVisible();

  const logged = consoleOf(page);
  await page.goto(`${server.url}/connexion`);
  // The blanks around the address are deliberate: the recovery screen must receive it trimmed.
  await page.getByPlaceholder('E-mail ou Téléphone').fill(`  ${user.email} `);
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  // `exact` matters because 'E-mail ou Téléphone' on the sign-in screen also contains 'E-mail'.
  await expect(page.getByPlaceholder('E-mail', { exact: true })).toHaveValue(user.email);
  await shot(page, 'forgot-password');
  // Kept as a promise and not awaited yet: the mail is only sent by the click below, so awaiting
  // here would hang.
  const mailed = nextMail(mail, user.email, RESET);
  await page.getByRole('button', { name: 'ENVOYER LE LIEN' }).click();
  await expect(page.getByText(REQUESTED)).toBeVisible();
  await shot(page, 'forgot-password-sent');

  // An address without an account gets the very same answer.
  await page.getByRole('button', { name: 'Renvoyer un lien' }).click();
  // A fresh address that is never passed to `member`, so no account exists for it.
  await page.getByPlaceholder('E-mail', { exact: true }).fill(freshEmail('inconnu'));
  await page.getByRole('button', { name: 'ENVOYER LE LIEN' }).click();
  await expect(page.getByText(REQUESTED)).toBeVisible();

  // Awaiting the same promise twice gives the same mail. The bare token is kept beside the link
  // for the search through the logged lines.
  const link = mailedLink(await mailed, server, RESET);
  const token = linkToken(await mailed, RESET);
  await page.goto(link);
  await expect(page.getByPlaceholder('Nouveau mot de passe')).toBeVisible();
  // Read once, the token leaves the address bar and the history entry.
  await expect.poll(() => page.url()).toBe(`${server.url}${RESET}`);
  await shot(page, 'password-reset');

  const save = page.getByRole('button', { name: 'ENREGISTRER' });
  // Each pair breaks one rule. '12345' matches its confirmation but has five characters, one too
  // few; the second pair differs only by a trailing blank, so passwords are compared untrimmed.
  // Neither refusal uses up the link, since the valid pair is then accepted on the same page.
  for (const [password, confirmation, error] of [
    ['12345', '12345', 'Min. 6 caractères.'],
    ['nouveau-secret', 'nouveau-secret ', 'Les mots de passe diffèrent.'],
  ]) {
    await page.getByPlaceholder('Nouveau mot de passe').fill(password);
    await page.getByPlaceholder('Confirmer mot de passe').fill(confirmation);
    await save.click();
    await expect(page.getByText(error)).toBeVisible();
  }
  await page.getByPlaceholder('Nouveau mot de passe').fill('nouveau-secret');
  await page.getByPlaceholder('Confirmer mot de passe').fill('nouveau-secret');
  await save.click();
  await expect(page.getByText('Mot de passe modifié')).toBeVisible();
  await shot(page, 'password-reset-done');
  await page.getByRole('button', { name: 'CONTINUER' }).click();
  // No password was ever typed on this page's sign-in screen, so seeing the address here shows
  // that the reset itself opened a session.
  await page.goto(`${server.url}/profil`);
  await expect(page.getByText(user.email)).toBeVisible();
  // A logged URL could carry the token raw or encoded, so both forms are searched. Comparing with
  // an empty list prints the offending lines on failure.
  expect(logged.filter((line) => line.includes(token) || line.includes(encodeURIComponent(token)))).toEqual([]);

  // The device signed in before is signed out.
  await other.reload();
  await expect(other.getByText('Mode Invité')).toBeVisible();

  // The old password is refused, the new one works.
  await other.goto(`${server.url}/connexion`);
  await other.getByPlaceholder('E-mail ou Téléphone').fill(user.email);
  await other.locator('input[autocomplete="current-password"]').fill(user.password);
  await other.getByRole('button', { name: 'SE CONNECTER' }).click();
  await expect(other.getByText('E-mail ou mot de passe incorrect.')).toBeVisible();
  await other.locator('input[autocomplete="current-password"]').fill('nouveau-secret');
  await other.getByRole('button', { name: 'SE CONNECTER' }).click();
  // This member has no company, so a successful sign-in ends on company creation.
  await expect(title(other, 'Enregistrer votre Entreprise')).toBeVisible();

  // The link has been used: it says so and leads to a new request.
  await other.goto(link);
  // The form still opens for a spent link; the refusal comes on saving. The two entries match and
  // are long enough, so only the link can be at fault.
  await other.getByPlaceholder('Nouveau mot de passe').fill('encore-autre');
  await other.getByPlaceholder('Confirmer mot de passe').fill('encore-autre');
  await other.getByRole('button', { name: 'ENREGISTRER' }).click();
  await expect(other.getByText(USED_LINK)).toBeVisible();
  await shot(other, 'password-reset-used-link');
  await other.getByRole('button', { name: 'DEMANDER UN NOUVEAU LIEN' }).click();
  await expect(other.getByRole('button', { name: 'ENVOYER LE LIEN' })).toBeVisible();
});

test('an administrator hands over a one-time reset link, shown once and copied', async ({ page, server, openPage }) => {
  test.setTimeout(60_000);
  const now = Date.now();
  // Both members keep the role 'user'; `isAdmin` is what sets this one apart.
  const admin = await member(server, 'admin', { fullName: 'Mariam Admin', isAdmin: true, lastSeen: new Date(now - 60_000) });
  const user = await member(server, 'perdu', { fullName: 'Yao Perdu', lastSeen: new Date(now - 3_600_000) });
  // Without this grant the clipboard read further down could be refused by the browser.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });

  await signIn(page, server, admin, '/profil');
  await page.getByText('Panel Super-Admin').click();
  await page.locator('.tv-admin-tile').filter({ hasText: 'Activité des Utilisateurs' }).click();
  await expect(title(page, 'Activité des Utilisateurs')).toBeVisible();
  // Narrowed to one person's card, because other users in the list may have the same button.
  const card = page.locator('[role="listitem"]').filter({ hasText: 'Yao Perdu' });
  await expect(card).toBeVisible();
  await shot(page, 'admin-users-list-reset');
  await card.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
  await page.locator('ion-alert button').filter({ hasText: 'Créer le lien' }).click();

  const shown = page.getByTestId('reset-link');
  await expect(shown).toContainText(`${server.url}${RESET}?token=`);
  // Read while the dialog is open, as the link cannot be found on the page afterwards. It is
  // trimmed because the clipboard must match it exactly.
  const link = (await shown.textContent())!.trim();
  await shot(page, 'admin-reset-link');
  await page.getByRole('button', { name: 'Copier le lien' }).click();
  await expect(toast(page, 'Lien copié dans le presse-papiers.')).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await page.getByRole('button', { name: 'Fermer' }).click();
  // Shown once: nothing keeps it after the dialog.
  await expect(page.getByTestId('reset-link')).toHaveCount(0);
  // Searches the whole HTML for the part after `token=`, so an element that is merely hidden would
  // be caught too.
  expect(await page.content()).not.toContain(link.split('token=')[1]);

  // Opened without a user: the link alone must be enough to set the password.
  const holder = await openPage({ pathname: '/' });
  await holder.goto(link);
  await holder.getByPlaceholder('Nouveau mot de passe').fill('remis-en-main');
  await holder.getByPlaceholder('Confirmer mot de passe').fill('remis-en-main');
  await holder.getByRole('button', { name: 'ENREGISTRER' }).click();
  await expect(holder.getByText('Mot de passe modifié')).toBeVisible();
  // Asks the sign-in endpoint directly, so the new password is checked without relying on the
  // session the reset opened.
  const signedIn = await fetch(`${server.url}/v1/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: 'remis-en-main' }),
  });
  expect(signedIn.status).toBe(200);
});

test('the profile asks to verify the address, resends the link, and shows it verified once followed', async ({ page, server, mail }) => {
  test.setTimeout(60_000);
  const user = await member(server, 'verif');
  // The sign-up mailed a first link.
  const first = mailedLink(await mail.next(user.email, (m) => m.text.includes(VERIFY)), server, VERIFY);

  await signIn(page, server, user, '/profil');
  const status = page.getByTestId('email-status');
  await expect(status).toHaveText(/Adresse non vérifiée/);
  await shot(page, 'profile-unverified');

  // The first mail has the same recipient and route; `nextMail` leaves it out because it has
  // already been received.
  const resent = nextMail(mail, user.email, VERIFY);
  await page.getByRole('button', { name: 'Renvoyer le lien' }).click();
  await expect(toast(page, `Un lien de vérification a été envoyé à ${user.email}.`)).toBeVisible();
  const link = mailedLink(await resent, server, VERIFY);

  // The new link replaces the first one.
  await page.goto(first);
  // The first link is tried while the address is still unverified, so the refusal comes from its
  // replacement and not from a verification already done. It also leaves the new link usable.
  await expect(page.getByText(USED_LINK)).toBeVisible();
  await shot(page, 'email-verification-refused');

  await page.goto(link);
  await expect(page.getByText('Adresse vérifiée')).toBeVisible();
  await expect(page.getByText(user.email)).toBeVisible();
  await shot(page, 'email-verified');
  await page.getByRole('button', { name: 'VOIR MON PROFIL' }).click();
  await expect(title(page, 'Mon Profil')).toBeVisible();
  await expect(page.getByTestId('email-status')).toHaveText(/Adresse vérifiée/);
  await expect(page.getByRole('button', { name: 'Renvoyer le lien' })).toHaveCount(0);
  await shot(page, 'profile-verified');
});

test('the address is changed from the profile with the current password, once the new one is confirmed', async ({ page, server, mail }) => {
  test.setTimeout(60_000);
  const user = await member(server, 'ancien');
  const next = freshEmail('nouveau');
  await signIn(page, server, user, '/profil');

  await page.getByRole('button', { name: "Changer d'adresse e-mail" }).click();
  const dialog = page.getByRole('dialog', { name: "Changer d'adresse e-mail" });
  await dialog.locator('input[type="email"]').fill(next);
  // A wrong password keeps the dialog open with its address, so only the password is typed again
  // below.
  await dialog.locator('input[type="password"]').fill('pas-le-bon');
  await shot(page, 'change-email-dialog');
  await dialog.getByRole('button', { name: 'Envoyer le lien' }).click();
  await expect(dialog.getByText('Mot de passe incorrect.')).toBeVisible();

  // Waits on the new address, since the confirmation goes there and not to the current one.
  const confirmation = nextMail(mail, next, VERIFY);
  await dialog.locator('input[type="password"]').fill(user.password);
  await dialog.getByRole('button', { name: 'Envoyer le lien' }).click();
  const pending = `Un lien de confirmation a été envoyé à ${next}.`;
  await expect(toast(page, pending)).toBeVisible();
  await expect(page.getByTestId('pending-email')).toContainText(pending);
  await shot(page, 'profile-pending-email');
  // Until it is confirmed, the account keeps its address.
  await page.reload();
  // After a reload the notice can no longer come from the screen's earlier state, so the pending
  // change must have been stored.
  await expect(page.getByTestId('pending-email')).toContainText(pending);
  await expect(page.getByText(user.email)).toBeVisible();

  await page.goto(mailedLink(await confirmation, server, VERIFY));
  await expect(page.getByText('Adresse vérifiée')).toBeVisible();
  await page.getByRole('button', { name: 'VOIR MON PROFIL' }).click();
  await expect(page.getByRole('region', { name: 'Informations' }).getByText(next)).toBeVisible();
  await expect(page.getByTestId('pending-email')).toHaveCount(0);
  // The old address is told about the new one. `mail.next` is used because this mail may have
  // arrived before this line, and `nextMail` would then skip it.
  await mail.next(user.email, (m) => m.text.includes(next));
});

// `withoutMail` is the plain fixtures' test, renamed on import because `test` here comes from the
// mail fixtures. The account exists, yet the answer is the support message and not the neutral
// one.
withoutMail('without mail, the forgotten-password screen keeps the support message', async ({ page, server }) => {
  const user = await member(server, 'sansmail');
  await page.goto(`${server.url}/connexion`);
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await page.getByPlaceholder('E-mail', { exact: true }).fill(user.email);
  await page.getByRole('button', { name: 'ENVOYER LE LIEN' }).click();
  await expect(page.getByText('Veuillez contacter le support pour réinitialiser.')).toBeVisible();
  await shot(page, 'forgot-password-no-mail');
  await page.getByRole('button', { name: 'Retour à la connexion' }).click();
  await expect(page.getByPlaceholder('E-mail ou Téléphone')).toBeVisible();
});
