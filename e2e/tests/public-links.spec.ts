/*
 * Loads shared addresses directly and checks the screen on top, the address kept by the browser
 * and the tags the server sends to preview robots, then tries field limits and line wrapping with
 * very long texts. The data comes in layers: seedAwaAndKofi provides two users and a company,
 * seedListings adds an opportunity and a request under fixed ids, and merge then alters some
 * stored fields, so the order of these calls matters. Two helpers near the end measure layout in
 * the browser: one waits for the screen to stop moving, the other lists what sticks out.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, seedAwaAndKofi, signIn, test, type E2eServer } from '../fixtures.ts';
import { toWriteFields, type SeedValue } from '../seed.ts';

// Shared links on a fresh load, their previews for robots, the web map, and long texts on a phone.

/** The screen on top of the navigator. */
const top = (page: Page): Locator => page.locator('.tv-layer:not([inert])').last();

test.beforeEach(({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

/** The same server under the other name of the loopback: the app must not care which one it was given. */
const hosts = (server: E2eServer) => [
  { name: '127.0.0.1', origin: server.url },
  { name: 'localhost', origin: server.url.replace('127.0.0.1', 'localhost') },
];

/** Changes some fields of stored documents, keeping the others. */
async function merge(server: E2eServer, docs: Record<string, { [field: string]: SeedValue }>): Promise<void> {
  // All documents go in one commit. With merge set, the fields named here replace the stored ones
  // and the rest stays, so call it after the document has been seeded.
  await server.server.engine.commit({ writes: Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, merge: true, path, fields: toWriteFields(data) })) });
}

/**
 * The ids are fixed, so tests can write /opportunite/opp-lien and /devis/devis-lien straight into
 * an address. The owner matters: a request's owner gets no offer button. The request is two days
 * old, which gives the 12 of 14 days left checked below.
 */
async function seedListings(server: E2eServer, owner: string): Promise<void> {
  await server.seed({
    'opportunities/opp-lien': {
      title: 'Recherche investisseur Agroalimentaire',
      titleLowercase: 'recherche investisseur agroalimentaire',
      description: 'Une unité de transformation de mangues à Bouaké.',
      type: 'Investissement',
      sector: 'Agroalimentaire',
      location: 'Bouaké',
      contactUserId: owner,
      createdAt: new Date(Date.now() - 3_600_000),
      phoneNumber: '+225 07 00 00 00 00',
      budgetAmount: null,
      budgetDescription: 'Négociable',
      duration: '3-6 mois',
      attachments: [],
      videoUrl: null,
    },
    'rfqs/devis-lien': {
      userId: owner,
      title: 'Ciment 50 tonnes',
      description: 'Livraison à Yopougon sous 10 jours\n\n📞 Contact: +225 01 02 03 04 05',
      quantity: '50 tonnes',
      category: 'Matériaux Construction',
      imageUrl: null,
      createdAt: new Date(Date.now() - 2 * 86_400_000),
      status: 'OPEN',
    },
  });
}

test('a fresh load of a company, opportunity or request link opens its screen, whatever the host name', async ({ server, openPage }) => {
  const { awa } = await seedAwaAndKofi(server, 'liens', 'atelier-lien');
  await seedListings(server, awa.uid);
  const page = await openPage();
  for (const { name, origin } of hosts(server)) {
    // A named step for each host tells which one broke. Each goto loads the app anew, so the
    // screen has to be built from the address alone.
    await test.step(name, async () => {
      await page.goto(`${origin}/entreprise/atelier-lien`);
      await expect(top(page).getByRole('heading', { name: 'Atelier Awa' })).toBeVisible();
      await expect(page).toHaveURL(`${origin}/entreprise/atelier-lien`);

      await page.goto(`${origin}/opportunite/opp-lien`);
      await expect(top(page).getByText('Recherche investisseur Agroalimentaire')).toBeVisible();
      await expect(top(page).getByText('À propos du projet')).toBeVisible();
      await expect(page).toHaveURL(`${origin}/opportunite/opp-lien`);

      await page.goto(`${origin}/devis/devis-lien`);
      const rfq = top(page);
      await expect(rfq.getByRole('heading', { name: 'Ciment 50 tonnes' })).toBeVisible();
      await expect(rfq.getByText('Qté: 50 tonnes')).toBeVisible();
      await expect(rfq.getByText('Livraison à Yopougon sous 10 jours')).toBeVisible();
      await expect(rfq.getByText('12 j restants')).toBeVisible();
      await expect(page).toHaveURL(`${origin}/devis/devis-lien`);
    });
  }

  // Gone content says so instead of leaving a blank page.
  await page.goto(`${server.url}/devis/inconnue`);
  await expect(top(page).getByText('Demande introuvable.')).toBeVisible();
  await page.goto(`${server.url}/opportunite/inconnue`);
  await expect(top(page).getByText('Opportunité introuvable.')).toBeVisible();

  // The browser's back button from a linked page comes home.
  await page.goto(`${server.url}/`);
  await page.goto(`${server.url}/devis/devis-lien`);
  await expect(top(page).getByRole('heading', { name: 'Ciment 50 tonnes' })).toBeVisible();
  // Retour is a button in the screen itself. Home was loaded just before the link, so the history
  // has an entry to return to.
  await top(page).getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('button', { name: 'Demander un devis' })).toBeVisible();
});

test('a guest offering on a linked request is asked to sign in; a signed-in seller reaches the buyer', async ({ server, openPage }) => {
  const { awa, kofi } = await seedAwaAndKofi(server, 'offre', 'atelier-offre');
  await seedListings(server, awa.uid);
  const guest = await openPage({ pathname: '/devis/devis-lien' });
  await expect(top(guest).getByRole('heading', { name: 'Ciment 50 tonnes' })).toBeVisible();
  await top(guest).getByRole('button', { name: 'Faire une offre' }).click();
  await expect(guest.locator('ion-toast .toast-message')).toHaveText('Connectez-vous pour faire une offre.');
  await expect(guest).toHaveURL(/\/connexion$/);

  const seller = await openPage({ user: kofi, pathname: '/devis/devis-lien' });
  // The request's screen comes above the home page (whose carousel may show the same request).
  await expect(top(seller).getByRole('heading', { name: 'Ciment 50 tonnes' })).toBeVisible();
  await top(seller).getByRole('button', { name: 'Faire une offre' }).click();
  await expect(seller.locator('.tv-chat-name')).toHaveText('Client (Devis)');

  // The buyer sees her own request without an offer button.
  const buyer = await openPage({ user: awa, pathname: '/devis/devis-lien' });
  await expect(top(buyer).getByRole('heading', { name: 'Ciment 50 tonnes' })).toBeVisible();
  // An absence is true of a blank screen too, so the heading is awaited first; once it shows, a
  // missing button means something.
  await expect(top(buyer).getByRole('button', { name: 'Faire une offre' })).toHaveCount(0);
});

test('link-preview robots asking with */* get the page with the preview tags', async ({ server }) => {
  const { awa } = await seedAwaAndKofi(server, 'apercu', 'atelier-apercu');
  await seedListings(server, awa.uid);
  await merge(server, { 'entreprises/atelier-apercu': { logoUrl: 'https://fichiers.example/logo-awa.png' } });
  const meta = async (path: string, origin = server.url) => {
    // The accept header names no type, so a server that gave the page just to requests asking for
    // text/html would fail here.
    const res = await fetch(origin + path, { headers: { accept: '*/*', 'user-agent': 'WhatsApp/2.23 A' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    // Collects the preview tags into an object from property to content. The pattern expects
    // property before content and stops at the next double quote. Entities are left as sent, so
    // the expected texts have to be written in that form.
    return Object.fromEntries([...html.matchAll(/<meta property="(og:[a-z_]+)" content="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  };
  for (const origin of hosts(server).map((h) => h.origin)) {
    const company = await meta('/entreprise/atelier-apercu', origin);
    expect(company).toMatchObject({ 'og:title': 'Atelier Awa', 'og:description': 'Habillement', 'og:image': 'https://fichiers.example/logo-awa.png' });
  }
  // The description is put together from stored fields: type and sector here, category and
  // quantity for the request below.
  expect(await meta('/opportunite/opp-lien')).toMatchObject({ 'og:title': 'Recherche investisseur Agroalimentaire', 'og:description': 'Opportunité · Investissement · Agroalimentaire' });
  expect(await meta('/devis/devis-lien')).toMatchObject({ 'og:title': 'Ciment 50 tonnes', 'og:description': 'Demande de devis · Matériaux Construction · Qté : 50 tonnes' });
});

test('"Carte" opens the web map at the company\'s position when the browser has no maps handler', async ({ server, openPage }) => {
  await seedAwaAndKofi(server, 'carte', 'atelier-carte');
  const page = await openPage({ pathname: '/entreprise/atelier-carte' });
  await expect(top(page).getByRole('heading', { name: 'Atelier Awa' })).toBeVisible();
  const popup = page.context().waitForEvent('page');
  // The map is somebody else's site: answer for it here, the address is what counts.
  await page.context().route('https://www.openstreetmap.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Carte</title>' }));
  // The listener and the route are both in place before this tap, as the new page may appear and
  // load at once. The route is set on the context because one set on the first page would not
  // cover the page it opens.
  await top(page).getByRole('button', { name: 'Carte' }).click();
  const map = await popup;
  await map.waitForLoadState();
  // The position stands twice in the address, as the marker and as the centre of the map after the
  // zoom level of 17.
  expect(map.url()).toBe('https://www.openstreetmap.org/?mlat=5.3364&mlon=-4.0267#map=17/5.3364/-4.0267');
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('long texts: the fields stop at the store\'s bounds and show their counters', async ({ server, openPage }) => {
  const { kofi } = await seedAwaAndKofi(server, 'limites', 'atelier-limites');
  const page = await openPage({ user: kofi, pathname: '/profil' });
  await page.getByText('Créer mon entreprise').click();
  const form = top(page);
  const name = form.locator('input[name="nom"]');
  await name.fill('N'.repeat(299));
  await expect(form.locator('.tv-text-counter').first()).toHaveText('299/300');
  // 299 letters are in place and three keys are pressed: O takes the last place, P and Q are
  // dropped, and the counter stops at 300.
  await name.pressSequentially('OPQ');
  await expect(name).toHaveValue('N'.repeat(299) + 'O');
  await expect(form.locator('.tv-text-counter').first()).toHaveText('300/300');
  const description = form.locator('textarea[name="description"]');
  await description.fill('d'.repeat(10_000));
  await description.press('x');
  await expect(description).toHaveValue('d'.repeat(10_000));
  // Counters are told apart by their order in the form: the name's is first, the description's
  // second.
  await expect(form.locator('.tv-text-counter').nth(1)).toHaveText('10000/10000');

  // The chat: no counter for an ordinary message, one near the limit, and no character past it.
  await page.goto(`${server.url}/entreprise/atelier-limites`);
  await top(page).getByRole('button', { name: "Discuter avec l'entreprise" }).click();
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill('Bonjour');
  await expect(page.locator('.tv-chat-counter')).toHaveCount(0);
  await input.fill('m'.repeat(3_999));
  await expect(page.locator('.tv-chat-counter')).toHaveText('3999/4000');
  // One place is left of 4,000, so a enters and b does not.
  await input.pressSequentially('ab');
  await expect(input).toHaveValue('m'.repeat(3_999) + 'a');
  await expect(page.locator('.tv-chat-counter')).toHaveText('4000/4000');

  // The company search.
  await page.goto(`${server.url}/`);
  await page.getByRole('button', { name: 'Rechercher' }).click();
  const search = page.getByRole('searchbox', { name: 'Rechercher une entreprise' });
  await search.fill('s'.repeat(300));
  await search.press('t');
  await expect(search).toHaveValue('s'.repeat(300));
  await expect(page.locator('.tv-search-counter')).toHaveText('300/300');
});

/** Once the screen has slid in: measures taken during its transition would be off. */
async function settled(page: Page): Promise<void> {
  // Polls until no animation is running inside the top layer. Spinners and toasts are left out:
  // they are not part of the slide, and a looping spinner would keep the count above zero until
  // the timeout.
  await expect
    .poll(() => top(page).evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running' && !(a.effect as KeyframeEffect | null)?.target?.closest('ion-spinner, ion-toast')).length))
    .toBe(0);
}

/** Every element of the screen fits its own box and the screen fits the phone. */
async function overflowing(page: Page): Promise<string[]> {
  // Runs in the browser and returns one line of text for each offender, so that a failed
  // comparison with an empty list names the element and its measures.
  return top(page).evaluate((root) => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) out.push(`page ${document.documentElement.scrollWidth}`);
    // Ionic scrolls inside the shadow root of ion-content, so text too wide there can make this
    // inner box scroll sideways without widening the document.
    const content = root.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
    if (content && content.scrollWidth > content.clientWidth) out.push(`content ${content.scrollWidth} > ${content.clientWidth}`);
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('h1, h2, h3, p, strong, span, li'))) {
      // Elements with children are skipped so that measures are taken at the innermost ones; a
      // null offsetParent is what an element that is not displayed gives.
      const style = getComputedStyle(el);
      // Text cut with an ellipsis on purpose is not running off.
      if (style.textOverflow === 'ellipsis' || el.offsetParent === null || el.childElementCount > 0) continue;
      // One pixel is allowed for rounding. Inline elements report a clientWidth of 0, which makes
      // this comparison meaningless for them; the right edge below covers them. On a screen 390
      // wide, an edge at 391.5 is reported and one at 391 passes.
      if (el.scrollWidth > el.clientWidth + 1 && style.display !== 'inline') out.push(`${el.className || el.tagName}: ${el.scrollWidth} > ${el.clientWidth}`);
      const box = el.getBoundingClientRect();
      if (box.right > window.innerWidth + 1) out.push(`${el.className || el.tagName} ends at ${Math.round(box.right)}`);
    }
    return out;
  });
}

test('long unbroken words wrap on a 390-pixel screen', async ({ server, openPage }) => {
  const { awa, kofi } = await seedAwaAndKofi(server, 'mots', 'atelier-mots');
  // 120 characters without a space or hyphen leave the browser no natural place to break the line.
  const word = (c: string) => c.repeat(120);
  await merge(server, { 'entreprises/atelier-mots': { nom: `Atelier ${word('A')}`, adresse: word('R'), description: word('D'), telephone: word('9') } });
  const long: Record<string, { [field: string]: SeedValue }> = {
    'entreprises/atelier-mots/reviews/r1': { userId: 'r1', entrepriseId: 'atelier-mots', rating: 4, comment: word('C'), timestamp: new Date(), userName: word('U') },
    'produits/p-mots': { entrepriseId: 'atelier-mots', userId: awa.uid, nom: word('P'), description: word('Q'), prix: 1000, categorie: 'Mode', imageUrls: [], stock: 1, timestamp: new Date() },
  };
  await server.seed(long);
  await seedListings(server, awa.uid);
  // Has to follow seedListings, which would otherwise write its short texts over these. The
  // contact block stays at the end of the request's description, the form in which requests carry
  // their number.
  await merge(server, {
    'opportunities/opp-lien': { title: word('T'), description: word('O'), location: word('L') },
    'rfqs/devis-lien': { title: word('B'), quantity: word('K'), description: `${word('X')}\n\n📞 Contact: 0102` },
  });

  const page = await openPage({ user: kofi });
  // Each address is paired with a fixed label of its screen; waiting for it shows that the right
  // screen has loaded before anything is measured.
  for (const [path, shown] of [
    ['/entreprise/atelier-mots', 'Donner mon avis'],
    ['/produit?id=p-mots', 'Description Détaillée'],
    ['/opportunite/opp-lien', 'À propos du projet'],
    ['/devis/devis-lien', 'DÉTAILS'],
  ]) {
    await test.step(path, async () => {
      await signIn(page, server, kofi, path);
      await expect(top(page).getByText(shown, { exact: true })).toBeVisible();
      await settled(page);
      // Taken before the check so that a failed run has its picture. Runs of other characters
      // become hyphens: /produit?id=p-mots is saved as -produit-id-p-mots.png.
      await page.screenshot({ path: test.info().outputPath(`${path.replace(/\W+/g, '-')}.png`) });
      expect(await overflowing(page)).toEqual([]);
    });
  }

  // A long word in the chat.
  await signIn(page, server, kofi, '/entreprise/atelier-mots');
  await top(page).getByRole('button', { name: "Discuter avec l'entreprise" }).click();
  await page.getByRole('textbox', { name: 'Message' }).fill(word('W'));
  await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
  // Several matches would be an error, so the conversation between these two users has to start
  // without bubbles.
  await expect(page.locator('.tv-bubble-text')).toHaveText(word('W'));
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('chat.png') });
  expect(await overflowing(page)).toEqual([]);
});
