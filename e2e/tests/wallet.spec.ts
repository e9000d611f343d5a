/*
 * Drives the wallet screen in a real browser and checks each outcome twice: in what the pages show
 * and in the records read straight from the server's engine. Each test first stores its own users
 * with a known balance, then opens pages signed in as them. Filling the withdrawal form is kept
 * apart from sending it, so one test can send, correct and send again, while the other fills two
 * forms and sends both at once. The engine is read only after the page has shown its answer, since
 * that is the sign that the request has been handled.
 */
import type { Page } from '@playwright/test';
import { expect, shot, test, type E2eServer, type TestUser } from '../fixtures.ts';

// Awa turns her referral earnings into a mobile-money payout; Mariam, an administrator, sees who
// asked and how to reach her.

const toast = (page: Page) => page.locator('ion-toast .toast-message');
const balance = (page: Page) => page.getByTestId('wallet-balance');
const sheet = (page: Page) => page.locator('ion-modal.tv-wallet-sheet');
/**
 * The text is matched as a substring of the whole row, so a description is enough to find a
 * movement and its amount can then be asserted on the same row.
 */
const movement = (page: Page, text: string) => page.locator('.tv-wallet-movement').filter({ hasText: text });

/**
 * The account comes first because its uid is the key of the profile document. `extra` is spread
 * last and so overrides the defaults: passing walletBalance 5000 replaces the 0.
 */
async function member(server: E2eServer, email: string, extra: Record<string, string | number | boolean | Date> = {}): Promise<TestUser> {
  const user = await server.createUser(email);
  await server.seed({ [`users/${user.uid}`]: { email: user.email, role: 'user', acceptedTerms: true, walletBalance: 0, ...extra } });
  return user;
}

/**
 * Engine values carry a type key, `s` for a string here and `d` for a number in the assertions
 * below; a bare uid would not have that form.
 */
const withdrawalsOf = (server: E2eServer, uid: string) =>
  server.server.engine.query({ collection: 'withdrawals', where: [{ field: 'userId', op: '==', value: { s: uid } }] });

/** Opens the withdrawal form from the wallet screen and fills it. */
async function fillRequest(page: Page, amount: string, phone: string, method?: string): Promise<void> {
  await page.getByRole('button', { name: 'Demander un retrait' }).click();
  await expect(sheet(page).getByText('Demander un retrait')).toBeVisible();
  await sheet(page).locator('input[name="amount"]').fill(amount);
  // Without a method the segment keeps whatever the form has selected, as in the two-device test.
  if (method) await sheet(page).locator('ion-segment-button').filter({ hasText: method }).click();
  await sheet(page).locator('input[name="phoneNumber"]').fill(phone);
}

// A missing build fails here with the command to run, instead of as a timeout on some absent
// element.
test.beforeEach(({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

test('a withdrawal asked from the wallet debits the balance; the administrators see who asked, with name and contact', async ({ server, openPage }) => {
  const awa = await member(server, 'awa.portefeuille@exemple.ml', { fullName: 'Awa Traoré', walletBalance: 5000 });
  const mariam = await member(server, 'mariam.retraits@exemple.ml', { fullName: 'Mariam Admin', isAdmin: true });
  await server.seed({
    [`users/${awa.uid}/transactions/parrainage`]: {
      type: 'REFERRAL_REWARD',
      amount: 500,
      description: 'Bonus parrainage (Nouvel inscrit)',
      timestamp: new Date(Date.now() - 86_400_000),
      relatedUserId: 'filleul',
    },
  });

  const page = await openPage({ user: awa, pathname: '/profil' });
  await page.getByText('Mon portefeuille').click();
  await expect(page.locator('ion-title', { hasText: 'Mon portefeuille' })).toBeVisible();
  await expect(balance(page)).toHaveText('5 000 FCFA');
  await expect(movement(page, 'Bonus parrainage (Nouvel inscrit)')).toContainText('+500 FCFA');
  await expect(page).toHaveURL(/\/portefeuille$/);
  await shot(page, 'wallet');

  // Under the minimum: refused in the form, nothing sent.
  await fillRequest(page, '999', '76 12 34 56', 'Moov Money');
  await expect(sheet(page).locator('input[name="phoneNumber"]')).toHaveAttribute('placeholder', 'Ex: 76 00 00 00');
  await sheet(page).getByRole('button', { name: 'Envoyer la demande' }).click();
  await expect(sheet(page).getByText('Le montant minimum de retrait est de 1 000 FCFA.')).toBeVisible();
  await shot(page, 'wallet-request-refused');
  // The refusal is already on screen, so an empty list here means that the attempt stored nothing.
  expect(await withdrawalsOf(server, awa.uid)).toEqual([]);

  // Corrected: sent, debited, and listed as a movement.
  await sheet(page).locator('input[name="amount"]').fill('2 000');
  await sheet(page).getByRole('button', { name: 'Envoyer la demande' }).click();
  await expect(toast(page)).toHaveText('Demande de retrait envoyée. Vous serez payé après vérification.');
  await expect(sheet(page)).toBeHidden();
  await expect(balance(page)).toHaveText('3 000 FCFA');
  // The sign is the typographic minus, not the keyboard hyphen, which would not match.
  await expect(movement(page, 'Demande de retrait (Moov Money)')).toContainText('−2 000 FCFA');
  await shot(page, 'wallet-after-request');
  // 5000 − 2000 = 3000, read from the stored profile rather than from the screen.
  expect((await server.server.engine.get(`users/${awa.uid}`)).fields?.walletBalance).toEqual({ d: 3000 });
  const [request] = await withdrawalsOf(server, awa.uid);
  // The number was typed without a country code and is stored with +223. Fields not listed here
  // are ignored by toMatchObject.
  expect(request.fields).toMatchObject({ amount: { d: 2000 }, phoneNumber: { s: '+223 76 12 34 56' }, method: { s: 'Moov Money' }, status: { s: 'PENDING' } });

  // Mariam's pending list names Awa and her address.
  const admin = await openPage({ user: mariam, pathname: '/profil' });
  await admin.getByText('Panel Super-Admin').click();
  await admin.getByRole('button', { name: /Demandes de Retraits/ }).click();
  const card = admin.getByRole('listitem', { name: '2 000 F' });
  await expect(card).toContainText('+223 76 12 34 56 (Moov Money)');
  await expect(card).toContainText('Awa Traoré');
  await expect(card.getByRole('link', { name: awa.email })).toHaveAttribute('href', `mailto:${awa.email}`);
  await shot(admin, 'admin-withdrawals-requester');
});

test('two simultaneous requests for the whole balance, from two devices: one is paid out, the other is refused, the balance is exact', async ({ server, openPage }) => {
  const seydou = await member(server, 'seydou.portefeuille@exemple.ml', { fullName: 'Seydou Keïta', walletBalance: 1000 });
  // Both devices are open before anything is sent, so both start from the same balance of 1000.
  const phones = [await openPage({ user: seydou, pathname: '/portefeuille' }), await openPage({ user: seydou, pathname: '/portefeuille' })];
  for (const page of phones) {
    await expect(balance(page)).toHaveText('1 000 FCFA');
    // Each form asks for the full 1000, so either request alone is valid and the two together are
    // not. Both are filled before the first click; sending inside this loop would make the
    // requests sequential.
    await fillRequest(page, '1000', '+223 66 00 00 00');
  }
  await Promise.all(phones.map((page) => sheet(page).getByRole('button', { name: 'Envoyer la demande' }).click()));

  // The count is tested first because textContent would wait for a toast that the refused device
  // may never show.
  const sent = async (page: Page) => (await toast(page).count()) > 0 && (await toast(page).textContent())?.startsWith('Demande de retrait envoyée');
  // Which device wins is not fixed, so the poll only asks for exactly one success, and the loser
  // is worked out afterwards.
  await expect.poll(async () => (await Promise.all(phones.map(sent))).filter(Boolean).length).toBe(1);
  const refused = (await sent(phones[0])) ? phones[1] : phones[0];
  // The message quotes 0, not the 1000 this device showed when its form was filled: the refusal
  // rests on the balance left by the other request.
  await expect(sheet(refused).getByText('Solde insuffisant : votre solde est de 0 FCFA.')).toBeVisible();
  // The refused device must also drop to 0, although the debit came from the other one.
  for (const page of phones) await expect(balance(page)).toHaveText('0 FCFA');

  expect((await server.server.engine.get(`users/${seydou.uid}`)).fields?.walletBalance).toEqual({ d: 0 });
  // One request and one movement: a second entry in either list would mean that the refused
  // attempt left a trace, even with a correct balance.
  expect(await withdrawalsOf(server, seydou.uid)).toHaveLength(1);
  expect(await server.server.engine.query({ collection: `users/${seydou.uid}/transactions` })).toHaveLength(1);
});
