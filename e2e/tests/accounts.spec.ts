/*
 * Takes a browser through the life of an account: registration, referral, sign-in and its
 * refusals, Google sign-in, the profile hub and deletion. The tests compare what the screen says
 * with what is stored, reading documents through the server's engine and the session from
 * localStorage under `SESSION_KEY`. `member` prepares existing accounts, while the registration
 * and Google tests let the app create them. Groups that need other settings start a server of
 * their own before their tests and stop it afterwards, so the shared one keeps its configuration.
 */
import type { Page } from '@playwright/test';
import { signIdToken } from '@tarivo/server';
import { startProviderKeys, type ProviderKeys } from '@tarivo/server/testing';
import { SESSION_KEY } from '@tarivo/app';
import { expect, startE2eServer, test, type E2eServer, type TestUser } from '../fixtures.ts';

/**
 * Addresses must not repeat: a second registration of the same one would be refused as already
 * used. The counter covers calls within one millisecond, the time covers separate runs.
 */
let counter = 0;
const freshEmail = () => `compte${++counter}.${Date.now()}@exemple.ci`;

test.beforeEach(({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

/** A user as the app registers one: the account and its users document. */
async function member(server: E2eServer, extra: Record<string, string | number | boolean> = {}): Promise<TestUser> {
  // The account comes first because its uid names the document. `extra` is spread last and can
  // override the defaults, as with `isBanned` or `isAdmin`.
  const user = await server.createUser(freshEmail());
  await server.seed({ [`users/${user.uid}`]: { email: user.email, role: 'user', acceptedTerms: true, walletBalance: 0, ...extra } });
  return user;
}

/**
 * Returns the stored value with its type tag, such as `{ s: 'text' }`, `{ b: true }` or `{ d: 500
 * }`, and undefined while the document has no fields or lacks this one. That lets callers poll for
 * a value not yet written.
 */
const field = async (server: E2eServer, path: string, name: string) => (await server.server.engine.get(path)).fields?.[name];
const message = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const title = (page: Page, text: string) => page.locator('ion-title').filter({ hasText: text });

/** Opens the account hub's menu and picks an entry. */
async function menu(page: Page, entry: string): Promise<void> {
  // The entry is looked up inside the popover only, because the confirmation that follows can have
  // a button with the same words, as 'Se déconnecter' does.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover ion-item').filter({ hasText: entry }).click();
}

async function signInOnScreen(page: Page, email: string, password: string): Promise<void> {
  // `fill` replaces what was there, so this helper can be called again on the same screen after a
  // refused attempt.
  await page.getByPlaceholder('E-mail ou Téléphone').fill(email);
  // The screen it replaced may still be fading out above: take the sign-in's own field.
  await page.locator('input[autocomplete="current-password"]').fill(password);
  await page.getByRole('button', { name: 'SE CONNECTER' }).click();
}

test.describe('registration', () => {
  test('asks for the terms first, then shows the field messages, then goes on to company creation', async ({ page, server }) => {
    await page.goto(`${server.url}/inscription`);
    const create = page.getByRole('button', { name: 'CRÉER MON COMPTE' });
    await create.click();
    await expect(page.getByText("Vous devez accepter les conditions d'utilisation.")).toBeVisible();
    // Shows that the fields are not reported while the terms are unaccepted: the e-mail is empty
    // too, yet only the terms are mentioned.
    await expect(page.getByText("L'e-mail est requis.")).toBeHidden();

    await page.getByLabel("J'accepte les conditions").check();
    await expect(page.getByText("Vous devez accepter les conditions d'utilisation.")).toBeHidden();
    await create.click();
    await expect(page.getByText('Le nom est requis.')).toBeVisible();
    // Three mistakes at once, each with its own message: no valid address, five characters where
    // six are needed, and a confirmation that differs only by a trailing blank.
    await page.getByPlaceholder('E-mail', { exact: true }).fill('pas-une-adresse');
    await page.getByPlaceholder('Mot de passe', { exact: true }).fill('12345');
    await page.getByPlaceholder('Confirmer mot de passe').fill('12345 ');
    await create.click();
    for (const text of ['Format invalide.', 'Min. 6 caractères.', 'Les mots de passe diffèrent.']) await expect(page.getByText(text)).toBeVisible();

    // The name's bounds, blanks around it not counted: 2 to 60 characters.
    const nameField = page.getByPlaceholder('Nom complet');
    // Three blanks trim to nothing and count as missing; ' A ' trims to one character, under the
    // minimum; 61 letters are one over the maximum. The 60 letters filled in after the loop are
    // the longest name accepted.
    for (const [typed, text] of [
      ['   ', 'Le nom est requis.'],
      [' A ', 'Min. 2 caractères.'],
      ['A'.repeat(61), 'Max. 60 caractères.'],
    ]) {
      await nameField.fill(typed);
      await create.click();
      // The message is read inside the wrapper that holds the name field, because other fields may
      // show errors of their own at the same time.
      await expect(page.locator('.tv-auth-field', { has: nameField }).locator('.tv-auth-field-error')).toHaveText(text);
    }
    await nameField.fill('A'.repeat(60));
    await create.click();
    await expect(page.locator('.tv-auth-field', { has: nameField }).locator('.tv-auth-field-error')).toHaveCount(0);
    // The blanks around the name and the address must be gone from the stored document checked at
    // the end.
    await nameField.fill('  Aminata Diallo ');

    const email = freshEmail();
    await page.getByPlaceholder('E-mail', { exact: true }).fill(`  ${email} `);
    // Exactly six characters, the shortest password accepted.
    await page.getByPlaceholder('Mot de passe', { exact: true }).fill('123456');
    await page.getByPlaceholder('Confirmer mot de passe').fill('123456');
    await create.click();
    await expect(title(page, 'Enregistrer votre Entreprise')).toBeVisible();

    // The function runs in the browser and cannot see this module, so the key is passed in. With
    // no stored session, 'null' parses to null and the uid is undefined, so the checks below fail
    // instead of this line throwing.
    const uid = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null')?.user?.uid as string, SESSION_KEY);
    expect(await field(server, `users/${uid}`, 'email')).toEqual({ s: email });
    expect(await field(server, `users/${uid}`, 'fullName')).toEqual({ s: 'Aminata Diallo' });
    // The code was not typed by anyone: registration gives each new user one. It has eight
    // characters, capitals or the digits 2 to 9, so 0 and 1 do not occur.
    expect(await field(server, `users/${uid}`, 'referralCode')).toEqual({ s: expect.stringMatching(/^[A-Z2-9]{8}$/) });
  });

  test('an address already used is refused', async ({ page, server }) => {
    // The account exists before the form is filled in. All other entries are valid, so the refusal
    // can only concern the address.
    const taken = await member(server);
    await page.goto(`${server.url}/inscription`);
    await page.getByLabel("J'accepte les conditions").check();
    await page.getByPlaceholder('Nom complet').fill('Awa Koné');
    await page.getByPlaceholder('E-mail', { exact: true }).fill(taken.email);
    await page.getByPlaceholder('Mot de passe', { exact: true }).fill('motdepasse');
    await page.getByPlaceholder('Confirmer mot de passe').fill('motdepasse');
    await page.getByRole('button', { name: 'CRÉER MON COMPTE' }).click();
    await expect(page.getByText('Cet e-mail est déjà utilisé.')).toBeVisible();
  });

  // The reward has two stages. Registering with the code only marks it as pending on the newcomer;
  // verifying the address then pays the sponsor. `member` seeds a balance of 0, so the final 500
  // is the reward alone.
  test('a referral link fills in the sponsor’s code and the sponsor is rewarded once the address is verified', async ({ page, server }) => {
    const sponsor = await member(server);
    // `member` seeds no code, so this one was added by the server. The cast is needed because
    // `field` may return any type of value, or undefined.
    const code = (await field(server, `users/${sponsor.uid}`, 'referralCode') as { s: string }).s;
    await page.goto(`${server.url}/inscription?parrain=${code}`);
    await expect(page.getByPlaceholder('Code parrain (facultatif)')).toHaveValue(code);

    const email = freshEmail();
    await page.getByLabel("J'accepte les conditions").check();
    await page.getByPlaceholder('Nom complet').fill('Moussa Traoré');
    await page.getByPlaceholder('E-mail', { exact: true }).fill(email);
    await page.getByPlaceholder('Mot de passe', { exact: true }).fill('motdepasse');
    await page.getByPlaceholder('Confirmer mot de passe').fill('motdepasse');
    await page.getByRole('button', { name: 'CRÉER MON COMPTE' }).click();
    await expect(title(page, 'Enregistrer votre Entreprise')).toBeVisible();
    // The title above shows that the registration has finished, so the account can be expected
    // here.
    const newcomer = (await server.server.ctx.tables.accounts.findByEmail(email))!;
    // Polled because the screen may move on before this mark is written.
    await expect.poll(async () => await field(server, `users/${newcomer.uid}`, 'referralRewardPending')).toEqual({ b: true });
    // Checked only after the pending mark has appeared: by then the referral has been handled, so
    // an empty list means the payment is held back and not merely late.
    expect(await server.server.engine.query({ collection: `users/${sponsor.uid}/transactions` })).toEqual([]);
    // As following the mailed link does.
    await server.server.ctx.tables.accounts.markEmailVerified(newcomer.uid);
    // The reward is a trusted transaction the verification starts: it commits right after.
    await expect.poll(() => field(server, `users/${sponsor.uid}`, 'walletBalance')).toEqual({ d: 500 });
  });
});

test.describe('registration with a sponsor’s code', () => {
  // Uses one form for both attempts, with only the code changed in between. The second attempt
  // therefore also proves that the first left nothing behind that blocks the address.
  test('an unknown code is refused before the account is made; corrected, the registration goes through', async ({ page, server }) => {
    const sponsor = await member(server);
    const code = (await field(server, `users/${sponsor.uid}`, 'referralCode') as { s: string }).s;
    const email = freshEmail();
    await page.goto(`${server.url}/inscription`);
    await page.getByLabel("J'accepte les conditions").check();
    await page.getByPlaceholder('Nom complet').fill('Moussa Traoré');
    await page.getByPlaceholder('E-mail', { exact: true }).fill(email);
    await page.getByPlaceholder('Mot de passe', { exact: true }).fill('motdepasse');
    await page.getByPlaceholder('Confirmer mot de passe').fill('motdepasse');
    // The wrong code typed below keeps the real one except for its last character, which becomes
    // Z, or Y if it was Z already: 'ABCDEFG7' gives 'ABCDEFGZ', and 'ABCDEFGZ' gives 'ABCDEFGY'.
    // It keeps a plausible form but always differs from the sponsor's.
    const codeField = page.getByPlaceholder('Code parrain (facultatif)');
    // One letter off the sponsor's code.
    await codeField.fill(code.slice(0, -1) + (code.endsWith('Z') ? 'Y' : 'Z'));
    await page.getByRole('button', { name: 'CRÉER MON COMPTE' }).click();
    await expect(page.locator('.tv-auth-field', { has: codeField }).locator('.tv-auth-field-error')).toHaveText('Code parrain invalide');
    // The form must be usable again after the refusal, since the same page submits the corrected
    // code.
    await expect(page.getByRole('button', { name: 'CRÉER MON COMPTE' })).toBeEnabled();
    // An account left behind here would make the second attempt fail as an address already used.
    expect(await server.server.ctx.tables.accounts.findByEmail(email)).toBeFalsy();

    // Corrected, it goes through and the claim is kept for the sponsor.
    await codeField.fill(code);
    // Editing the field clears its message before anything is submitted.
    await expect(page.locator('.tv-auth-field', { has: codeField }).locator('.tv-auth-field-error')).toHaveCount(0);
    await page.getByRole('button', { name: 'CRÉER MON COMPTE' }).click();
    await expect(title(page, 'Enregistrer votre Entreprise')).toBeVisible();
    const newcomer = (await server.server.ctx.tables.accounts.findByEmail(email))!;
    // The document keeps the sponsor's uid, not the code that was typed.
    await expect.poll(async () => await field(server, `users/${newcomer.uid}`, 'referredBy')).toEqual({ s: sponsor.uid });
  });

  test('without sign-in client ids, neither Google nor Apple is offered', async ({ page, server }) => {
    // Checks the precondition first: with a client id configured, the test would be examining a
    // different case.
    expect([server.settings.publicConfig.googleClientId, server.settings.publicConfig.appleClientId]).toEqual([null, null]);
    for (const path of ['/inscription', '/connexion']) {
      await page.goto(`${server.url}${path}`);
      // Waits until the form is drawn. The counts of zero below would also pass on a page that is
      // still empty.
      await expect(page.getByPlaceholder('Mot de passe', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: /Continuer avec/ })).toHaveCount(0);
      await expect(page.getByRole('separator')).toHaveCount(0);
    }
  });
});

test.describe('sign-in', () => {
  test('a wrong password is refused; the right one leads a user without company to company creation', async ({ page, server }) => {
    const user = await member(server);
    await page.goto(`${server.url}/connexion`);
    await signInOnScreen(page, user.email, 'mauvais-mot');
    await expect(page.getByText('E-mail ou mot de passe incorrect.')).toBeVisible();
    // The second attempt follows on the same screen, with blanks around the address that must not
    // matter.
    await signInOnScreen(page, ` ${user.email} `, user.password);
    await expect(title(page, 'Enregistrer votre Entreprise')).toBeVisible();
  });

  test('a banned user sees "Ce compte a été désactivé." and stays signed out', async ({ page, server }) => {
    // The ban is a field of the users document; the account itself and its password stay valid.
    // The disabled account tested further down is refused with the same words but is set in the
    // accounts table.
    const user = await member(server, { isBanned: true });
    await page.goto(`${server.url}/connexion`);
    await signInOnScreen(page, user.email, user.password);
    await expect(page.getByText('Ce compte a été désactivé.')).toBeVisible();
    // A session stored before the ban was noticed would bring the user back in on the next load.
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
  });
});

test.describe('sign-in refusals', () => {
  /** The screen is usable again after a refusal: the buttons answer and the error is shown. */
  async function expectRefused(page: Page, text: string): Promise<void> {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'SE CONNECTER' })).toBeEnabled();
    await expect(page.getByRole('button', { name: "S'inscrire" })).toBeEnabled();
    // A refused sign-in must leave no stored session.
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
  }

  // `prepare` sets up the failure once the sign-in screen is open. It may return another address
  // to type; returning nothing means the user's own. The password typed is the right one in each
  // case, so it cannot be the reason for the refusal.
  const cases: Array<{ name: string; text: string; prepare(page: Page, server: E2eServer, user: TestUser): Promise<{ email?: string } | void> }> = [
    { name: 'a telephone number in the first field', text: "Format d'e-mail invalide.", prepare: async () => ({ email: '76 00 00 00' }) },
    {
      name: 'the network gone while signing in',
      text: 'Pas de connexion Internet.',
      // Only the sign-in request is cut off, with the browser's own offline error, so the screen
      // itself stays loaded. `void` drops the result to fit the declared return type.
      prepare: async (page) => void (await page.route('**/v1/auth/signIn**', (route) => route.abort('internetdisconnected'))),
    },
    {
      name: 'an account disabled by the server',
      text: 'Ce compte a été désactivé.',
      // Acts on the account in the server's table and leaves the users document as seeded.
      prepare: async (_page, server, user) => void (await server.server.ctx.tables.accounts.setDisabled(user.uid, true)),
    },
  ];
  // Registers one test per case, so each gets its own page and user and fails under its own name.
  for (const c of cases) {
    test(`${c.name}: "${c.text}"`, async ({ page, server }) => {
      const user = await member(server);
      await page.goto(`${server.url}/connexion`);
      // `?? {}` covers the cases that return nothing, so the address falls back to the user's own
      // below.
      const typed = (await c.prepare(page, server, user)) ?? {};
      await signInOnScreen(page, typed.email ?? user.email, user.password);
      await expectRefused(page, c.text);
    });
  }

  test.describe('with a sign-in limit of one failure per address from one client', () => {
    // A separate server, because a limit this low must not apply to the tests that share the other
    // one.
    let own: E2eServer;
    test.beforeAll(async () => {
      // Within 60 seconds one failure per address is allowed. The other two limits are set far out
      // of reach at 10,000, so only the first can trip.
      own = await startE2eServer({ authRateLimit: { windowMs: 60_000, perAddress: 1, perClient: 10_000, perAddressAnyClient: 10_000 } });
    });
    test.afterAll(() => own.stop());

    test('any other refusal (too many attempts) reads "Erreur de connexion."', async ({ page }) => {
      // The user must be created on this server, as the shared one has its own accounts.
      const user = await member(own);
      await page.goto(`${own.url}/connexion`);
      // This is the one failure allowed: it is still answered as a wrong password and uses up the
      // limit. The next attempt is refused whatever the password, with the general message.
      await signInOnScreen(page, user.email, 'mauvais-mot');
      await expect(page.getByText('E-mail ou mot de passe incorrect.')).toBeVisible();
      // Even the right password is turned away while the address is held back.
      await signInOnScreen(page, user.email, user.password);
      await expectRefused(page, 'Erreur de connexion.');
    });
  });
});

test.describe('Google sign-in through a local identity provider', () => {
  // The same id is needed in three places: among the ids the server accepts, in the public
  // configuration, and as the token's `aud`.
  const CLIENT = 'zembra-e2e.apps.googleusercontent.com';
  let google: ProviderKeys;
  let own: E2eServer;

  test.beforeAll(async () => {
    // The server fetches its verification keys from this local provider through `googleJwksUrl`,
    // so tokens signed by `google.sign` are accepted without contacting Google.
    google = await startProviderKeys('https://accounts.google.com');
    own = await startE2eServer({ googleJwksUrl: google.jwksUrl, googleClientIds: [CLIENT] });
    // The accepted ids alone do not show the button; the page offers Google by the id in the
    // public configuration. It has to be set before the test opens the page.
    own.settings.publicConfig.googleClientId = CLIENT;
  });
  // The server stops first, so it never runs while the address of its keys is already closed.
  test.afterAll(async () => {
    await own.stop();
    await google.close();
  });

  test('the first sign-in creates the users document and goes on to company creation', async ({ page }) => {
    // A new subject on each run makes this a first sign-in, which is what creates the document.
    const sub = `google-${Date.now()}`;
    // Signed in advance so that the script served below can carry it as a literal. The name and
    // address in it are the values expected in the document at the end.
    const idToken = await google.sign({ sub, aud: CLIENT, email: `${sub}@gmail.com`, email_verified: true, name: 'Awa Koné' });
    // The provider's script, as the browser loads it when the Google button is pressed.
    await page.route('https://accounts.google.com/gsi/client', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `window.google = { accounts: { id: {
          initialize(config) { this.config = config; },
          prompt() { setTimeout(() => this.config.callback({ credential: ${JSON.stringify(idToken)} }), 50); },
          disableAutoSelect() {},
        } } };`,
      }),
    );
    await page.goto(`${own.url}/connexion`);
    // Only the configured method is offered.
    await expect(page.getByRole('button', { name: 'Continuer avec Apple' })).toHaveCount(0);
    // The press loads the served script. Its `initialize` keeps the app's configuration, and
    // `prompt` passes the token to the callback 50 ms later, so the answer arrives after `prompt`
    // has returned and no real Google dialog opens.
    await page.getByRole('button', { name: 'Continuer avec Google' }).click();
    await expect(title(page, 'Enregistrer votre Entreprise')).toBeVisible();

    const uid = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null')?.user?.uid as string, SESSION_KEY);
    const doc = (await own.server.engine.get(`users/${uid}`)).fields ?? {};
    // `username` and `fullName` both come from the token's single name. Comparing the four values
    // as one list shows all of them when any differs.
    expect([doc.username, doc.fullName, doc.authProvider, doc.email]).toEqual([{ s: 'Awa Koné' }, { s: 'Awa Koné' }, { s: 'google' }, { s: `${sub}@gmail.com` }]);
  });
});

test.describe('account hub', () => {
  test('a guest is invited to sign in and has no menu', async ({ page, server }) => {
    await page.goto(`${server.url}/profil`);
    await expect(page.getByText('Mode Invité')).toBeVisible();
    // Looked for only after the guest text is visible, so an unfinished page cannot pass as one
    // without a menu.
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    await page.getByRole('button', { name: "Se Connecter / S'inscrire" }).click();
    await expect(page.getByText('Rejoignez Zembra')).toBeVisible();
  });

  test('a user without company sees the account, their own referral code and "Créer mon entreprise"', async ({ openPage, server }) => {
    const user = await member(server);
    const page = await openPage({ user, pathname: '/profil' });
    await expect(page.getByText('Créer mon entreprise')).toBeVisible();
    await expect(page.getByText(user.email)).toBeVisible();
    // Read from the user's own document, so the test proves whose code is shown and not just that
    // there is one.
    const code = (await field(server, `users/${user.uid}`, 'referralCode') as { s: string }).s;
    await expect(page.getByTestId('referral-code')).toHaveText(code);
    // Comes last, when the rest of the hub has been drawn; an earlier check could pass before the
    // entry had a chance to appear.
    await expect(page.getByText('Administration')).toHaveCount(0);
  });

  test('an administrator sees the administration entry and their company', async ({ openPage, server }) => {
    const admin = await member(server, { isAdmin: true });
    // `userId` is what ties the company to the administrator; the hub then offers to manage it by
    // name.
    await server.seed({ [`entreprises/e-${admin.uid}`]: { userId: admin.uid, nom: 'Garage Central', categorie: 'Mécanique' } });
    const page = await openPage({ user: admin, pathname: '/profil' });
    await expect(page.getByText('Panel Super-Admin')).toBeVisible();
    await expect(page.getByText('Gérer : Garage Central')).toBeVisible();
    await expect(page.getByText('Booster ma visibilité')).toBeVisible();
  });

  test('the callback request sends the number typed, trimmed, to the support', async ({ openPage, server }) => {
    const user = await member(server);
    const page = await openPage({ user, pathname: '/profil' });
    // What the app hands to other applications.
    await page.evaluate(() => {
      // Replaces the click of every link created or present on this page with one that records its
      // address, since an `sms:` link would leave the browser. It needs `function`, not an arrow,
      // so that `this` is the link. A reload would undo it, so the steps below stay on this page.
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement) {
        opened.push(this.href);
      };
    });
    await page.getByText('Contacter le Support').click();
    await page.getByText('Être rappelé (SMS)').click();
    // Only the blanks at both ends are dropped; those between the digits are part of the message.
    await page.getByLabel('Votre Numéro').fill('  +223 70 00 00 00  ');
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    const phone = server.settings.publicConfig.supportPhoneNumber;
    // The text sits in a query and must be encoded: '+223 70' becomes '%2B223%2070'. A bare plus
    // could be read as a blank.
    const body = encodeURIComponent('Bonjour Support Zembra, merci de me rappeler au : +223 70 00 00 00');
    // The whole list is compared, so a second link opened by the same press would fail the test.
    // Polling allows for the link being opened shortly after the click.
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([`sms:${phone}?body=${body}`]);
  });

  test('signing out clears the session and shows the registration', async ({ openPage, server }) => {
    const user = await member(server);
    const page = await openPage({ user, pathname: '/profil' });
    await menu(page, 'Se déconnecter');
    // The menu entry only opens this confirmation; the session ends once its button is pressed.
    await page.locator('ion-alert button').filter({ hasText: 'Se déconnecter' }).click();
    await expect(page.getByText('Rejoignez Zembra')).toBeVisible();
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
  });

  // Deletion is tried twice with the same dialog. An old session is refused and must leave the
  // data untouched; a fresh sign-in lets it through, and then the account and its documents must
  // all be gone.
  test('deleting an account asks for a recent sign-in, then deletes it after signing in again', async ({ page, server }) => {
    const user = await member(server);
    // The company and the product are there to show that deletion reaches beyond the users
    // document. The company also changes where the later sign-in leads: home, and not company
    // creation.
    await server.seed({
      [`entreprises/e-${user.uid}`]: { userId: user.uid, nom: 'Boutique', categorie: 'Divers' },
      [`produits/p-${user.uid}`]: { userId: user.uid, nom: 'Savon' },
    });
    // A session opened ten minutes ago.
    const account = (await server.server.ctx.tables.accounts.find(user.uid))!;
    // The last argument is the sign-in time in seconds, 600 before now: 1,700,000,000 would become
    // 1,699,999,400. Signed with the server's own secret, the token differs from an ordinary one
    // by its age.
    const stale = await signIdToken(new TextEncoder().encode(server.settings.tokenSecret!), account, Math.floor(Date.now() / 1000) - 600);
    // localStorage belongs to an origin, so a page of this server must be open before the session
    // can be written.
    await page.goto(`${server.url}/healthz`);
    // Stores the session in the form the app reads. `expiresAt` is in milliseconds and lies ten
    // minutes ahead, so the session still counts as current although its sign-in is old.
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [SESSION_KEY, JSON.stringify({ user: { uid: user.uid, email: user.email, displayName: null, photoURL: null }, idToken: stale, refreshToken: user.refreshToken, expiresAt: Date.now() + 600_000 })] as const,
    );
    // The app starts here with the stored session, without passing the sign-in screen.
    await page.goto(`${server.url}/profil`);

    // Goes as far as pressing the final button and leaves the outcome to the caller, as the first
    // call is refused and the second succeeds.
    const confirmDeletion = async () => {
      await menu(page, 'Supprimer mon compte');
      await expect(page.getByText('ATTENTION : Cette action est irréversible.')).toBeVisible();
      await page.locator('ion-alert button').filter({ hasText: 'Supprimer définitivement' }).click();
    };
    await confirmDeletion();
    await expect(message(page, 'Sécurité : Veuillez vous déconnecter et vous reconnecter pour confirmer la suppression.')).toBeVisible();
    // The refusal must come before anything is deleted; a check made halfway would already have
    // cost the user this product.
    expect((await server.server.engine.get(`produits/p-${user.uid}`)).exists).toBe(true);

    // Signing out and in again replaces the old sign-in time with a new one, which is what the
    // deletion asks for.
    await menu(page, 'Se déconnecter');
    await page.locator('ion-alert button').filter({ hasText: 'Se déconnecter' }).click();
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await signInOnScreen(page, user.email, user.password);
    // A company owner goes home; the hub is one tap away.
    await page.getByRole('button', { name: 'Profil' }).click();
    // Waits for the hub to show the company, so the menu is opened on a page that has finished
    // loading.
    await expect(page.getByText('Gérer : Boutique')).toBeVisible();
    await confirmDeletion();
    await expect(message(page, 'Compte supprimé avec succès.')).toBeVisible();
    await expect(page.getByText('Rejoignez Zembra')).toBeVisible();
    // The success message is already on screen, so the documents are read once, without polling.
    for (const path of [`users/${user.uid}`, `entreprises/e-${user.uid}`, `produits/p-${user.uid}`]) expect((await server.server.engine.get(path)).exists).toBe(false);
    // The account is kept in a table apart from the documents, so its removal is checked
    // separately.
    expect(await server.server.ctx.tables.accounts.find(user.uid)).toBeNull();
  });
});
