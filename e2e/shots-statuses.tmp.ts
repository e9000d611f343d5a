// Temporary: screenshots of the status screens at 390x844 (removed after use).
import { chromium, type Page } from '@playwright/test';
import { launchOptions, phoneContext } from './browser.ts';
import { signIn, startE2eServer } from './fixtures.ts';
import { Geo } from './seed.ts';
import { placeholderPng } from '../packages/server/src/images/placeholder.ts';

/**
 * The first command-line argument names the output folder.
 */
const out = process.argv[2] ?? '/tmp/shots';
const server = await startE2eServer();
const browser = await chromium.launch(launchOptions);
/**
 * Takes the picture at once, so each caller first waits for an element and then pauses for the
 * movement on screen to end.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `${out}/${name}.png` });
const pause = (page: Page, ms: number) => page.waitForTimeout(ms);

try {
  const awa = await server.createUser('awa@exemple.ci');
  const kofi = await server.createUser('kofi@exemple.ci');
  const now = Date.now();
  // Returns an object with a single computed key, so several companies can be spread into one seed
  // call. nom_lowercase is derived from nom to keep the two in step.
  const company = (id: string, nom: string, owner: string, categorie: string) => ({
    [`entreprises/${id}`]: {
      nom, nom_lowercase: nom.toLowerCase(), categorie, adresse: 'Abidjan', telephone: '', description: '', imageUrl: `${server.url}/placeholder/200`,
      userId: owner, latitude: 5.33, longitude: -4.02, location: new Geo(5.33, -4.02), verificationStatus: 'none', averageRating: 4, ratingCount: 2,
    },
  });
  server.seed({
    [`users/${awa.uid}`]: { email: awa.email, fullName: 'Awa Koné', companyName: 'Atelier Awa' },
    [`users/${kofi.uid}`]: { email: kofi.email, fullName: 'Kofi Mensah' },
    ...company('awa', 'Atelier Awa', awa.uid, 'Habillement'),
    ...company('b', 'Boulangerie du Plateau', 'o-b', 'Alimentation'),
    ...company('c', 'Cyber Café Yop', 'o-c', 'Informatique'),
    ...company('d', 'Dépôt Ébène', 'o-d', 'Commerce'),
  });
  // Company b gets two statuses so the viewer has a second one to move to, and s3 already counts
  // Kofi among its views. Each status is dated one hour back and expires 20 hours ahead, so all
  // are current during the run. The `as const` tuples are readonly, hence the copy of `views`
  // below.
  for (const [id, c, owner, caption, views] of [
    ['s1', 'b', 'o-b', 'Croissants tout chauds ce matin !', []],
    ['s2', 'b', 'o-b', '', []],
    ['s3', 'c', 'o-c', 'Impression couleur à 100 F', [kofi.uid]],
    ['s4', 'd', 'o-d', 'Arrivage de sacs de riz', []],
  ] as const) {
    server.seed({
      [`statuses/${id}`]: {
        id, userId: owner, entrepriseId: c, mediaUrl: `${server.url}/placeholder/600x900`, mediaType: 'image', caption, views: [...views], likes: [],
        timestamp: new Date(now - 3600_000), expiresAt: new Date(now + 20 * 3600_000),
      },
    });
  }

  // Each user gets a separate context because the session lives in localStorage, which pages of
  // one context share for the same origin.
  const ctxA = await browser.newContext({ ...phoneContext });
  const owner = await ctxA.newPage();
  await signIn(owner, server, awa);
  await owner.getByRole('region', { name: 'Statuts' }).first().getByRole('button', { name: 'Mon Statut' }).waitFor();
  await pause(owner, 1200);
  await shot(owner, '01-home-owner-no-status');
  await owner.getByRole('region', { name: 'Statuts' }).first().getByRole('button', { name: 'Mon Statut' }).click();
  await owner.getByText("Vous n'avez posté aucun statut récent.").waitFor();
  await pause(owner, 900);
  await shot(owner, '02-mes-statuts-empty');
  await owner.getByRole('button', { name: 'Nouveau' }).click();
  await pause(owner, 600);
  await shot(owner, '03-nouveau-sheet');
  // The wait is set up before the click that opens the chooser; set up afterwards, it could miss
  // the event.
  const chooser = owner.waitForEvent('filechooser');
  await owner.getByText('Galerie (Photo)').click();
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: placeholderPng(600, 800) });
  await owner.getByText('Publier le Statut').waitFor();
  await pause(owner, 600);
  await shot(owner, '04-edit-status');
  await owner.getByRole('textbox', { name: 'Ajouter une légende...' }).fill('Nouvelle collection de pagnes wax, venez découvrir nos modèles en boutique !');
  await shot(owner, '05-edit-status-caption');
  await owner.getByRole('button', { name: 'PUBLIER' }).click();
  // The card appears on the list of Awa's own statuses, so it marks the end of publishing before
  // the next picture.
  await owner.locator('.tv-si-card').waitFor();
  await pause(owner, 500);
  await shot(owner, '06-mes-statuts-card');
  await owner.getByRole('button', { name: 'Retour' }).click();
  await pause(owner, 1200);
  await shot(owner, '07-home-owner-with-status');

  // Kofi signs in after Awa has published, so his strip can show Atelier Awa, which has no seeded
  // status.
  const ctxK = await browser.newContext({ ...phoneContext });
  const visitor = await ctxK.newPage();
  await signIn(visitor, server, kofi);
  await visitor.getByRole('region', { name: 'Statuts' }).first().getByRole('button', { name: 'Atelier Awa' }).waitFor();
  await pause(visitor, 1200);
  await shot(visitor, '08-home-visitor-strip');
  await visitor.getByRole('region', { name: 'Statuts' }).first().getByRole('button', { name: 'Boulangerie du Plateau' }).click();
  await visitor.locator('.tv-sv-root').waitFor();
  await pause(visitor, 1500);
  await shot(visitor, '09-viewer-visitor');
  await visitor.getByRole('button', { name: "J'aime" }).click();
  // A short pause catches the like animation midway; the full second after the picture lets it
  // finish before the next tap.
  await pause(visitor, 100);
  await shot(visitor, '10-viewer-liked-anim');
  await pause(visitor, 1000);
  // x = 300 lies in the right-hand part of the 390-wide screen, and the tap moves on from the
  // bakery's first status to its second.
  await visitor.mouse.click(300, 400);
  await pause(visitor, 800);
  await shot(visitor, '11-viewer-second-status');
  await visitor.getByRole('button', { name: 'Fermer' }).click();
  await pause(visitor, 800);
  // Kofi opens and likes Awa's status here so that her statistics and viewer list, pictured
  // further down, have something to show.
  await visitor.getByRole('region', { name: 'Statuts' }).first().getByRole('button', { name: 'Atelier Awa' }).click();
  await pause(visitor, 600);
  await visitor.getByRole('button', { name: "J'aime" }).click();
  await visitor.getByRole('button', { name: 'Fermer' }).click();
  await pause(visitor, 800);

  // Awa's page has stayed open and signed in all along, so her part resumes from the home screen
  // without another load.
  await owner.getByRole('region', { name: 'Statuts' }).first().getByRole('button', { name: 'Mon Statut' }).click();
  await pause(owner, 700);
  await shot(owner, '12-mon-statut-sheet');
  await owner.getByText('Voir mon statut').click();
  await owner.locator('.tv-sv-root').waitFor();
  await pause(owner, 1200);
  await shot(owner, '13-viewer-owner');
  await owner.getByRole('button', { name: 'Statistiques du statut' }).click();
  await pause(owner, 900);
  await shot(owner, '14-viewer-insights-sheet');
  await owner.getByRole('button', { name: 'Supprimer le statut' }).click();
  await pause(owner, 900);
  await shot(owner, '15-viewer-delete-dialog');
  // Cancelling keeps the status: the management list, its viewers and the final two-card picture
  // still need it.
  await owner.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
  await pause(owner, 500);
  await owner.getByRole('button', { name: 'Fermer' }).click();
  await pause(owner, 800);
  await owner.getByRole('region', { name: 'Statuts' }).first().getByRole('button', { name: 'Mon Statut' }).click();
  await owner.getByText('Gérer & Statistiques').click();
  await owner.locator('.tv-si-card').waitFor();
  await owner.locator('.tv-si-views').click();
  await pause(owner, 900);
  await shot(owner, '16-mes-statuts-viewers');
  // Escape closes the viewer list, so that the card's delete button can be reached.
  await owner.keyboard.press('Escape');
  await pause(owner, 600);
  await owner.getByRole('button', { name: 'Supprimer' }).click();
  await pause(owner, 700);
  await shot(owner, '17-mes-statuts-delete-dialog');
  await owner.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
  await pause(owner, 500);
  await owner.getByRole('button', { name: 'Nouveau' }).click();
  await pause(owner, 600);
  // A fresh wait is needed for the second upload, since the earlier promise has already settled
  // with the first chooser.
  const again = owner.waitForEvent('filechooser');
  await owner.getByText('Galerie (Photo)').click();
  await (await again).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: placeholderPng(600, 800) });
  await owner.getByText('Publier le Statut').waitFor();
  // Holds each file request for 3 seconds before passing it on, so the picture taken 500 ms after
  // publishing shows the upload in progress. It is installed before the publish click, or the
  // upload could slip past it.
  await owner.route('**/v1/files/**', async (route) => {
    await new Promise((r) => setTimeout(r, 3000));
    await route.continue();
  });
  await owner.getByRole('button', { name: 'PUBLIER' }).click();
  await pause(owner, 500);
  await shot(owner, '18-edit-uploading');
  // nth counts from zero, so this waits for a second card beside the first. The longer timeout
  // leaves room for the delayed upload.
  await owner.locator('.tv-si-card').nth(1).waitFor({ timeout: 15000 });
  await owner.unroute('**/v1/files/**');
  await pause(owner, 800);
  await shot(owner, '19-mes-statuts-two');
} finally {
  // Runs after a failed step too. The pages close before their server does, and stop also deletes
  // the temporary data folder.
  await browser.close();
  await server.stop();
}
