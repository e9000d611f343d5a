/*
 * Plays the life of a status through real pages and compares what the screens show with what the
 * server stores. Each test takes a fresh pair of accounts from pair(), opens one or two pages on
 * them, and acts through the shared strip, tile and postPicture helpers. Checks on stored data go
 * straight to the server's engine or its SQL table, past the app. Statuses outlive the test that
 * made them, so tests that need an otherwise empty strip delete the leftovers first.
 */
import type { Page } from '@playwright/test';
import { getChatRoomId } from '@tarivo/app';
import { placeholderPng } from '@tarivo/server';
import { expect, seedAwaAndKofi, test, type AwaAndKofi, type E2eServer } from '../fixtures.ts';
import { Geo } from '../seed.ts';
import { webmOfSeconds } from '../video-fixture.ts';

// Statuses between two devices: Awa posts a picture status for her company "Atelier Awa"; Kofi
// sees it in his home strip, watches it, likes it and answers in the chat; Awa reads the views
// and likes, then deletes it.
test.describe.configure({ timeout: 120_000 });

/**
 * Shared by the tests run in one process and only ever counted up, so no two of them get the same
 * accounts or company.
 */
let pairs = 0;

/**
 * Seeds Awa and Kofi under names that carry the counter: the first call uses "statut1" and
 * "atelier-awa-statut-1". Repeating a name would mix the views and statuses of one test into
 * another.
 */
async function pair(server: E2eServer): Promise<AwaAndKofi> {
  const n = ++pairs;
  return seedAwaAndKofi(server, `statut${n}`, `atelier-awa-statut-${n}`);
}

/**
 * Stored values are wrapped by type: "s" holds a string and "a" an array of wrapped values, so one
 * view reads { a: [{ s: uid }] }.
 */
type Stored = Record<string, { s?: string; a?: Array<{ s?: string }> }>;

/** The statuses of a company as the server holds them. */
async function statusesOf(server: E2eServer, companyId: string): Promise<Array<{ id: string; fields: Stored }>> {
  // The id is the second part of the path: "statuses/seul" gives "seul". No order is asked of the
  // query, so callers that take the first entry rely on the company having a single status.
  return (await server.server.engine.query({ collection: 'statuses', where: [{ field: 'entrepriseId', op: '==', value: { s: companyId } }] })).map((d) => ({ id: d.path.split('/')[1], fields: (d.fields ?? {}) as Stored }));
}

/**
 * Unwraps an array of strings, { a: [{ s: 'u1' }] } becoming ['u1']. A missing field gives an
 * empty list, so "no views yet" and "no field yet" compare alike.
 */
const ids = (v: { a?: Array<{ s?: string }> } | undefined) => (v?.a ?? []).map((x) => x.s);
const strip = (page: Page) => page.getByRole('region', { name: 'Statuts' }).first();
/**
 * Returns the list item, not the button inside it, because data-ring sits on the item. The exact
 * match keeps a name from also matching a longer one that contains it.
 */
const tile = (page: Page, name: string) => strip(page).getByRole('listitem').filter({ has: page.getByRole('button', { name, exact: true }) });

/** Awa posts a picture status from "Mon Statut" (she has none yet: the management screen opens). */
async function postPicture(page: Page, caption: string): Promise<void> {
  await strip(page).getByRole('button', { name: 'Mon Statut' }).click();
  await expect(page.getByText('Mes Statuts', { exact: true })).toBeVisible();
  await expect(page.getByText("Vous n'avez posté aucun statut récent.")).toBeVisible();
  await page.getByRole('button', { name: 'Nouveau' }).click();
  await expect(page.getByText('Nouveau Statut', { exact: true })).toBeVisible();
  // The wait for the file chooser starts before the click that opens it and is awaited afterwards.
  // Started after the click, it could miss the event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Galerie (Photo)').click();
  await (await chooser).setFiles({ name: 'pagne.png', mimeType: 'image/png', buffer: placeholderPng(600, 800) });

  await expect(page.getByText('Publier le Statut')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Aperçu du statut' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Ajouter une légende...' }).fill(caption);
  await page.getByRole('button', { name: 'PUBLIER' }).click();
  await expect(page.locator('ion-toast').getByText('Statut publié avec succès !')).toBeVisible();
}

test.beforeEach(({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

// The steps build on one another: the like and the view left by Kofi are what Awa reads later, and
// both pages stay open throughout. Reordering them changes the expected counts.
test('a picture status is posted, watched once, liked, answered in the chat, counted and deleted', async ({ server, openPage }) => {
  // Two pages, an upload and the viewer's timers: near 20 s on a quiet machine.
  test.setTimeout(60_000);
  const { awa, kofi, companyId } = await pair(server);
  const owner = await openPage({ user: awa });
  await expect(strip(owner).getByRole('button', { name: 'Mon Statut' })).toBeVisible();

  // 1. Awa posts; her list shows the status online with no view, her own tile turns green.
  await postPicture(owner, '  Nouvelle collection de pagnes  ');
  // A locator is looked up anew at each use, so this one serves again in step 5 after the screen
  // has been left and reopened.
  const card = owner.locator('.tv-si-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Nouvelle collection de pagnes');
  await expect(card).toContainText('En ligne');
  await expect(card.getByRole('button', { name: '0 vue(s)' })).toBeVisible();
  const [posted] = await statusesOf(server, companyId);
  // The caption was typed with two spaces at each end; the stored one has none.
  expect(posted.fields.caption?.s).toBe('Nouvelle collection de pagnes');
  // The file chosen was a PNG, but the stored picture is a .jpg named after the owner's uid and a
  // number. The slash of its path is encoded as %2F within the address.
  expect(posted.fields.mediaUrl?.s).toMatch(new RegExp(`/statuses%2F${awa.uid}_\\d+\\.jpg`));
  expect((await server.server.engine.get(`users/${awa.uid}`)).fields?.activityScore).toEqual({ i: 2 });
  await owner.getByRole('button', { name: 'Retour' }).click();
  await expect(tile(owner, 'Mon Statut')).toHaveAttribute('data-ring', 'green');

  // 2. Kofi sees the company with a green ring and watches: the progress advances, the view is recorded.
  const visitor = await openPage({ user: kofi });
  await expect(tile(visitor, 'Atelier Awa')).toHaveAttribute('data-ring', 'green');
  await tile(visitor, 'Atelier Awa').getByRole('button').click();
  const viewer = visitor.locator('.tv-sv-root');
  await expect(viewer.getByText('Nouvelle collection de pagnes')).toBeVisible();
  await expect(viewer.locator('.tv-sv-names strong')).toHaveText('Atelier Awa');
  // Number(null) is 0, so a progress bar that has no value yet keeps the poll going instead of
  // passing.
  await expect.poll(async () => Number(await viewer.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThan(0);
  // The view is saved on its own schedule after the viewer opens, so the server is asked until it
  // appears. The exact list also shows that the owner is not in it.
  await expect.poll(async () => ids((await statusesOf(server, companyId))[0].fields.views)).toEqual([kofi.uid]);

  // 3. He likes it, then answers: the chat with the owner opens, and his message reaches their room.
  await viewer.getByRole('button', { name: "J'aime" }).click();
  await expect(viewer.getByRole('button', { name: "J'aime" })).toHaveAttribute('aria-pressed', 'true');
  await viewer.getByText('Répondre...').click();
  await expect(visitor.locator('.tv-chat-name')).toHaveText('Atelier Awa');
  await visitor.getByRole('textbox', { name: 'Message' }).fill('Bonjour, le pagne bleu est disponible ?');
  await visitor.getByRole('button', { name: 'Envoyer', exact: true }).click();
  // The room id is worked out with the app's own function, so the test looks in the same room as
  // the chat screen without repeating the rule.
  const roomId = getChatRoomId(awa.uid, kofi.uid);
  // Comparing the whole list of contents, not just looking for the message, also catches one sent
  // twice.
  await expect
    .poll(async () => (await server.server.engine.query({ collection: `chat_rooms/${roomId}/messages` })).map((m) => m.fields?.content))
    .toEqual([{ s: 'Bonjour, le pagne bleu est disponible ?' }]);
  expect(ids((await statusesOf(server, companyId))[0].fields.likes)).toEqual([kofi.uid]);
  await visitor.getByRole('button', { name: 'Retour' }).click();

  // Back in the viewer the status plays again, then the viewer closes by itself after the last one.
  await expect(viewer).toBeVisible();
  // The longer timeout leaves the status time to play through; nothing is clicked to close the
  // viewer.
  await expect(viewer).toBeHidden({ timeout: 15_000 });
  // Seen: with "Revoir les statuts" off the company leaves the strip; on, it shows with a grey ring.
  await expect(strip(visitor).getByText('Aucun nouveau statut.')).toBeVisible();
  // With the switch on, a seen company can be opened again, which the check for a second view
  // below depends on.
  await visitor.getByRole('switch', { name: 'Revoir les statuts' }).first().click();
  await expect(tile(visitor, 'Atelier Awa')).toHaveAttribute('data-ring', 'grey');
  // Watching again records no second view.
  await tile(visitor, 'Atelier Awa').getByRole('button').click();
  // The pressed state after reopening shows that the like was kept, and waiting for it makes sure
  // the status is on screen before the viewer is closed.
  await expect(viewer.getByRole('button', { name: "J'aime" })).toHaveAttribute('aria-pressed', 'true');
  await viewer.getByRole('button', { name: 'Fermer' }).click();
  await expect(viewer).toBeHidden();
  expect(ids((await statusesOf(server, companyId))[0].fields.views)).toEqual([kofi.uid]);

  // 4. Awa sees one view and one like on her status, and who viewed it.
  await strip(owner).getByRole('button', { name: 'Mon Statut' }).click();
  await owner.getByText('Voir mon statut').click();
  const ownView = owner.locator('.tv-sv-root');
  // The same label "J'aime" is a button to press for Kofi but a count for the owner, so here its
  // text is read instead of its pressed state.
  await expect(ownView.getByLabel('Vues')).toHaveText('1');
  await expect(ownView.getByLabel("J'aime")).toHaveText('1');
  await ownView.getByRole('button', { name: 'Statistiques du statut' }).click();
  await expect(owner.getByText('Vues par 1')).toBeVisible();
  await expect(owner.locator('.tv-sv-viewer')).toContainText('Kofi Mensah');
  await expect(owner.locator('.tv-sv-viewer .tv-sv-liked')).toBeVisible();
  // Her own viewing is never counted.
  expect(ids((await statusesOf(server, companyId))[0].fields.views)).toEqual([kofi.uid]);
  // Escape closes the list of viewers first; the viewer beneath it is then closed by its own
  // button.
  await owner.keyboard.press('Escape');
  await ownView.getByRole('button', { name: 'Fermer' }).click();

  // 5. From "Mes Statuts" she checks the viewer list, then deletes the status and its picture.
  await strip(owner).getByRole('button', { name: 'Mon Statut' }).click();
  await owner.getByText('Gérer & Statistiques').click();
  await expect(card.getByRole('button', { name: '1 vue(s)' })).toBeVisible();
  await card.getByRole('button', { name: '1 vue(s)' }).click();
  // The exact text matches the heading of the opened list as well as any plain count, so the next
  // line confirms the list by the viewer's name.
  await expect(owner.getByText('1 vue(s)', { exact: true })).toBeVisible();
  await expect(owner.locator('.tv-si-viewer')).toContainText('Kofi Mensah');
  await owner.keyboard.press('Escape');
  await expect(owner.locator('.tv-si-viewer')).toBeHidden();

  // Turns the address into the path used as key in the file table. Decoding first makes %2F a
  // slash, so the last two parts of ".../statuses%2Fuid_17.jpg" give "statuses/uid_17.jpg". The
  // address was read in step 1, since the status that holds it is about to go.
  const mediaPath = decodeURIComponent(new URL(posted.fields.mediaUrl!.s!).pathname).split('/').slice(-2).join('/');
  await card.getByRole('button', { name: 'Supprimer' }).click();
  await expect(owner.getByText('Ce statut sera définitivement effacé.')).toBeVisible();
  // The card and the confirmation both have a "Supprimer" button; scoping to the alert picks the
  // one that confirms.
  await owner.locator('ion-alert').getByRole('button', { name: 'Supprimer' }).click();
  await expect(owner.locator('ion-toast').getByText('Statut supprimé.')).toBeVisible();
  await expect(owner.getByText("Vous n'avez posté aucun statut récent.")).toBeVisible();
  expect(await statusesOf(server, companyId)).toEqual([]);
  // Deleting the status must also remove the row of its picture, which the screens alone would not
  // reveal.
  const objects = server.server.ctx.sql!.prepare('SELECT path FROM file_objects WHERE path = ?').all(mediaPath);
  expect(objects).toEqual([]);
});

// Boulangerie has three statuses and Cyber one, which gives the tap zones both moves within a
// group and a move between groups. The blocked company has a status too, so its absence has to
// come from the block.
test('the viewer walks through groups by tap zones, holds while pressed, and leaves out blocked owners', async ({ server, openPage }) => {
  const { kofi } = await pair(server);
  const now = Date.now();
  // Returns an object with one path as key, so several can be spread into a single seed call. The
  // position is given both as two numbers and as a Geo value.
  const company = (id: string, nom: string, owner: string) => ({
    [`entreprises/${id}`]: { nom, nom_lowercase: nom.toLowerCase(), categorie: 'Commerce', imageUrl: '', userId: owner, latitude: 5.3, longitude: -4, location: new Geo(5.3, -4) },
  });
  // All the statuses are dated one hour ago and differ in how long they have left: b1 has 20
  // hours, b2 19, b3 18. The viewer is expected to play them in that order.
  const status = (id: string, entrepriseId: string, userId: string, caption: string, hours: number) => ({
    [`statuses/${id}`]: {
      id, userId, entrepriseId, mediaUrl: `${server.url}/placeholder/400x700`, mediaType: 'image', caption, views: [], likes: [],
      timestamp: new Date(now - 3_600_000), expiresAt: new Date(now + hours * 3_600_000),
    },
  });
  // The blocked company would come first by name ("Aaa") as well as by expiry (21 hours), so it
  // cannot be missing merely because it sorts last.
  await server.seed({
    ...company('boulangerie', 'Boulangerie Étoile', 'o-boul'),
    ...company('cyber', 'Cyber Yop', 'o-cyber'),
    ...company('bloquee', 'Aaa Bloquée', 'o-bloque'),
    ...status('b1', 'boulangerie', 'o-boul', 'Premier pain', 20),
    ...status('b2', 'boulangerie', 'o-boul', 'Deuxième fournée', 19),
    ...status('b3', 'boulangerie', 'o-boul', 'Troisième fournée', 18),
    ...status('c1', 'cyber', 'o-cyber', 'Impression à 100 F', 17),
    ...status('x1', 'bloquee', 'o-bloque', 'Ne doit pas paraître', 21),
    [`users/${kofi.uid}/blocked_users/o-bloque`]: { blockedUserId: 'o-bloque', blockedUserName: 'Aaa Bloquée' },
  });
  const page = await openPage({ user: kofi });
  await expect(tile(page, 'Boulangerie Étoile')).toHaveAttribute('data-ring', 'green');
  await expect(tile(page, 'Cyber Yop')).toBeVisible();
  // Checked only after the two other tiles are visible: on a strip still loading, a count of zero
  // would pass for nothing.
  await expect(tile(page, 'Aaa Bloquée')).toHaveCount(0);

  const viewer = page.locator('.tv-sv-root');
  const caption = viewer.locator('.tv-sv-caption');
  const bars = viewer.locator('.tv-sv-bar-fill');
  // Locator clicks wait for the viewer to have slid in.
  const left = () => viewer.click({ position: { x: 40, y: 420 } });
  // On a phone 390 pixels wide the left third ends at 130, so x = 40 goes back and x = 330 goes
  // forward.
  const right = () => viewer.click({ position: { x: 330, y: 420 } });

  // Starting at the second company, the left third goes back to the first company's last status.
  await tile(page, 'Cyber Yop').getByRole('button').click();
  await expect(caption).toHaveText('Impression à 100 F');
  await left();
  await expect(caption).toHaveText('Troisième fournée');
  // Arriving at the third status from behind must show the two before it as already played, though
  // neither was watched.
  await expect(bars.nth(0)).toHaveAttribute('style', 'width: 100%;');
  await expect(bars.nth(1)).toHaveAttribute('style', 'width: 100%;');
  // From the third status, two taps lead to the second and then the first; the caption is checked
  // only at the end.
  await left();
  await left();
  await expect(caption).toHaveText('Premier pain');
  // Two taps on the right two thirds reach the third status.
  await right();
  await right();
  await expect(caption).toHaveText('Troisième fournée');

  // Held down, the status neither advances nor changes; released after a long press, it stays.
  await page.mouse.move(200, 420);
  await page.mouse.down();
  // Read once the button is down, so both readings fall within the hold. Without the pause, 800 ms
  // of play would move the value.
  const held = await viewer.getByRole('progressbar').getAttribute('aria-valuenow');
  await page.waitForTimeout(800);
  expect(await viewer.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(held);
  // The pointer is at x = 200, in the zone that goes forward. Taken as a tap, this release would
  // leave "Troisième fournée" for the next company, so the unchanged caption shows that a long
  // press is not a tap.
  await page.mouse.up();
  await expect(caption).toHaveText('Troisième fournée');

  // The company's name opens its page in place of the viewer: going back leads home.
  await viewer.getByRole('button', { name: 'Voir Boulangerie Étoile' }).click();
  // A count of zero means the viewer is gone from the page, not just hidden, so going back cannot
  // bring it up again.
  await expect(viewer).toHaveCount(0);
  await expect(page.getByRole('button', { name: "Discuter avec l'entreprise" })).toBeVisible();
  await expect(page.getByText('Boulangerie Étoile').filter({ visible: true })).toHaveCount(1);
  // Screens left open underneath can hold a "Retour" button of their own; the filter keeps the one
  // on screen.
  await page.getByRole('button', { name: 'Retour' }).filter({ visible: true }).click();
  await expect(strip(page)).toBeVisible();
  await expect(viewer).toHaveCount(0);
  // The results follow the order of the ids asked for. The second status, only passed through by
  // taps, counts as viewed like the others, once despite the repeated visits, while the blocked
  // one has no view.
  await expect
    .poll(async () => (await server.server.engine.getMany(['b1', 'b2', 'b3', 'c1', 'x1'].map((id) => `statuses/${id}`))).map((d) => ids((d.fields ?? {}).views as { a?: Array<{ s?: string }> })))
    .toEqual([[kofi.uid], [kofi.uid], [kofi.uid], [kofi.uid], []]);
});

// With no other status left, deleting this one leaves the viewer nothing to move on to. The
// picture's address is one that cannot load, which also shows that a broken picture leaves the
// statistics and deletion usable.
test('the owner deletes her only status from the viewer, which then closes', async ({ server, openPage }) => {
  const { awa, companyId } = await pair(server);
  const now = Date.now();
  // Hers is the only active status (earlier tests of this file left others).
  const others = (await server.server.engine.query({ collection: 'statuses' })).map((d) => ({ op: 'delete' as const, path: d.path }));
  // Nothing is committed when there is nothing to delete, as when this test runs alone.
  if (others.length > 0) await server.server.engine.commit({ writes: others });
  await server.seed({
    'statuses/seul': {
      id: 'seul', userId: awa.uid, entrepriseId: companyId, mediaUrl: 'https://ailleurs.example/photo.jpg', mediaType: 'image', caption: 'Mon seul statut',
      views: [], likes: [], timestamp: new Date(now), expiresAt: new Date(now + 86_400_000),
    },
  });
  const page = await openPage({ user: awa });
  await expect(tile(page, 'Mon Statut')).toHaveAttribute('data-ring', 'green');
  await strip(page).getByRole('button', { name: 'Mon Statut' }).click();
  await page.getByText('Voir mon statut').click();
  const viewer = page.locator('.tv-sv-root');
  await expect(viewer.getByText('Erreur chargement image')).toBeVisible();
  await viewer.getByRole('button', { name: 'Statistiques du statut' }).click();
  // The owner has the status open at this moment, so the empty list also confirms that her own
  // viewing is left out.
  await expect(page.getByText('Pas encore de vues')).toBeVisible();
  await page.getByRole('button', { name: 'Supprimer le statut' }).click();
  await expect(page.getByText('Cette action est irréversible.')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'Supprimer' }).click();
  await expect(viewer).toBeHidden();
  expect((await server.server.engine.get('statuses/seul')).exists).toBe(false);
  // With no active status left, her own tile goes back from green to grey.
  await expect(tile(page, 'Mon Statut')).toHaveAttribute('data-ring', 'grey');
});

/** A short WebM video (about 1.3 s) recorded from a canvas in the page. */
async function recordVideo(page: Page): Promise<Buffer> {
  // The code below runs in the browser, and only plain serialisable values come back from it, so
  // the video travels as base64 text and is turned into a Buffer here.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    recorder.start();
    let frame = 0;
    // A canvas stream yields frames when the canvas is painted, so a still picture would give
    // almost no video. Colours alternate, white for even frames and green for odd ones, about 12
    // times in 1300 ms.
    const paint = setInterval(() => {
      ctx.fillStyle = frame++ % 2 ? '#38761d' : '#ffffff';
      ctx.fillRect(0, 0, 160, 120);
    }, 100);
    await new Promise((resolve) => setTimeout(resolve, 1300));
    clearInterval(paint);
    // The recorder was started without a time slice, so its data arrives on stop, just before the
    // stop event. Waiting for that event guarantees that chunks is filled before it is joined; the
    // handler is set first so the event is not missed.
    await new Promise((resolve) => {
      recorder.onstop = resolve;
      recorder.stop();
    });
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    // btoa takes characters up to code 255, one per byte. Adding them one at a time avoids passing
    // the whole array as arguments, which can overflow the stack on a large video.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

test('a video status is stored as MP4 and lasts its own length in the viewer', async ({ server, openPage }) => {
  const { awa, companyId } = await pair(server);
  const others = (await server.server.engine.query({ collection: 'statuses' })).map((d) => ({ op: 'delete' as const, path: d.path }));
  // Other statuses would play after this one and keep the viewer open, so the final check needs
  // them gone.
  if (others.length > 0) await server.server.engine.commit({ writes: others });
  const page = await openPage({ user: awa });
  const video = await recordVideo(page);

  await strip(page).getByRole('button', { name: 'Mon Statut' }).click();
  await page.getByRole('button', { name: 'Nouveau' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Galerie (Vidéo)').click();
  await (await chooser).setFiles({ name: 'defile.webm', mimeType: 'video/webm', buffer: video });
  await expect(page.locator('.tv-es-preview video')).toBeVisible();
  await page.getByRole('button', { name: 'PUBLIER' }).click();
  await expect(page.locator('ion-toast').getByText('Statut publié avec succès !')).toBeVisible();
  // No caption was typed, so the card shows this label in its place.
  await expect(page.locator('.tv-si-card')).toContainText('[Vidéo]');

  const [posted] = await statusesOf(server, companyId);
  expect(posted.fields.mediaType?.s).toBe('video');
  // Same steps as for the picture: decoded address, last two parts. The pattern below then demands
  // the "statuses" folder, the owner's uid and the .mp4 ending.
  const objectPath = decodeURIComponent(new URL(posted.fields.mediaUrl!.s!).pathname).split('/').slice(-2).join('/');
  expect(objectPath).toMatch(new RegExp(`^statuses/${awa.uid}_\\d+\\.mp4$`));
  // The name alone does not prove the type, so the recorded content type is read too. With no row,
  // get gives undefined and the comparison fails plainly.
  const stored = server.server.ctx.sql!.prepare('SELECT content_type AS type FROM file_objects WHERE path = ?').get(objectPath) as { type: string } | undefined;
  expect(stored?.type).toBe('video/mp4');

  // In the viewer the video plays to its end, then the viewer (one status) closes by itself.
  await page.getByRole('button', { name: 'Retour' }).click();
  await strip(page).getByRole('button', { name: 'Mon Statut' }).click();
  await page.getByText('Voir mon statut').click();
  const viewer = page.locator('.tv-sv-root');
  await expect(viewer.locator('video.tv-sv-video')).toBeVisible();
  // The clip runs for about 1.3 s, so 15 s is ample for loading and playing; a viewer that never
  // noticed the end would time out.
  await expect(viewer).toBeHidden({ timeout: 15_000 });
});

test('a status video past 60 seconds is refused from the gallery and from the camera; one within it opens the editor', async ({ server, openPage }) => {
  const { awa } = await pair(server);
  const page = await openPage({ user: awa });
  // 61 and 59 seconds lie on either side of the 60-second limit. The two are made one after the
  // other because they share the page.
  const [long, short] = [await webmOfSeconds(page, 61), await webmOfSeconds(page, 59)];
  await strip(page).getByRole('button', { name: 'Mon Statut' }).click();
  await expect(page.getByText('Mes Statuts', { exact: true })).toBeVisible();
  for (const source of ['Galerie (Vidéo)', 'Caméra (Vidéo)']) {
    await page.getByRole('button', { name: 'Nouveau' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText(source).click();
    await (await chooser).setFiles({ name: 'long.webm', mimeType: 'video/webm', buffer: long });
    await expect(page.locator('ion-toast').getByText('Vidéo trop longue (Max 60 s).')).toBeVisible();
    // Checked after the toast, when the refusal has been decided; earlier, the editor might simply
    // not have opened yet.
    await expect(page.getByText('Publier le Statut')).toHaveCount(0);
    // The length of the label keeps the two pictures apart: 15 for the gallery, 14 for the camera.
    await page.screenshot({ path: test.info().outputPath(`statut-trop-long-${source.length}.png`) });
    // A toast left from the first round would satisfy the second round's check before the camera
    // video was even examined, so the toasts are dismissed and awaited.
    await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())));
  }
  await page.getByRole('button', { name: 'Nouveau' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Galerie (Vidéo)').click();
  await (await chooser).setFiles({ name: 'court.webm', mimeType: 'video/webm', buffer: short });
  await expect(page.getByText('Publier le Statut')).toBeVisible();
  await expect(page.locator('.tv-es-preview video')).toBeVisible();
});

test('a user without a company lands on "Mes Statuts" and is told so', async ({ server, openPage }) => {
  const { kofi } = await pair(server);
  const page = await openPage({ user: kofi });
  await strip(page).getByRole('button', { name: 'Mon Statut' }).click();
  await expect(page.getByText('Aucune entreprise associée.')).toBeVisible();
  // The buttons stay available without a company; the refusal comes only once a source is chosen.
  await page.getByRole('button', { name: 'Nouveau' }).click();
  await page.getByText('Caméra (Photo)').click();
  await expect(page.locator('ion-toast').getByText('Aucune entreprise trouvée.')).toBeVisible();
});

test('an expired status stays listed, marked "Expiré", with its views, and can still be deleted', async ({ server, openPage }) => {
  const { awa, companyId } = await pair(server);
  const now = Date.now();
  // A status lasts 24 hours, so its start follows from the hours left. With -2 it was posted 26
  // hours ago and expired 2 hours ago; with 20 it was posted 4 hours ago.
  const status = (id: string, caption: string, hoursLeft: number, views: string[]) => ({
    [`statuses/${id}`]: {
      id, userId: awa.uid, entrepriseId: companyId, mediaUrl: `${server.url}/placeholder/400x700`, mediaType: 'image', caption, views, likes: [],
      timestamp: new Date(now + (hoursLeft - 24) * 3_600_000), expiresAt: new Date(now + hoursLeft * 3_600_000),
    },
  });
  // The company id in the status ids keeps them apart from those of other tests. The expired one
  // is seeded first, so the order expected on screen is not just that of insertion.
  await server.seed({ ...status(`${companyId}-hier`, 'Soldes d’hier', -2, ['v1', 'v2']), ...status(`${companyId}-jour`, 'Nouveautés du jour', 20, []) });

  const page = await openPage({ user: awa });
  await strip(page).getByRole('button', { name: 'Mon Statut' }).click();
  await page.getByText('Ajouter un nouveau statut').click();
  // Cards are found by caption, which lets the checks below name the status they mean whatever its
  // position.
  const card = (caption: string) => page.locator('.tv-si-card').filter({ hasText: caption });
  // Latest expiry first.
  await expect(page.locator('.tv-si-card strong')).toHaveText(['Nouveautés du jour', 'Soldes d’hier']);
  await expect(card('Nouveautés du jour').locator('.tv-si-text small')).toContainText('En ligne');
  await expect(card('Soldes d’hier').locator('.tv-si-text small')).toContainText('Expiré');
  await expect(card('Soldes d’hier').getByRole('button', { name: '2 vue(s)' })).toBeVisible();

  await card('Soldes d’hier').getByRole('button', { name: 'Supprimer' }).click();
  await page.locator('ion-alert button').filter({ hasText: 'Supprimer' }).click();
  await expect(page.locator('ion-toast').getByText('Statut supprimé.')).toBeVisible();
  // The exact list shows that the expired status has left the screen and that the current one was
  // not deleted with it.
  await expect(page.locator('.tv-si-card strong')).toHaveText(['Nouveautés du jour']);
  expect((await server.server.engine.get(`statuses/${companyId}-hier`)).exists).toBe(false);
});
