/*
 * Drives the built app in a browser through two features: opportunities (publishing, searching,
 * filtering, contacting, reporting, deleting) and requests for quotation (posting, editing, ageing
 * in the home carousel). Tests prepare users and documents through the server fixture, act on
 * opened pages, then compare the screen with what the server's engine holds. Screens are reached
 * through a locator for the navigator's top layer, which is resolved afresh at each use and so
 * follows the app from screen to screen. Lists and carousels also show other users' documents, so
 * searches and counts rely on titles and types that do not collide.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { Value } from '@tarivo/protocol';
import { getChatRoomId } from '@tarivo/app';
import { expect, test, type E2eServer, type TestUser } from '../fixtures.ts';
import type { SeedValue } from '../seed.ts';
import { webmOfSeconds } from '../video-fixture.ts';

const DAY = 86_400_000;
/**
 * The counter separates two accounts created in the same millisecond, and the clock separates
 * worker processes, where the counter starts again at 0.
 */
let accounts = 0;
const newUser = (server: E2eServer, name: string): Promise<TestUser> => server.createUser(`${name}.${++accounts}.${Date.now()}@exemple.ci`);

const message = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });
/** The screen on top of the navigator. */
const top = (page: Page): Locator => page.locator('.tv-layer:not([inert])').last();

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6300010000050001' + '0d0a2db40000000049454e44ae426082', 'hex');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
/**
 * The bytes default to the small PDF whatever the name says, so notes.txt and c.doc below differ
 * from plan.pdf in name and declared type alone.
 */
const file = (name: string, mimeType: string, buffer: Buffer = PDF) => ({ name, mimeType, buffer });

// Stops each test at once with the build command to run; otherwise the first locator would wait
// until its timeout and hide the cause.
test.beforeEach(({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

/** From now on, every address the app hands to another application (dialler, document viewer), in order. */
async function recordLaunchedLinks(page: Page): Promise<void> {
  // The patch lives in the current document: call this once the page is open and before the tap to
  // observe. A full load discards it, while moves between screens inside the app keep it.
  await page.evaluate(() => {
    const opened: string[] = [];
    (window as unknown as { __launched: string[] }).__launched = opened;
    // Catches the click() calls the app makes on links from script; a pointer click from
    // Playwright does not go through this method. Nothing opens, because the original is not
    // called. getAttribute gives the address as written, before the browser resolves it.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      opened.push(this.getAttribute('href') ?? '');
    };
  });
}
/**
 * Returns a copy of the list as it stands at that moment, so callers poll until the expected
 * address has arrived.
 */
const launched = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __launched: string[] }).__launched);

/**
 * Starts waiting for the chooser before the tap, since the event could otherwise fire with nobody
 * listening. A string is the path of a file on disk; an array holds files kept in memory.
 */
async function pickFrom(page: Page, trigger: Locator, files: Array<ReturnType<typeof file>> | string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles(files);
}

/**
 * Picks an option by its visible words in the select that holds the label. Waiting for the popover
 * to leave matters when two choices follow each other: the next call would otherwise look for its
 * option while the previous list is still closing.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await top(page).locator('ion-select', { has: page.getByText(label, { exact: true }) }).click();
  await page.locator('ion-popover').getByText(option, { exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function openOpportunities(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Opportunités' }).click();
  await expect(top(page).getByText('Espace Opportunités')).toBeVisible();
}

const opportunityCards = (page: Page) => top(page).locator('.tv-opp-card');

/**
 * Writes the document straight to the server, without going through the editor. The author is just
 * an id and needs no account: the filter test passes auteur-f. By default the opportunity is one
 * minute old and has no files and no phone number.
 */
async function seedOpportunity(server: E2eServer, id: string, fields: { title: string; type: string; author: string; ageMs?: number; attachments?: string[]; phoneNumber?: string | null }): Promise<void> {
  const doc: { [k: string]: SeedValue } = {
    title: fields.title,
    titleLowercase: fields.title.toLowerCase().trim(),
    description: 'Un projet décrit en plus de vingt caractères.',
    type: fields.type,
    sector: 'Agroalimentaire',
    location: 'Bamako, Mali',
    contactUserId: fields.author,
    createdAt: new Date(Date.now() - (fields.ageMs ?? 60_000)),
    phoneNumber: fields.phoneNumber ?? null,
    budgetAmount: null,
    budgetDescription: 'Négociable',
    duration: '3-6 mois',
    attachments: fields.attachments ?? [],
    videoUrl: null,
  };
  await server.seed({ [`opportunities/${id}`]: doc });
}

const fieldsOf = async (server: E2eServer, p: string) => (await server.server.engine.get(p)).fields ?? null;
/**
 * Stored values are wrapped in an object whose key tells their kind, s for a string. A missing
 * value or one of another kind gives an empty string, so a bad document fails at the comparison
 * rather than with a type error.
 */
const text = (v: Value | undefined): string => (v && 's' in v ? v.s : '');

test.describe('opportunities', () => {
  // Follows one opportunity from the empty editor to its detail page. The later checks depend on
  // what is left in the form, so a change to the files or the budget has to be carried down to the
  // card, the stored fields and the detail.
  test('an author publishes with a PDF, a picture and a short video, then finds it by title', async ({ server, openPage }) => {
    const author = await newUser(server, 'auteur');
    const page = await openPage({ user: author });
    await openOpportunities(page);
    await top(page).getByRole('button', { name: 'Publier une opportunité' }).click();
    // A locator is a query, not a fixed element: this name means the top layer each time it is
    // used. It would denote the list once publishing has closed the editor, hence the fresh
    // lookups further down.
    const editor = top(page);
    await expect(editor.getByText('Nouvelle Opportunité')).toBeVisible();

    // Everything missing, then a description one character short.
    await editor.getByRole('button', { name: 'PUBLIER MAINTENANT' }).click();
    await expect(editor.getByText('Requis')).toHaveCount(5);
    await editor.getByLabel('Titre du projet').fill('Élevage de tilapias à Mopti');
    await editor.getByLabel('Description détaillée').fill('x'.repeat(19));
    await editor.getByRole('button', { name: 'PUBLIER MAINTENANT' }).click();
    await expect(editor.getByText('Au moins 20 caractères')).toBeVisible();
    await editor.getByLabel('Description détaillée').fill('Bassins piscicoles à agrandir, recherche de partenaires.');
    await choose(page, 'Type', 'Partenariat');
    await choose(page, 'Secteur', 'Agroalimentaire');
    await editor.getByLabel('Localisation').fill('Mopti, Mali');
    await editor.getByLabel('Numéro de téléphone / WhatsApp').fill('76 00 00 00');
    // Typed with spaces and read back in three forms: the card shows 2500000, the document stores
    // a number, and the detail page shows 2,500,000.
    await editor.getByLabel('Budget (FCFA)').fill('2 500 000');

    // Files: a wrong extension is left out; 3 then 4 keep the first 5, and the panel is full.
    const panel = editor.getByText('Appuyez pour ajouter des fichiers');
    await pickFrom(page, panel, [file('plan.pdf', 'application/pdf'), file('photo.png', 'image/png', PNG), file('notes.txt', 'text/plain'), file('c.doc', 'application/msword')]);
    // Three files are already held, so there is room for two of these four: d.pdf and e.jpg enter,
    // f.docx and g.pdf do not. Order in the selection decides.
    await pickFrom(page, panel, [file('d.pdf', 'application/pdf'), file('e.jpg', 'image/jpeg', PNG), file('f.docx', 'application/octet-stream'), file('g.pdf', 'application/pdf')]);
    const chips = editor.locator('.tv-opp-editor-file');
    await expect(chips).toHaveText(['plan.pdf', 'photo.png', 'c.doc', 'd.pdf', 'e.jpg']);
    await expect(editor.getByText('Limite atteinte')).toBeVisible();
    // Buttons are found by file name, since positions shift after each removal. Going from five
    // files to two is what makes two attachments the right number in the stored document.
    for (const name of ['c.doc', 'd.pdf', 'e.jpg']) await editor.getByRole('button', { name: `Retirer ${name}` }).click();
    await expect(chips).toHaveText(['plan.pdf', 'photo.png']);

    // A video over 50 MB is refused; a short one is taken.
    const dir = mkdtempSync(path.join(tmpdir(), 'tarivo-video-'));
    // The directory is removed even when a check fails, but not before the refusal has been seen,
    // as the app may still be reading the file until then.
    try {
      const heavy = path.join(dir, 'lourde.mp4');
      // 50.5 × 1,048,576 is 52,953,088 bytes, just over the 52,428,800 of a 50 MB limit counted in
      // binary units. It goes through the disk because Playwright takes in-memory files up to 50
      // MB and asks for a path beyond that.
      writeFileSync(heavy, Buffer.alloc(Math.ceil(50.5 * 1_048_576)));
      await editor.getByText('Ajouter une vidéo de Pitch').click();
      await pickFrom(page, page.getByText('Choisir dans la galerie'), heavy);
      await expect(message(page, 'Vidéo trop lourde (Max 50MB).')).toBeVisible();
      await expect(editor.getByText('Ajouter une vidéo de Pitch')).toBeVisible();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await editor.getByText('Ajouter une vidéo de Pitch').click();
    // 4,096 zero bytes are no playable film, yet the editor takes them: a file whose duration
    // cannot be read is not refused. The detail page later says that it cannot be played.
    await pickFrom(page, page.getByText('Choisir dans la galerie'), [file('pitch.mp4', 'video/mp4', Buffer.alloc(4096))]);
    await expect(editor.getByText('Vidéo sélectionnée !')).toBeVisible();
    await expect(editor.getByText('pitch.mp4')).toBeVisible();

    await editor.getByRole('button', { name: 'PUBLIER MAINTENANT' }).click();
    await expect(message(page, 'Opportunité publiée avec succès !')).toBeVisible();
    await expect(top(page).getByText('Espace Opportunités')).toBeVisible();

    const card = opportunityCards(page).filter({ hasText: 'Élevage de tilapias à Mopti' });
    await expect(card).toBeVisible();
    await expect(card.getByText('2500000 XOF')).toBeVisible();
    await expect(card.getByRole('img', { name: 'Fichiers joints disponibles' })).toBeVisible();
    await expect(card.getByText("À l'instant")).toBeVisible();

    const [stored] = await server.server.engine.query({ collection: 'opportunities', where: [{ field: 'contactUserId', op: '==', value: { s: author.uid } }] });
    const fields = stored.fields!;
    expect(fields).toMatchObject({ budgetAmount: { d: 2_500_000 }, budgetDescription: { s: 'Montant spécifié' }, type: { s: 'Partenariat' }, titleLowercase: { s: 'élevage de tilapias à mopti' } });
    // The storage path sits in the address percent-encoded, slashes included, so the expected part
    // is encoded the same way.
    expect(text(fields.videoUrl)).toContain(encodeURIComponent(`opportunites_videos/${author.uid}/`));
    const attachments = 'a' in fields.attachments ? fields.attachments.a.map(text) : [];
    expect(attachments).toHaveLength(2);
    // These requests carry no sign-in, so each address has to serve its file by itself.
    for (const url of [...attachments, text(fields.videoUrl)]) expect((await fetch(url)).status).toBe(200);

    // Search by the beginning of the title, in another letter case; a word inside it, without its
    // accent, also finds it; a word it does not hold finds nothing.
    const search = top(page).locator('ion-searchbar input');
    // The leading spaces are part of the test too. The count covers the whole list, not this
    // author's cards, so another title holding these words would break it.
    await search.fill('  ÉLEVAGE de');
    await expect(opportunityCards(page)).toHaveCount(1);
    await search.fill('tilapias a mopti');
    await expect(opportunityCards(page)).toHaveCount(1);
    await search.fill('carpes');
    await expect(top(page).getByText('Aucun résultat trouvé pour cette recherche.')).toBeVisible();
    await search.fill('élevage');
    await opportunityCards(page).first().click();

    // The page: English grouping for the budget, the two documents, and a pitch that cannot be
    // decoded (the bytes sent were not a real film).
    const detail = top(page);
    await expect(detail.getByText('2,500,000 XOF').first()).toBeVisible();
    await expect(detail.getByRole('button', { name: 'plan.pdf' })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'photo.png' })).toBeVisible();
    await expect(detail.getByRole('region', { name: 'Présentation Vidéo (Pitch)' }).getByText('Impossible de lire la vidéo')).toBeVisible();
    // This author has no company, so the page falls back to general words; the visitor's test
    // seeds a company and expects its name and category instead.
    await expect(detail.getByText('Utilisateur', { exact: true })).toBeVisible();
    await expect(detail.getByText('Particulier')).toBeVisible();
  });

  test('a pitch video past 120 seconds is refused from the gallery and from the camera; one within it is taken', async ({ server, openPage }) => {
    const author = await newUser(server, 'pitch');
    const page = await openPage({ user: author });
    // One second on either side of the 120-second limit. The two films are made one after the
    // other, as both use the same page.
    const [long, short] = [await webmOfSeconds(page, 121), await webmOfSeconds(page, 119)];
    await openOpportunities(page);
    await top(page).getByRole('button', { name: 'Publier une opportunité' }).click();
    const editor = top(page);
    for (const source of ['Filmer un Pitch (Caméra)', 'Choisir dans la galerie']) {
      await editor.getByText('Ajouter une vidéo de Pitch').click();
      await pickFrom(page, page.getByText(source), [file('long.webm', 'video/webm', long)]);
      await expect(message(page, 'Vidéo trop longue (Max 120 s).')).toBeVisible();
      await expect(editor.getByText('Ajouter une vidéo de Pitch')).toBeVisible();
      // The length of the label tells the two pictures apart: 24 characters for the camera, 23 for
      // the gallery. Labels of equal length would share one file name.
      await page.screenshot({ path: test.info().outputPath(`pitch-trop-longue-${source.length}.png`) });
      // Both passes expect the same words, so the first toast is closed before the second pass;
      // otherwise it could satisfy that check by itself. The final check that no such toast
      // remains depends on this as well.
      await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())));
    }
    await editor.getByText('Ajouter une vidéo de Pitch').click();
    await pickFrom(page, page.getByText('Choisir dans la galerie'), [file('court.webm', 'video/webm', short)]);
    await expect(editor.getByText('Vidéo sélectionnée !')).toBeVisible();
    await expect(editor.getByText('court.webm')).toBeVisible();
    await expect(message(page, 'Vidéo trop longue (Max 120 s).')).toHaveCount(0);
  });

  test('type filters show one type and their own empty wording; a filter tap drops the search', async ({ server, openPage }) => {
    await seedOpportunity(server, 'f-four', { title: 'Fournisseurs de cacao', type: 'Fournisseurs', author: 'auteur-f' });
    await seedOpportunity(server, 'f-inv', { title: 'Investissement solaire', type: 'Investissement', author: 'auteur-f', ageMs: 8 * DAY });
    const page = await openPage();
    await openOpportunities(page);
    const screen = top(page);
    await expect(opportunityCards(page).filter({ hasText: 'Investissement solaire' }).getByText(/^Publié le \d{1,2}\/\d{1,2}$/)).toBeVisible();

    await screen.locator('ion-searchbar input').fill('zzz');
    await expect(screen.getByText('Aucun résultat trouvé pour cette recherche.')).toBeVisible();
    await screen.locator('ion-chip', { hasText: 'Fournisseurs' }).click();
    await expect(screen.locator('ion-searchbar input')).toHaveValue('');
    // One card is right as long as no other document on the server has the type Fournisseurs; the
    // other tests here use Partenariat and Investissement. Likewise, Joint-Venture has to stay
    // unused for its empty wording to appear.
    await expect(opportunityCards(page)).toHaveCount(1);
    await expect(opportunityCards(page)).toContainText('Fournisseurs de cacao');

    await screen.locator('ion-chip', { hasText: 'Joint-Venture' }).click();
    await expect(screen.getByText('Aucune opportunité disponible dans la catégorie Joint-Venture pour le moment.')).toBeVisible();
    await screen.locator('ion-chip', { hasText: 'Tout Afficher' }).click();
    await expect(opportunityCards(page).filter({ hasText: /Fournisseurs de cacao|Investissement solaire/ })).toHaveCount(2);
  });

  test('a visitor writes to the author, calls, opens a document and reports; the author deletes it under their eyes', async ({ server, openPage }) => {
    const author = await newUser(server, 'porteur');
    const visitor = await newUser(server, 'visiteur');
    // The company is tied to the author by userId and not by its document id. The detail page
    // takes from it the name and category it shows for the author.
    await server.seed({ [`entreprises/e-${author.uid}`]: { nom: 'Sahel Pisciculture SARL', categorie: 'Alimentation', userId: author.uid, imageUrl: '' } });
    // The file name is encoded twice: %20 inside it becomes %2520 in the address. The page has to
    // undo both levels and drop the digits and the underscore to arrive at the button "plan
    // d'affaires.pdf". The test stores no file there, as it compares the address without fetching
    // it.
    const docUrl = `${server.url}/v1/files/o/${encodeURIComponent(`opportunite_attachments/${author.uid}/1718000000000_plan%20d%27affaires.pdf`)}?token=t`;
    await seedOpportunity(server, 'o-live', { title: 'Ferme piscicole à Ségou', type: 'Investissement', author: author.uid, attachments: [docUrl], phoneNumber: '+223 76 00 00 00' });

    const visitorPage = await openPage({ user: visitor });
    await recordLaunchedLinks(visitorPage);
    await openOpportunities(visitorPage);
    await opportunityCards(visitorPage).filter({ hasText: 'Ferme piscicole à Ségou' }).click();
    const detail = top(visitorPage);
    await expect(detail.getByText('Sahel Pisciculture SARL')).toBeVisible();
    await expect(detail.getByText('Alimentation', { exact: true })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Supprimer' })).toHaveCount(0);

    await detail.getByRole('button', { name: /Téléphone/ }).click();
    await detail.getByRole('button', { name: "plan d'affaires.pdf" }).click();
    // The order of the two taps counts. The phone number keeps its spaces here, whereas the call
    // button of the request carousel strips them.
    await expect.poll(() => launched(visitorPage)).toEqual(['tel:+223 76 00 00 00', docUrl]);

    await detail.getByRole('button', { name: 'Discuter avec Sahel' }).click();
    const room = getChatRoomId(visitor.uid, author.uid);
    await expect.poll(async () => (await server.server.engine.get(`chat_rooms/${room}`)).exists).toBe(true);
    // The conversation opens on top of the page, named after the author's company.
    await expect(top(visitorPage).locator('.tv-opp-detail-band')).toHaveCount(0);
    await expect(top(visitorPage).getByText('Sahel Pisciculture SARL').first()).toBeVisible();
    await visitorPage.goBack();
    await expect(top(visitorPage).locator('.tv-opp-detail-band')).toBeVisible();

    await top(visitorPage).getByRole('button', { name: 'Signaler' }).click();
    const dialog = visitorPage.locator('ion-modal.tv-report-dialog');
    await dialog.locator('select').selectOption('Spam');
    await dialog.getByLabel('Détails (optionnel)').fill('Annonce en double');
    await dialog.getByRole('button', { name: 'Envoyer' }).click();
    await expect(message(visitorPage, 'Signalement envoyé.')).toBeVisible();
    const reports = await server.server.engine.query({ collection: 'reports', where: [{ field: 'reporterId', op: '==', value: { s: visitor.uid } }] });
    // Exactly one report from this visitor, which may carry further fields. The target is stored
    // twice, as a type with an id and under opportuniteId, while productId is present and null.
    expect(reports.map((r) => r.fields)).toEqual([
      expect.objectContaining({ targetType: { s: 'opportunite' }, targetId: { s: 'o-live' }, opportuniteId: { s: 'o-live' }, productId: { n: null }, reason: { s: 'Spam' }, details: { s: 'Annonce en double' }, status: { s: 'pending' } }),
    ]);

    // The author sees the bin and no chat button, and deletes it; the visitor's page follows.
    const authorPage = await openPage({ user: author });
    await openOpportunities(authorPage);
    await opportunityCards(authorPage).filter({ hasText: 'Ferme piscicole à Ségou' }).click();
    const own = top(authorPage);
    await expect(own.getByRole('button', { name: /Discuter avec/ })).toHaveCount(0);
    await own.getByRole('button', { name: 'Supprimer' }).click();
    await authorPage.locator('ion-alert').getByRole('button', { name: 'Supprimer' }).click();
    await expect(top(authorPage).getByText('Espace Opportunités')).toBeVisible();
    await expect(opportunityCards(authorPage).filter({ hasText: 'Ferme piscicole à Ségou' })).toHaveCount(0);
    // The visitor's page has not been reloaded since the report, so the message has to come from
    // the app learning of the deletion while the page stays open.
    await expect(top(visitorPage).getByText('Opportunité introuvable.')).toBeVisible();
    expect(await fieldsOf(server, 'opportunities/o-live')).toBeNull();
  });
});

test.describe('requests for quotation', () => {
  // Takes one request through its whole life. The last check needs the carousel gone again, so it
  // fails if another recent request is on the server at that moment.
  test('a buyer posts with a photo, sees it in the home carousel, edits it and deletes it from "Mes Demandes"', async ({ server, openPage }) => {
    const buyer = await newUser(server, 'acheteur');
    const page = await openPage({ user: buyer });
    await recordLaunchedLinks(page);
    await page.getByRole('button', { name: 'Demander un devis' }).click();
    const form = top(page);
    await expect(form.getByText('Demander un Devis')).toBeVisible();
    await form.getByRole('button', { name: 'PUBLIER MAINTENANT' }).click();
    await expect(form.getByText('Requis pour être contacté')).toBeVisible();

    await form.getByLabel('Que cherchez-vous ?').fill('Tôles ondulées');
    await choose(page, 'Catégorie', 'Matériaux Construction');
    await form.getByLabel('Quantité').fill('300 feuilles');
    await form.getByLabel('Numéro de contact (WhatsApp)').fill('+225 01 98 76 54 32');
    await pickFrom(page, form.getByRole('button', { name: 'Ajouter/Modifier Photo' }), [file('toles.png', 'image/png', PNG)]);
    await expect(form.locator('.tv-rfq-picture img')).toBeVisible();
    await form.getByRole('button', { name: 'PUBLIER MAINTENANT' }).click();
    await expect(message(page, 'Demande publiée !')).toBeVisible();

    const carousel = page.locator('.tv-rfq-carousel').first();
    await expect(carousel.getByText('Opportunités récentes')).toBeVisible();
    const card = carousel.locator('.swiper-slide-active .tv-rfq-card');
    await expect(card).toContainText('Tôles ondulées');
    await expect(card.getByText('14 j restants')).toBeVisible();
    await expect(card.locator('.tv-rfq-card-days')).not.toHaveClass(/urgent/);
    await card.getByRole('button', { name: 'Appeler' }).click();
    await expect.poll(() => launched(page)).toEqual(['tel:+2250198765432']);

    const [stored] = await server.server.engine.query({ collection: 'rfqs', where: [{ field: 'userId', op: '==', value: { s: buyer.uid } }] });
    const pictureUrl = text(stored.fields?.imageUrl);
    // The picture went in as toles.png and is stored as .jpg under thirteen digits. Decoding the
    // address first turns the encoded slash back into the one in the pattern.
    expect(decodeURIComponent(pictureUrl)).toMatch(/rfq_images\/\d{13}\.jpg/);
    // With no details typed, the description is nothing but the contact block. The edit screen has
    // to split this text again into empty details and a number in its own field, so the marker
    // must stay the same for writing and reading.
    expect(text(stored.fields?.description)).toBe('\n\n📞 Contact: +225 01 98 76 54 32');

    // Edit from "Mes Demandes": the details were empty, the contact comes back in its own field.
    await page.getByRole('button', { name: 'Demander un devis' }).click();
    await top(page).getByRole('button', { name: 'Mes demandes' }).click();
    const mine = top(page);
    await expect(mine.getByText('Qté: 300 feuilles • Matériaux Construction')).toBeVisible();
    await expect(mine.getByText("Posté il y a moins d'une minute")).toBeVisible();
    await mine.getByRole('button', { name: 'Modifier' }).click();
    const edit = top(page);
    await expect(edit.getByText('Modifier la demande')).toBeVisible();
    await expect(edit.getByLabel('Numéro de contact (WhatsApp)')).toHaveValue('+225 01 98 76 54 32');
    await expect(edit.getByLabel('Détails (Marque, couleur, délai...)')).toHaveValue('');
    await edit.getByLabel('Que cherchez-vous ?').fill('Tôles ondulées galvanisées');
    await edit.getByRole('button', { name: 'ENREGISTRER LES MODIFICATIONS' }).click();
    await expect(message(page, 'Demande mise à jour !')).toBeVisible();
    await expect(top(page).getByText('Tôles ondulées galvanisées')).toBeVisible();
    // A path such as rfqs/abc gives the id abc. No new picture was chosen, so saving has to keep
    // the address already stored.
    expect(text((await fieldsOf(server, `rfqs/${stored.path.split('/')[1]}`))?.imageUrl)).toBe(pictureUrl);

    await top(page).getByRole('button', { name: 'Supprimer' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'SUPPRIMER' }).click();
    await expect(top(page).getByText("Vous n'avez posté aucune demande.")).toBeVisible();
    expect((await fetch(pictureUrl)).status).toBe(200);
    await top(page).getByRole('button', { name: 'Poster une demande' }).click();
    await top(page).getByRole('button', { name: 'Retour' }).click();
    await expect(page.locator('.tv-rfq-carousel')).toHaveCount(0);
  });

  test('the carousel counts the days left, turns red from the 11th day, and leaves out requests older than 14 days', async ({ server, openPage }) => {
    const at = (days: number) => new Date(Date.now() - days * DAY);
    // The contact goes into the description behind the same marker the form writes. With null
    // there is no marker, and so no call button on the card.
    const request = (title: string, category: string, created: Date, contact: string | null) => ({
      userId: 'acheteur-c',
      title,
      description: contact ? `Détails.\n\n📞 Contact: ${contact}` : 'Sans contact.',
      quantity: '10',
      category,
      imageUrl: null,
      createdAt: created,
      status: 'OPEN',
    });
    // Days left are 14 minus the whole days elapsed: 3 gives 11, 12 gives 2, and 15 is past the
    // end. The few seconds between seeding and reading do not change these numbers.
    await server.seed({
      'rfqs/r3': request('Trois jours', 'Santé', at(3), '70 00 00 00'),
      'rfqs/r12': request('Douze jours', 'Textile', at(12), null),
      'rfqs/r15': request('Quinze jours', 'Santé', at(15), '70 00 00 00'),
    });
    const seller = await newUser(server, 'vendeur');
    const page = await openPage({ user: seller });
    const carousel = page.locator('.tv-rfq-carousel').first();
    await expect(carousel.getByText('Opportunités récentes')).toBeVisible();
    const three = carousel.locator('.tv-rfq-card').filter({ hasText: 'Trois jours' }).first();
    const twelve = carousel.locator('.tv-rfq-card').filter({ hasText: 'Douze jours' }).first();
    await expect(three.locator('.tv-rfq-card-days')).toHaveText('11 j restants');
    await expect(three.locator('.tv-rfq-card-days')).not.toHaveClass(/urgent/);
    await expect(twelve.locator('.tv-rfq-card-days')).toHaveText('2 j restants');
    await expect(twelve.locator('.tv-rfq-card-days')).toHaveClass(/urgent/);
    await expect(three.getByRole('button', { name: 'Appeler' })).toHaveCount(1);
    await expect(twelve.getByRole('button', { name: 'Appeler' })).toHaveCount(0);
    await expect(carousel.getByText('Quinze jours')).toHaveCount(0);

    // Any user answers a buyer through the chat.
    await carousel.locator('.swiper-slide-active').getByRole('button', { name: 'Faire une offre', exact: true }).click();
    await expect(top(page).getByText('Client (Devis)').first()).toBeVisible();
    await page.goBack();

    await page.getByRole('tab', { name: 'Santé' }).click();
    // Carousels of hidden tabs stay in the page, so the visible content is singled out. Douze
    // jours is a Textile request and has no place under Santé.
    const sante = page.locator('ion-content:not([hidden]) .tv-rfq-carousel');
    await expect(sante.getByText('Opportunités Santé')).toBeVisible();
    await expect(sante.getByText('Douze jours')).toHaveCount(0);
  });
});
