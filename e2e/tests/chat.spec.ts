/*
 * Plays chat conversations in real browser pages against a running server and checks both ends:
 * what the screens show, and what the server's store holds afterwards. Most scenarios start from a
 * freshly seeded owner and visitor whose room id is computed from their uids, so the store can be
 * queried without asking the page. The visitor enters through the company page, the owner through
 * the message list. Screen checks retry by themselves, while store reads are polled where a write
 * may still be on its way. A module counter keeps the seeded accounts of successive tests apart.
 */
import type { Page } from '@playwright/test';
import { getChatRoomId } from '@tarivo/app';
import { placeholderPng } from '@tarivo/server';
import { withFakeMedia } from '../browser.ts';
import { expect, seedAwaAndKofi, test, type AwaAndKofi, type E2eServer } from '../fixtures.ts';
import type { SeedValue } from '../seed.ts';

// Chat between two devices: Kofi writes to Awa from the page of her company "Atelier Awa".
// Chromium's fake microphone records a tone without any prompt.
test.use({ launchOptions: withFakeMedia });
test.describe.configure({ timeout: 90_000 });

/**
 * Builds the picture in memory, in the shape a file chooser's setFiles accepts, so no image file
 * has to be kept beside the tests.
 */
const png = (name: string, width: number, height: number) => ({ name, mimeType: 'image/png', buffer: placeholderPng(width, height) });

/**
 * The seeded accounts plus the id of the room they share, which is known before any message has
 * been written to it.
 */
interface Pair extends AwaAndKofi {
  roomId: string;
}

/**
 * Grows with each seeding in this worker process. The first call gives the prefix chat1 and the
 * company atelier-awa-1, the second chat2 and atelier-awa-2, so tests sharing a server do not
 * write over each other's accounts.
 */
let pairs = 0;

/** Two accounts with their profiles, and Awa's verified company. */
async function pair(server: E2eServer): Promise<Pair> {
  const n = ++pairs;
  const seeded = await seedAwaAndKofi(server, `chat${n}`, `atelier-awa-${n}`);
  // Must be the same function the app uses to name rooms: the store checks look under this id, and
  // a different one would find no messages.
  return { ...seeded, roomId: getChatRoomId(seeded.awa.uid, seeded.kofi.uid) };
}

/**
 * Reads one document straight from the server's engine. A missing document gives null, one without
 * fields gives an empty object. Values keep their type tag, so a stored zero reads as { i: 0 } and
 * a map sits under m.
 */
async function stored(server: E2eServer, path: string): Promise<Record<string, unknown> | null> {
  const doc = await server.server.engine.get(path);
  return doc.exists ? (doc.fields ?? {}) : null;
}

/** The messages of a room as stored, oldest first. */
async function storedMessages(server: E2eServer, roomId: string): Promise<Array<Record<string, { s?: string; i?: number | string }>>> {
  // Sorting by timestamp lets callers use positions as sending order, for example index 2 for a
  // caption sent after two pictures. Text is read through the s tag and integers through i, which
  // may come as a number or a string.
  return (await server.server.engine.query({ collection: `chat_rooms/${roomId}/messages`, orderBy: [{ field: 'timestamp', dir: 'asc' }] })).map((d) => (d.fields ?? {}) as Record<string, { s?: string; i?: number | string }>);
}

/** Kofi opens Awa's company page and taps the chat button. */
async function openChatFromCompany(page: Page, server: E2eServer, companyId: string): Promise<void> {
  await page.goto(`${server.url}/entreprise/${companyId}`);
  await page.getByRole('button', { name: "Discuter avec l'entreprise" }).click();
  // Waiting for the name in the header means the chat screen is up, so callers can type straight
  // away. The expected name is the same for all pairs, as only the company's id changes.
  await expect(page.locator('.tv-chat-name')).toHaveText('Atelier Awa');
}

/** Awa opens the conversation from her home page's chat button and the list. */
async function openChatFromList(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Messages' }).click();
  // The text filter matches part of a row, so the name given must appear in a single row of that
  // user's list.
  await page.locator('.tv-chatlist-row', { hasText: name }).click();
  await expect(page.locator('.tv-chat-name')).toHaveText(name);
}

/**
 * Counts message bubbles alone, leaving out other children of the list such as day separators. The
 * locator is looked up again at each use, so it follows messages as they arrive.
 */
const bubbles = (page: Page) => page.locator('.tv-chat-messages .tv-bubble');
const messageInput = (page: Page) => page.getByRole('textbox', { name: 'Message' });

async function send(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  // The exact name is needed: a loose match on "Envoyer" would also find the "Envoyer des images"
  // button, and the click would fail on two candidates.
  await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
}

// Without a built app each test would wait for screens that never come; this stops it at once with
// the command to run.
test.beforeEach(({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

test('a message from a company page reaches the owner: badge, list, presence and typing live', async ({ server, openPage }) => {
  const { awa, kofi, companyId, roomId } = await pair(server);
  const owner = await openPage({ user: awa });
  const chatButton = owner.getByRole('button', { name: 'Messages' });
  // The starting point for the count below: no badge element at all, not a badge showing 0. The
  // owner's page is opened before the visitor writes, so the later "1" has to arrive live.
  await expect(owner.locator('.tv-badge-anchor', { has: chatButton }).locator('.tv-badge')).toHaveCount(0);

  const visitor = await openPage({ user: kofi });
  // The visitor's timers are driven by the test (the 2-second typing timer below).
  await visitor.clock.install();
  // The fake clock is installed before this navigation, so the timers of the loaded page are
  // created on it and runFor can move them.
  await openChatFromCompany(visitor, server, companyId);
  // The spaces around the text are deliberate. Page text checks ignore surrounding spaces, so it
  // is the comparison with the stored content at the end of the test that shows they were trimmed.
  await send(visitor, '  Bonjour, vous faites des boubous ?  ');
  await expect(bubbles(visitor)).toHaveCount(1);
  await expect(bubbles(visitor).first()).toContainText('Bonjour, vous faites des boubous ?');
  await expect(visitor.locator('.tv-bubble-row-me')).toHaveCount(1);
  await expect(messageInput(visitor)).toHaveValue('');

  // The owner's home page counts it, and the list shows it unread.
  await expect(owner.locator('.tv-badge-anchor', { has: chatButton }).locator('.tv-badge')).toHaveText('1');
  await chatButton.click();
  await expect(owner.locator('ion-title', { hasText: 'Mes Messages' })).toBeVisible();
  const row = owner.locator('.tv-chatlist-row');
  await expect(row).toHaveCount(1);
  await expect(row).toHaveClass(/tv-chatlist-unread/);
  await expect(row.locator('.tv-chatlist-name')).toHaveText('Kofi Mensah');
  await expect(row.locator('.tv-chatlist-preview')).toHaveText('Bonjour, vous faites des boubous ?');
  await expect(row.locator('.tv-chatlist-count')).toHaveText('1');
  await expect(row.locator('.tv-chatlist-time')).toHaveText(/^\d\d:\d\d$/);

  // Opening the room reads it: the counter goes back to 0.
  await row.click();
  await expect(owner.locator('.tv-chat-name')).toHaveText('Kofi Mensah');
  await expect(owner.locator('.tv-bubble-row-other')).toContainText('Bonjour, vous faites des boubous ?');
  // Polled because the reset is a write of its own, which may reach the store after the
  // conversation is already on screen. The counter is kept per user, under the reader's uid.
  await expect.poll(async () => ((await stored(server, `chat_rooms/${roomId}`))?.unreadCounts as { m: Record<string, unknown> }).m[awa.uid]).toEqual({ i: 0 });
  await expect(owner.locator('.tv-chat-presence')).toHaveText('En ligne');

  // Typing shows on the other side; it goes when the field is cleared, or after 2 s without a key.
  const typing = owner.getByText("En train d'écrire...");
  await messageInput(visitor).fill('Je');
  await expect(typing).toBeVisible();
  // Emptying the field must end the indicator without the clock being moved, which separates this
  // case from the timeout checked next.
  await messageInput(visitor).fill('');
  await expect(typing).toHaveCount(0);
  await messageInput(visitor).fill('a');
  await expect(typing).toBeVisible();
  await visitor.clock.runFor(1900);
  // This key restarts the two seconds. After the next 1900 ms, 3800 have been run since "a" but
  // 1900 since "ab", so the indicator stays; the 200 after that make 2100 and it goes.
  await messageInput(visitor).fill('ab');
  await visitor.clock.runFor(1900);
  await expect(typing).toBeVisible();
  await visitor.clock.runFor(200);
  await expect(typing).toHaveCount(0);
  await messageInput(visitor).fill('');

  // The answer arrives while the visitor's screen is open; leaving it shows "Hors ligne".
  await send(owner, 'Oui, sur mesure.');
  await expect(visitor.locator('.tv-bubble-row-other')).toContainText('Oui, sur mesure.');
  // Presence follows the chat screen and not the browser page: the visitor's page stays open, on
  // the company, and still counts as gone.
  await visitor.getByRole('button', { name: 'Retour' }).click();
  await expect(owner.locator('.tv-chat-presence')).toHaveText('Hors ligne');

  // Back on the list, the room reads as read and shows the owner's own answer first.
  await owner.getByRole('button', { name: 'Retour' }).click();
  // The row locator dates from before the room was opened; it is resolved again here, against the
  // list as it now stands.
  await expect(row).not.toHaveClass(/tv-chatlist-unread/);
  await expect(row.locator('.tv-chatlist-preview')).toHaveText('Oui, sur mesure.');
  expect((await storedMessages(server, roomId)).map((m) => m.content.s)).toEqual(['Bonjour, vous faites des boubous ?', 'Oui, sur mesure.']);
  // Read from the visitor's own user document, after he has sent one message and received one.
  expect((await stored(server, `users/${kofi.uid}`))?.activityScore).toEqual({ i: 1 });
});

test('pictures go through the preview with a caption; "Supprimer pour moi" hides a message for one side only', async ({ server, openPage }) => {
  const { awa, kofi, companyId, roomId } = await pair(server);
  const visitor = await openPage({ user: kofi });
  await openChatFromCompany(visitor, server, companyId);

  // The wait is started before the click and awaited after it; started later, it could miss the
  // chooser's event and hang.
  const chooser = visitor.waitForEvent('filechooser');
  await visitor.getByRole('button', { name: 'Envoyer des images' }).click();
  // Both files are given in one choice. Their order here is the order of the thumbnails and of the
  // messages stored later.
  await (await chooser).setFiles([png('robe.png', 640, 480), png('pagne.png', 480, 640)]);
  const preview = visitor.locator('.tv-preview');
  await expect(preview.locator('.tv-preview-thumb')).toHaveCount(2);
  await expect(preview.locator('.tv-preview-thumb-current')).toHaveAttribute('aria-label', 'Image 1');
  await preview.getByRole('listitem', { name: 'Image 2' }).click();
  await expect(preview.locator('.tv-preview-thumb-current')).toHaveAttribute('aria-label', 'Image 2');
  // Typed while the second picture is the current one, the caption still goes out once, as a text
  // message after both pictures.
  await preview.getByRole('textbox', { name: 'Légende' }).fill('Nos nouveaux modèles');
  await preview.getByRole('button', { name: 'Envoyer' }).click();
  await expect(preview).toHaveCount(0);

  // Two pictures in order, then the caption.
  await expect(bubbles(visitor)).toHaveCount(3);
  // Three bubbles on the screen do not prove three stored messages, so the store is polled before
  // its content is read below.
  await expect.poll(async () => (await storedMessages(server, roomId)).map((m) => m.type.s)).toEqual(['image', 'image', 'text']);
  const [first, second, caption] = await storedMessages(server, roomId);
  expect(caption.content.s).toBe('Nos nouveaux modèles');
  for (const picture of [first, second]) {
    // A picture message's content is the address of its file. The chosen files were PNG and the
    // answer is a JPEG, so the picture is converted on its way to storage.
    const answer = await visitor.request.get(picture.content.s!);
    expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/jpeg']);
  }
  await expect(visitor.locator('.tv-chat-progress')).toHaveCount(0);

  // The owner's page is opened after the sending, so what it shows was loaded from the server
  // rather than received live.
  const owner = await openPage({ user: awa });
  await openChatFromList(owner, 'Kofi Mensah');
  await expect(owner.locator('.tv-bubble-row-other .tv-bubble-picture img')).toHaveCount(2);

  // A picture opens full screen, and back.
  await owner.locator('.tv-bubble-picture').first().click();
  await expect(owner.locator('.tv-fullimage img')).toBeVisible();
  await owner.locator('.tv-fullimage').getByRole('button', { name: 'Retour' }).click();
  await expect(owner.locator('.tv-fullimage')).toHaveCount(0);

  // A picture offers "Partager"; a text only "Supprimer pour moi".
  const sheet = owner.locator('ion-modal.tv-sheet');
  await owner.locator('.tv-bubble-picture').first().click({ button: 'right' });
  // A list of texts checks number and order as well: exactly these two entries, the deletion
  // first.
  await expect(sheet.locator('ion-item')).toHaveText(['Supprimer pour moi', 'Partager']);
  // Escape closes a sheet once it has opened (a press during its opening is not a closing).
  await expect.poll(() => sheet.evaluate((m) => (m as HTMLElement & { presented?: boolean }).presented)).toBe(true);
  await owner.keyboard.press('Escape');
  await expect(sheet.locator('ion-item').first()).toBeHidden();
  await owner.locator('.tv-bubble', { hasText: 'Nos nouveaux modèles' }).click({ button: 'right' });
  // The same sheet locator serves the second menu, so the first one had to be hidden before this
  // check could mean anything.
  await expect(sheet.locator('ion-item')).toHaveText(['Supprimer pour moi']);
  await sheet.getByText('Supprimer pour moi').click();
  await expect(owner.locator('.tv-bubble', { hasText: 'Nos nouveaux modèles' })).toHaveCount(0);
  await expect(bubbles(owner)).toHaveCount(2);

  // Still there for the sender, even after opening the room again.
  await visitor.getByRole('button', { name: 'Retour' }).click();
  // Waits until the old chat screen is gone, so that the checks after reopening look at a newly
  // loaded conversation and not at bubbles left from the previous one.
  await expect(visitor.locator('.tv-chat')).toHaveCount(0);
  await visitor.getByRole('button', { name: "Discuter avec l'entreprise" }).click();
  await expect(visitor.locator('.tv-bubble', { hasText: 'Nos nouveaux modèles' })).toBeVisible();
  await expect(bubbles(visitor)).toHaveCount(3);
  // Hiding marks the message instead of removing it: the caption, third in order, now lists the
  // owner's uid in deletedBy, and the sender's view is unaffected.
  expect((await storedMessages(server, roomId))[2].deletedBy).toEqual({ a: [{ s: awa.uid }] });
});

test('a voice note recorded with the microphone is stored as AAC and plays on the other side', async ({ server, openPage }) => {
  // A real recording of a few seconds, an upload and playback on the other page.
  test.setTimeout(60_000);
  const { awa, kofi, companyId, roomId } = await pair(server);
  const visitor = await openPage({ user: kofi });
  // Listening starts before the chat is opened, because the app logs that the microphone is ready
  // soon after and the test relies on that line.
  const lines: string[] = [];
  visitor.on('console', (m) => lines.push(m.text()));
  const encoderRequests: string[] = [];
  visitor.on('request', (r) => {
    if (/ffmpeg|\.wasm/.test(r.url())) encoderRequests.push(r.url());
  });
  // The large encoder is held back a moment, long enough to see its download under way.
  await visitor.route('**/*.wasm', async (route) => {
    const answer = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await route.fulfill({ response: answer });
  });
  await openChatFromCompany(visitor, server, companyId);
  // The microphone is set up when the chat opens, before the record button is pressed. Recording
  // starts once this line has been seen.
  await expect.poll(() => lines).toContain('🎤 Micro initialisé avec succès');
  // Nothing of the encoder before a recording starts.
  expect(encoderRequests).toEqual([]);
  // Asks the browser whether MediaRecorder can produce AAC directly. One supported type of the two
  // is enough for "recorder"; otherwise the answer depends on AudioEncoder, tested further down.
  const route = await visitor.evaluate(() =>
    ['audio/mp4;codecs=mp4a.40.2', 'audio/aac'].some((t) => MediaRecorder.isTypeSupported(t)) ? 'recorder' : 'other',
  );

  await visitor.getByRole('button', { name: 'Enregistrer un message vocal' }).click();
  const recordingRow = visitor.locator('.tv-chat-recording');
  await expect(recordingRow).toContainText('Enregistrement...');
  await expect(visitor.getByRole('button', { name: 'Envoyer des images' })).toBeDisabled();
  // Stopping no earlier than 0:02 is what allows the stored duration to be checked as at least 2.
  await expect(recordingRow.locator('.tv-chat-recording-time')).toHaveText('0:02', { timeout: 5_000 });
  await visitor.getByRole('button', { name: "Arrêter l'enregistrement" }).click();
  await expect(recordingRow).toHaveCount(0);
  expect(lines).toContain('🎤 Enregistrement démarré (.aac)');

  // Encoded in the browser, then sent. Where the browser cannot make AAC itself, the first note
  // downloads the large encoder, and says so; it is kept for the next visits.
  const wasmEncoder = route !== 'recorder' && !(await visitor.evaluate(() => typeof AudioEncoder !== 'undefined'
    ? AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', sampleRate: 44100, numberOfChannels: 1, bitrate: 64000 }).then((s) => s.supported === true, () => false)
    : false));
  // This notice lasts as long as the download, so the 1.5 seconds added to the .wasm answer above
  // are what make it reliably visible.
  if (wasmEncoder) await expect(visitor.getByRole('status').filter({ hasText: "Préparation de l'enregistreur audio…" })).toBeVisible();
  await expect(visitor.locator('.tv-bubble-row-me .tv-voice')).toBeVisible({ timeout: 60_000 });
  if (wasmEncoder) {
    await expect(visitor.getByRole('status').filter({ hasText: "Préparation de l'enregistreur audio…" })).toHaveCount(0);
    // The cache holds a single entry, the .wasm file. The path is compared without its host, since
    // the server's address can differ between runs.
    expect(await visitor.evaluate(async () => (await (await caches.open('tarivo-voice-encoder')).keys()).map((r) => new URL(r.url).pathname))).toEqual([
      expect.stringMatching(/\.wasm$/),
    ]);
  } else {
    // A browser able to encode by itself must not have fetched any part of the large encoder, even
    // after a recording.
    expect(encoderRequests).toEqual([]);
  }
  const [note] = await storedMessages(server, roomId);
  expect(note.type.s).toBe('voice');
  expect(Number(note.audioDuration.i)).toBeGreaterThanOrEqual(2);
  // The slashes may appear plain or as %2F, depending on whether the file's path is encoded in the
  // address. The name itself is digits followed by .aac, inside the room's folder.
  expect(note.content.s).toMatch(new RegExp(`/chat_voice(/|%2F)${roomId}(/|%2F)\\d+\\.aac`));
  // The label is built for a one-digit number of seconds: a duration of 2 gives 0:02. The
  // recording therefore has to stay under ten seconds.
  await expect(visitor.locator('.tv-bubble-row-me .tv-voice-label')).toHaveText(`0:0${note.audioDuration.i}`);

  const owner = await openPage({ user: awa });
  await openChatFromList(owner, 'Kofi Mensah');
  const player = owner.locator('.tv-bubble-row-other .tv-voice');
  await expect(player.locator('.tv-voice-label')).toHaveText(`0:0${note.audioDuration.i}`);

  // What is stored is AAC in ADTS framing, which the browser decodes to about the recorded length.
  const decoded = await owner.evaluate(async (url) => {
    const answer = await fetch(url);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    // The decoder is given a copy because decodeAudioData detaches the buffer it receives; without
    // slice, bytes would be empty when its first two values are read on the next line.
    const audio = await new AudioContext().decodeAudioData(bytes.buffer.slice(0));
    // An ADTS header starts with twelve set bits. The mask keeps the last four of them and the two
    // layer bits, and drops the MPEG version and checksum flags, so 0xf1 and 0xf9 both become
    // 0xf0.
    return { type: answer.headers.get('content-type'), head: [bytes[0], bytes[1] & 0xf6], seconds: audio.duration };
  }, note.content.s!);
  expect(decoded.type).toBe('audio/aac');
  expect(decoded.head).toEqual([0xff, 0xf0]);
  // Looser than the two seconds recorded, since encoding and decoding need not return the exact
  // length.
  expect(decoded.seconds).toBeGreaterThan(1.5);

  // It plays to its end on the owner's device.
  await player.getByRole('button', { name: 'Écouter' }).click();
  await expect(player.locator('.tv-voice-label')).toHaveText('Lecture...');
  await expect(player.getByRole('button', { name: 'Arrêter' })).toBeVisible();
  // The return from "Lecture..." to the duration is the sign that playback ended by itself; the
  // longer timeout leaves room for the note to play in real time.
  await expect(player.locator('.tv-voice-label')).toHaveText(`0:0${note.audioDuration.i}`, { timeout: 15_000 });
});

test('the list: latest first with their time, searched in any letter case, without rooms never written to', async ({ server, openPage }) => {
  const me = await server.createUser(`liste.${Date.now()}@exemple.ci`);
  const now = Date.now();
  const hours = (h: number) => new Date(now - h * 3600_000);
  // Makes a one-entry object keyed by the room's path, to be spread into the seed. Fields left out
  // stay absent from the document, which is how the room without a last message is made.
  const room = (other: string, fields: { [field: string]: SeedValue }) => ({ [`chat_rooms/${getChatRoomId(me.uid, other)}`]: { participants: [other, me.uid], ...fields } });
  await server.seed({
    'users/garage': { fullName: 'Garage Yopougon' },
    'users/pain': { companyName: 'Boulangerie du Plateau' },
    'users/pharmacie': { fullName: 'Pharmacie des Lagunes' },
    ...room('garage', { lastMessage: '🎤 Message vocal', lastMessageTime: hours(30), unreadCounts: { [me.uid]: 2 } }),
    ...room('pain', { lastMessage: 'À samedi !', lastMessageTime: hours(72), unreadCounts: { [me.uid]: 0 } }),
    // Created when a chat screen opened, never written to: not listed.
    ...room('pharmacie', { createdAt: hours(1), unreadCounts: { [me.uid]: 0 } }),
    // Only the user: listed by the query, shown as nothing.
    [`chat_rooms/${me.uid}_${me.uid}`]: { participants: [me.uid], lastMessage: 'moi', lastMessageTime: hours(2) },
  });

  const page = await openPage({ user: me });
  await page.getByRole('button', { name: 'Messages' }).click();
  const rows = page.locator('.tv-chatlist-row');
  // The room written to 30 hours ago comes before the one from 72 hours ago. As the list must
  // match in full, this also shows that the other two seeded rooms are left out.
  await expect(rows.locator('.tv-chatlist-name')).toHaveText(['Garage Yopougon', 'Boulangerie du Plateau']);
  // The stored preview of a voice note starts with a microphone sign, which the list removes from
  // the text.
  await expect(rows.locator('.tv-chatlist-preview')).toHaveText(['Message vocal', 'À samedi !']);
  await expect(rows.locator('.tv-chatlist-time')).toHaveText(['Hier', formatShortDate(hours(72))]);
  await expect(rows.nth(0).locator('.tv-chatlist-count')).toHaveText('2');
  // A count of zero shows no element at all, rather than a 0.
  await expect(rows.nth(1).locator('.tv-chatlist-count')).toHaveCount(0);

  await page.getByRole('button', { name: 'Rechercher' }).click();
  const field = page.getByRole('searchbox', { name: 'Rechercher une conversation' });
  await expect(field).toBeFocused();
  // Both the spaces around the word and its mixed capitals must be ignored for the one match to be
  // found.
  await field.fill('  gArAgE ');
  await expect(rows.locator('.tv-chatlist-name')).toHaveText(['Garage Yopougon']);
  await page.getByRole('button', { name: 'Fermer la recherche' }).click();
  await expect(page.locator('ion-title', { hasText: 'Mes Messages' })).toBeVisible();
  await expect(rows).toHaveCount(2);
});

/** dd/MM/yy in the phone's time zone (Africa/Abidjan: UTC). */
function formatShortDate(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Months count from zero, hence the + 1. The year keeps two digits, padded too: 5 March 2009
  // gives 05/03/09.
  return `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCFullYear() % 100)}`;
}

test('a sender blocked meanwhile is told why the text and the pictures were not sent; the screen stays usable', async ({ server, openPage }) => {
  const { awa, kofi, companyId, roomId } = await pair(server);
  const visitor = await openPage({ user: kofi });
  await openChatFromCompany(visitor, server, companyId);
  await send(visitor, 'Bonjour');
  // The first message must be in the store before the block is written, otherwise the block could
  // catch it as well.
  await expect.poll(async () => (await storedMessages(server, roomId)).map((m) => m.content.s)).toEqual(['Bonjour']);

  await server.seed({ [`users/${awa.uid}/blocked_users/${kofi.uid}`]: { blockedAt: new Date() } });
  // Counts the files the server has on record. Comparing it before and after shows that the
  // refused picture left no file behind.
  const objects = () => (server.server.ctx.sql!.prepare('SELECT count(*) AS n FROM file_objects').get() as { n: number }).n;
  const before = objects();
  const blocked = visitor.locator('ion-toast .toast-message').filter({ hasText: 'Vous avez été bloqué par cet utilisateur.' });
  await send(visitor, 'Encore là ?');
  await expect(blocked).toBeVisible();
  // It can never go: it is not put back into the input.
  await expect(messageInput(visitor)).toHaveValue('');
  // The picture's refusal shows the same words, so the first toast has to be gone; otherwise the
  // next check could pass on the old one.
  await expect(blocked).toHaveCount(0, { timeout: 8_000 });

  const chooser = visitor.waitForEvent('filechooser');
  await visitor.getByRole('button', { name: 'Envoyer des images' }).click();
  await (await chooser).setFiles([png('robe.png', 640, 480)]);
  await visitor.locator('.tv-preview').getByRole('button', { name: 'Envoyer' }).click();
  await expect(visitor.locator('.tv-preview')).toHaveCount(0);
  await expect(blocked).toBeVisible();
  await expect(visitor.locator('.tv-chat-progress')).toHaveCount(0);

  // Unblocked, the next text goes through: only it joins the first one.
  await server.server.engine.commit({ writes: [{ op: 'delete', path: `users/${awa.uid}/blocked_users/${kofi.uid}` }] });
  // The visitor's page has not been reloaded since the block, so this also shows that the open
  // screen recovers by itself.
  await send(visitor, 'Après déblocage');
  // An exact list: the text refused earlier was not kept aside and sent once the block was lifted.
  await expect.poll(async () => (await storedMessages(server, roomId)).map((m) => m.content.s)).toEqual(['Bonjour', 'Après déblocage']);
  await expect(bubbles(visitor)).toHaveCount(2);
  expect(objects()).toBe(before);
});

test('someone who registers with a name is seen by that name by the person they write to', async ({ server, openPage }) => {
  const { awa, companyId } = await pair(server);
  const newcomer = await openPage({ pathname: '/inscription' });
  await newcomer.getByLabel("J'accepte les conditions").check();
  await newcomer.getByPlaceholder('Nom complet').fill('  Zoé Bamba ');
  // The time in the address makes it new at each run, as an address already registered could not
  // be used again.
  await newcomer.getByPlaceholder('E-mail', { exact: true }).fill(`zoe.${Date.now()}@exemple.ci`);
  // Exact, because a loose match would also take in the "Confirmer mot de passe" field.
  await newcomer.getByPlaceholder('Mot de passe', { exact: true }).fill('motdepasse');
  await newcomer.getByPlaceholder('Confirmer mot de passe').fill('motdepasse');
  await newcomer.getByRole('button', { name: 'CRÉER MON COMPTE' }).click();
  // Reaching this screen shows the registration went through. Leaving for the company page before
  // that could cut it short.
  await expect(newcomer.locator('ion-title', { hasText: 'Enregistrer votre Entreprise' })).toBeVisible();
  await openChatFromCompany(newcomer, server, companyId);
  await send(newcomer, 'Bonjour, je cherche une tenue.');
  await expect(bubbles(newcomer)).toHaveCount(1);

  const owner = await openPage({ user: awa });
  await openChatFromList(owner, 'Zoé Bamba');
  await expect(owner.locator('.tv-bubble-row-other')).toContainText('Bonjour, je cherche une tenue.');
});

test.describe('a picture or a voice note that cannot be sent says so', () => {
  // Takes the limit from the running server's settings and adds one byte, so the file stays just
  // over it if the setting changes.
  const tooLarge = (server: E2eServer) => ({
    name: 'grande-photo.jpg',
    mimeType: 'image/jpeg',
    // Not a picture the browser can shrink: it would be sent as it is.
    buffer: Buffer.alloc(server.settings.publicConfig.uploadLimits!.picture + 1, 1),
  });

  // Returns once the preview has closed, which says nothing about the upload; the outcome is left
  // to the caller to check.
  async function sendPicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Envoyer des images' }).click();
    await (await chooser).setFiles([file]);
    await page.locator('.tv-preview').getByRole('button', { name: 'Envoyer' }).click();
    await expect(page.locator('.tv-preview')).toHaveCount(0);
  }

  // The lines array must already be fed by a console listener attached before the chat opened, or
  // the ready message is missed and the poll times out. Stopping at 0:01 ensures there is some
  // sound to encode.
  async function recordVoiceNote(page: Page, lines: string[]): Promise<void> {
    await expect.poll(() => lines).toContain('🎤 Micro initialisé avec succès');
    await page.getByRole('button', { name: 'Enregistrer un message vocal' }).click();
    await expect(page.locator('.tv-chat-recording-time')).toHaveText('0:01', { timeout: 5_000 });
    await page.getByRole('button', { name: "Arrêter l'enregistrement" }).click();
  }

  // Each entry's title names a test, uploadsFail chooses how the file route answers, and send does
  // the action. The voice case is the one that needs the console lines.
  const cases: Array<{ what: string; uploadsFail: boolean; send: (page: Page, server: E2eServer, lines: string[]) => Promise<void>; text: string }> = [
    { what: 'a picture over the server’s limit', uploadsFail: false, send: (page, server) => sendPicture(page, tooLarge(server)), text: 'Image trop volumineuse : 15 Mo au maximum.' },
    { what: 'a picture whose upload fails', uploadsFail: true, send: (page) => sendPicture(page, png('robe.png', 640, 480)), text: "L'image n'a pas pu être envoyée." },
    { what: 'a voice note whose upload fails', uploadsFail: true, send: (page, _server, lines) => recordVoiceNote(page, lines), text: "Le message vocal n'a pas pu être envoyé." },
  ];

  for (const c of cases) {
    test(c.what, async ({ server, openPage }) => {
      const { kofi, companyId, roomId } = await pair(server);
      const visitor = await openPage({ user: kofi });
      const lines: string[] = [];
      visitor.on('console', (m) => lines.push(m.text()));
      const uploads: string[] = [];
      // Reads pass through unrecorded. Other file requests are noted before being answered, so
      // uploads lists attempts, including those that get the 500.
      await visitor.route('**/v1/files/o**', (route) => {
        if (route.request().method() === 'GET') return route.continue();
        uploads.push(route.request().url());
        // A refusal, not a lost connection: without the network the file waits in the outbox.
        return c.uploadsFail
          ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'unknown', message: 'Erreur du serveur de fichiers.' } }) })
          : route.continue();
      });
      await openChatFromCompany(visitor, server, companyId);
      await c.send(visitor, server, lines);
      // The wait is long for the voice note's sake: it must first be encoded, in some browsers
      // after downloading the encoder, before its upload can fail.
      await expect(visitor.locator('ion-toast .toast-message')).toHaveText(c.text, { timeout: 60_000 });
      await expect(visitor.locator('.tv-chat-progress')).toHaveCount(0);
      // Read once, without polling: the toast has announced the failure by now, and no message
      // pointing to a file that was not stored may remain in the room.
      expect(await storedMessages(server, roomId)).toEqual([]);
      // Over the limit, nothing was even sent.
      if (!c.uploadsFail) expect(uploads).toEqual([]);
    });
  }
});
