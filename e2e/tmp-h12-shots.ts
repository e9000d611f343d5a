// Temporary screenshot script (H12); removed after use.
import { chromium, type Page } from '@playwright/test';
import { getChatRoomId } from '../packages/app/src/lib/chat-room-id.ts';
import { Picture } from '../packages/server/src/images/png.ts';
import { withFakeMedia, phoneContext } from './browser.ts';
import { signIn, startE2eServer } from './fixtures.ts';

const out = process.argv[2] ?? '/tmp/h12/shots';
const server = await startE2eServer();
const awa = await server.createUser('awa@exemple.ci');
const kofi = await server.createUser('kofi@exemple.ci');
/**
 * The empty third name gives the chat list a contact without a name to display.
 */
const others = ['Boulangerie du Plateau', 'Garage Yopougon', '', 'Pharmacie des Lagunes'];
/**
 * One reference time for all the seeded data, so that the ages below stay consistent with each
 * other.
 */
const now = Date.now();
const H = 3600_000;

/**
 * Stores a picture with the given user's token and returns its download URL. The path contains
 * slashes and travels as a query parameter, hence the encoding.
 */
async function upload(uid: string, token: string, path: string, pic: Picture): Promise<string> {
  const res = await fetch(`${server.url}/v1/files/o?path=${encodeURIComponent(path)}`, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' }, body: pic.toPng() });
  return ((await res.json()) as { downloadURL: string }).downloadURL;
}
/**
 * Uses the app's own function, so that the seeded room has the id the app will look up for this
 * pair.
 */
const room = getChatRoomId(awa.uid, kofi.uid);
const p1 = new Picture(640, 480, [56, 118, 29]);
p1.fillCircle(320, 240, 140, [255, 255, 255], 0.5);
const photo = await upload(kofi.uid, kofi.idToken, `chat_media/${room}/1.png`, p1);
const logo = new Picture(200, 200, [200, 80, 40]);
logo.fillCircle(100, 100, 60, [255, 255, 255], 0.7);
const logoUrl = await upload(awa.uid, awa.idToken, `company_images/${awa.uid}_logo.png`, logo);

/**
 * Document path to fields, filled in several steps and seeded in one go further down. It is built
 * after the uploads because the logo and photo URLs are part of the data.
 */
const docs: Record<string, Record<string, unknown>> = {
  [`users/${awa.uid}`]: { fullName: 'Awa Koné', companyName: 'Atelier Awa', isOnline: true },
  [`users/${kofi.uid}`]: { fullName: 'Kofi Mensah', companyName: '', isOnline: true },
  [`entreprises/e-awa`]: { nom: 'Atelier Awa', userId: awa.uid, logoUrl, verificationStatus: 'verified', categorie: 'Habillement', nom_lowercase: 'atelier awa' },
  [`chat_rooms/${room}`]: { participants: [kofi.uid, awa.uid], lastMessage: 'Parfait, je passe demain matin.', lastMessageTime: new Date(now - 5 * 60_000), unreadCounts: { [kofi.uid]: 2, [awa.uid]: 0 }, typingUsers: [awa.uid] },
};
/**
 * Sender, content, age in minutes, then optional type and audio length in seconds. Ages fall from
 * 60 to 5, so array order is also time order. The voice address uses the reserved .invalid domain,
 * which never resolves.
 */
const texts: Array<[string, string, number, string?, number?]> = [
  [awa.uid, 'Bonjour ! Merci pour votre intérêt pour nos tenues.', 60],
  [kofi.uid, 'Bonjour, vous faites des boubous sur mesure ?', 58],
  [awa.uid, 'Oui, en bazin ou en wax. Voici un modèle :', 50],
  [awa.uid, photo, 49, 'image'],
  [kofi.uid, 'https://exemple.invalid/voice.aac', 30, 'voice', 65],
  [awa.uid, 'Parfait, je passe demain matin.', 5],
];
texts.forEach(([sender, content, minutes, type, duration], k) => {
  // Ids run from m0 to m5. A missing type becomes 'text', and audioDuration is added only when
  // given, so m4 alone carries one (65).
  docs[`chat_rooms/${room}/messages/m${k}`] = { senderId: sender, content, type: type ?? 'text', timestamp: new Date(now - minutes * 60_000), isRead: false, deletedBy: [], ...(duration ? { audioDuration: duration } : {}) };
});
/**
 * Ages of the other four conversations: 30, 72, 2 and 50 hours. This list, the previews and the
 * names are matched by index and must keep the same length.
 */
const times = [30 * H, 3 * 24 * H, 2 * H, 50 * H];
const previews = ['📷 Image', 'À quelle heure ouvrez-vous ?', '🎤 Message vocal', 'Merci beaucoup'];
others.forEach((name, k) => {
  const uid = `autre-${k}`;
  docs[`users/${uid}`] = { fullName: name };
  // Only the third conversation, the nameless one, has an unread message for Kofi.
  docs[`chat_rooms/${getChatRoomId(kofi.uid, uid)}`] = { participants: [uid, kofi.uid], lastMessage: previews[k], lastMessageTime: new Date(now - times[k]), unreadCounts: { [kofi.uid]: k === 2 ? 1 : 0 } };
});
server.seed(docs as never);

/**
 * The recording steps further down need an audio input from this browser.
 */
const browser = await chromium.launch(withFakeMedia);
/**
 * The fixed pause lets transitions finish before the picture is taken; waiting for the right
 * content is left to the caller.
 */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${out}/${name}.png` });
};
try {
  // Each user gets a separate context, so the two sign-ins do not share storage.
  const empty = await (await browser.newContext(phoneContext)).newPage();
  const nobody = await server.createUser('nobody@exemple.ci');
  empty.on('console', (m) => console.log('empty:', m.text()));
  await signIn(empty, server, nobody);
  await empty.getByRole('button', { name: 'Messages' }).click();
  // count() below does not wait, so the list needs this time to load. The picture and the counts
  // come before waitFor so that they are available even if that times out.
  await empty.waitForTimeout(2000);
  await empty.screenshot({ path: `${out}/13-debug.png` });
  console.log('COUNT', await empty.getByText('Aucune conversation en cours.').count(), await empty.locator('.tv-chatlist-empty').count());
  await empty.locator('.tv-chatlist-empty').waitFor();
  await shot(empty, '13-chat-list-empty');
  const page = await (await browser.newContext(phoneContext)).newPage();
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  page.on('console', (m) => console.log('console:', m.text()));
  await signIn(page, server, kofi);
  await page.getByRole('button', { name: 'Messages' }).click();
  // nth counts from zero: the fifth row is Awa's plus the four others, so the whole list is
  // present.
  await page.locator('.tv-chatlist-row').nth(4).waitFor();
  await shot(page, '01-chat-list');
  await page.getByRole('button', { name: 'Rechercher' }).click();
  // Capitals against the seeded 'Garage Yopougon', so the picture shows how the search treats
  // case.
  await page.getByRole('searchbox').fill('GARAGE');
  await shot(page, '02-chat-list-search');
  await page.getByRole('button', { name: 'Fermer la recherche' }).click();
  await page.locator('.tv-chatlist-row', { hasText: 'Atelier Awa' }).click();
  // The sixth bubble means that all of m0 to m5 are displayed.
  await page.locator('.tv-bubble').nth(5).waitFor();
  await shot(page, '03-chat');
  await page.getByRole('textbox', { name: 'Message' }).fill('Merci, à demain');
  await shot(page, '04-chat-typing-send');
  // Empties the draft, which would otherwise stay in the field for the following pictures.
  await page.getByRole('textbox', { name: 'Message' }).fill('');
  await page.locator('.tv-bubble-picture').click({ button: 'right' });
  await shot(page, '05-options-sheet');
  await page.keyboard.press('Escape');
  // The closing sheet must be out of the way before the menu button can be used.
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: 'Options' }).click();
  await shot(page, '06-menu');
  await page.locator('ion-popover ion-item').click();
  await shot(page, '07-report-dialog');
  await page.locator('ion-alert button').click();
  await page.waitForTimeout(400);
  await page.getByRole('button', { name: 'Enregistrer un message vocal' }).click();
  // Waits on the displayed counter rather than on a timer, so that the recording really holds
  // about two seconds.
  await page.locator('.tv-chat-recording-time', { hasText: '0:02' }).waitFor();
  await shot(page, '08-recording');
  await page.getByRole('button', { name: "Arrêter l'enregistrement" }).click();
  // A short pause rather than a wait for the result: the picture is meant to fall while the
  // message is still being sent.
  await page.waitForTimeout(700);
  await shot(page, '09-sending-voice');
  // Kofi already has one voice message, m4, so a second one in his rows is the new recording. The
  // long timeout leaves room for processing and upload.
  await page.locator('.tv-bubble-row-me .tv-voice').nth(1).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);
  await page.locator('.tv-bubble-row-me .tv-voice').nth(0).getByRole('button', { name: 'Écouter' }).click();
  await shot(page, '10-voice-playing');
  // Only m3 is a picture, so this locator is unambiguous; a second picture in the room would make
  // the click fail.
  await page.locator('.tv-bubble-picture').click();
  await shot(page, '11-full-screen-image');
  await page.locator('.tv-fullimage').getByRole('button', { name: 'Retour' }).click();
  await page.waitForTimeout(400);
  // Started before the click and awaited after it; a listener added later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Envoyer des images' }).click();
  const a = new Picture(640, 480, [30, 90, 160]);
  a.fillCircle(320, 240, 120, [255, 255, 255], 0.5);
  const b = new Picture(480, 640, [160, 60, 90]);
  // One landscape and one portrait picture, passed from memory without temporary files. They are
  // only previewed: the script ends before sending them.
  await (await chooser).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: a.toPng() }, { name: 'b.png', mimeType: 'image/png', buffer: b.toPng() }]);
  await page.getByRole('textbox', { name: 'Légende' }).fill('Nos nouveaux modèles');
  await shot(page, '12-image-preview');

} finally {
  // Runs after a failed step too, so neither the browser nor the server is left behind.
  await browser.close();
  await server.stop();
}
