import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { Picture } from '../../packages/server/src/images/png.ts';
import { shot, startE2eServer, test as base, expect, type E2eServer } from '../fixtures.ts';
import type { SeedValue } from '../seed.ts';
import { Geo } from '../seed.ts';

/** A tile server on this machine: any /{z}/{x}/{y}.png is a plain 256×256 square. */
interface TileStandIn {
  readonly origin: string;
  /** The paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

async function startTileStandIn(): Promise<TileStandIn> {
  const tile = new Picture(256, 256, [236, 233, 224]);
  tile.fillRect(0, 0, 256, 1, [210, 206, 196]);
  tile.fillRect(0, 0, 1, 256, [210, 206, 196]);
  const png = tile.toPng();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length }).end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Written as the setting holds it: plain text, never markup. */
const ATTRIBUTION = '© Tuiles <b>locales</b>';

const test = base.extend<{ tiles: TileStandIn }, { _mapServer: { server: E2eServer; tiles: TileStandIn } }>({
  _mapServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const tiles = await startTileStandIn();
      const server = await startE2eServer({}, { TARIVO_MAP_TILE_URL: `${tiles.origin}/{z}/{x}/{y}.png`, TARIVO_MAP_ATTRIBUTION: ATTRIBUTION });
      try {
        await use({ server, tiles });
      } finally {
        await server.stop();
        await tiles.close();
      }
    },
    { scope: 'worker' },
  ],
  server: async ({ _mapServer }, use) => {
    await use(_mapServer.server);
  },
  tiles: async ({ _mapServer }, use) => {
    await use(_mapServer.tiles);
  },
});

const BAMAKO = { latitude: 12.6392, longitude: -8.0029 };

/** Companies around Bamako, far enough apart to stay single markers at the opening zoom. */
const PLACED = [
  { id: 'm-clinique', nom: 'Clinique Pasteur', categorie: 'Santé', at: [12.65, -8.0] },
  { id: 'm-pharmacie', nom: 'Pharmacie du Fleuve', categorie: 'Santé | Pharmacie', at: [12.62, -7.97] },
  { id: 'm-cabinet', nom: 'Cabinet <i>Dentaire</i>', categorie: 'Santé', at: [12.6, -8.04] },
  { id: 'm-bdm', nom: 'Banque du Niger', categorie: 'Banques', at: [12.645, -8.02] },
  { id: 'm-bms', nom: 'Banque Sahélienne', categorie: 'Banques', at: [12.63, -7.99] },
] as const;
/** Fifty transport companies within a few hundred metres of each other, out of the opening view. */
const CLUSTERED = Array.from({ length: 50 }, (_, i) => ({
  id: `m-transport-${i}`,
  nom: `Transport ${i + 1}`,
  categorie: 'Transport',
  at: [12.7 + Math.floor(i / 10) * 0.0005, -8.1 + (i % 10) * 0.0005] as const,
}));

function company(c: { id: string; nom: string; categorie: string; at: readonly [number, number] }): { [field: string]: SeedValue } {
  return {
    nom: c.nom,
    nom_lowercase: c.nom.toLowerCase(),
    categorie: c.categorie,
    adresse: 'Bamako',
    telephone: '',
    description: '',
    imageUrl: '',
    userId: `owner-${c.id}`,
    latitude: c.at[0],
    longitude: c.at[1],
    ...(c.at[0] !== 0 ? { location: new Geo(c.at[0], c.at[1]) } : {}),
    averageRating: 4,
    ratingCount: 2,
    verificationStatus: 'none',
    isFeatured: false,
    featuredOrder: 9999,
  };
}

test.beforeEach(async ({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
  const docs: Record<string, { [field: string]: SeedValue }> = {};
  for (const c of [...PLACED, ...CLUSTERED]) docs[`entreprises/${c.id}`] = company(c);
  // A health company without a position: listed in the directory, absent from the map.
  docs['entreprises/m-sans-adresse'] = company({ id: 'm-sans-adresse', nom: 'Infirmerie Sans Adresse', categorie: 'Santé', at: [0, 0] });
  await server.seed(docs);
});

/** The companies the map shows, by name: single markers and the counts of the clusters. */
async function onMap(page: Page): Promise<{ names: string[]; clustered: number; clusters: number }> {
  return page.evaluate(() => {
    const icons = (cls: string) => Array.from(document.querySelectorAll<HTMLElement>(`.leaflet-marker-pane .${cls}`));
    // Markers fading out after a change are not counted.
    const live = (el: HTMLElement) => getComputedStyle(el).opacity !== '0';
    const names = icons('tv-map-marker').filter(live).map((el) => el.querySelector('.tv-map-sr')!.textContent!);
    const counts = icons('tv-map-cluster').filter(live).map((el) => Number(el.querySelector('[aria-hidden="true"]')!.textContent));
    return { names: names.sort(), clustered: counts.reduce((a, b) => a + b, 0), clusters: counts.length };
  });
}

/** The tile that holds a point at a zoom, as the tile server names it. */
function tileOf({ latitude, longitude }: { latitude: number; longitude: number }, z: number): string {
  const n = 2 ** z;
  const x = Math.floor(((longitude + 180) / 360) * n);
  const rad = (latitude * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `/${z}/${x}/${y}.png`;
}

/** The map screen: the home screen below it has the same category tabs. */
const mapScreen = (page: Page) => page.locator('.tv-map-screen');

/** Every address the page asked for, so that none goes to the internet. */
function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => seen.push(request.url()));
  return seen;
}

test.describe('the map of companies', () => {
  test('from the directory: markers of the category, the card, the company page, tiles from the stand-in only', async ({ page, server, tiles }) => {
    const requests = recordRequests(page);
    await page.goto(server.url);
    await expect(page.locator('ion-content:not([hidden])').getByRole('button', { name: 'Carte', exact: true })).toBeVisible();
    await shot(page, 'annuaire-bouton-carte');
    await page.locator('ion-content:not([hidden])').getByRole('button', { name: 'Carte', exact: true }).click();
    await expect(page).toHaveURL(`${server.url}/carte`);
    await expect(page.getByRole('region', { name: 'Carte des entreprises' })).toBeVisible();
    await expect(mapScreen(page).getByRole('tab', { name: 'Toutes' })).toHaveAttribute('aria-selected', 'true');

    // The setting's attribution, as text.
    await expect(page.locator('.leaflet-control-attribution')).toContainText(ATTRIBUTION);
    await expect(page.locator('.leaflet-control-attribution b')).toHaveCount(0);

    // Without a position, the map opens on Bamako.
    await expect.poll(() => tiles.requests).toContain(tileOf(BAMAKO, 12));

    for (const { tab, names } of [
      { tab: 'Santé', names: ['Cabinet <i>Dentaire</i>', 'Clinique Pasteur', 'Pharmacie du Fleuve'] },
      { tab: 'Banques', names: ['Banque Sahélienne', 'Banque du Niger'] },
    ]) {
      await mapScreen(page).getByRole('tab', { name: tab }).click();
      await expect.poll(() => onMap(page)).toEqual({ names: [...names].sort(), clustered: 0, clusters: 0 });
    }

    // A company's name is text on the map, never markup.
    await mapScreen(page).getByRole('tab', { name: 'Santé' }).click();
    await expect(page.getByRole('button', { name: 'Cabinet <i>Dentaire</i>' })).toBeVisible();
    await expect(page.locator('.leaflet-marker-pane i')).toHaveCount(0);

    // A tapped marker shows its company's card; another marker replaces it; the map's background closes it.
    const card = page.getByRole('dialog', { name: 'Pharmacie du Fleuve' });
    await page.getByRole('button', { name: 'Clinique Pasteur' }).click();
    await expect(page.getByRole('dialog', { name: 'Clinique Pasteur' })).toBeVisible();
    await expect(page.locator('.tv-map-marker-selected .tv-map-sr')).toHaveText('Clinique Pasteur');
    await page.getByRole('button', { name: 'Pharmacie du Fleuve' }).click();
    await expect(card).toBeVisible();
    await expect(card.locator('.tv-company-category')).toHaveText('Santé');
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await card.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.getByRole('button', { name: 'Pharmacie du Fleuve' }).click();
    await card.locator('.tv-company-item').click();
    await expect(page).toHaveURL(`${server.url}/entreprise/m-pharmacie`);
    await expect(page.getByRole('heading', { name: 'Pharmacie du Fleuve' })).toBeVisible();

    const elsewhere = requests.filter((url) => !url.startsWith(`${server.url}/`) && !url.startsWith(`${tiles.origin}/`) && !/^(data|blob):/.test(url));
    expect(elsewhere).toEqual([]);
    expect(tiles.requests.length).toBeGreaterThan(0);
  });

  test('many close companies are clustered, and a tapped cluster opens up', async ({ page, server }) => {
    await page.goto(`${server.url}/carte`);
    await mapScreen(page).getByRole('tab', { name: 'Transport' }).click();
    // They are out of the opening view: the map goes to them.
    await expect.poll(() => onMap(page).then((m) => m.names.length + m.clustered)).toBe(50);
    const grouped = await onMap(page);
    expect(grouped.clusters).toBeGreaterThan(0);
    expect(grouped.clusters + grouped.names.length).toBeLessThan(10);
    await shot(page, 'carte-groupes');

    await page.getByRole('button', { name: /^\d+ entreprises$/ }).first().click();
    await expect.poll(async () => ((m) => m.clusters + m.names.length)(await onMap(page))).toBeGreaterThan(grouped.clusters + grouped.names.length);
  });

  test('with the position granted, the user is on the map and the card tells the distance', async ({ openPage }) => {
    const at = { latitude: 12.625, longitude: -7.985 };
    const page = await openPage({ geolocation: at, pathname: '/carte' });
    await expect(page.locator('.tv-map-user')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Ma position' })).toBeVisible();
    await mapScreen(page).getByRole('tab', { name: 'Banques' }).click();
    await expect.poll(() => onMap(page).then((m) => m.names)).toEqual(['Banque Sahélienne', 'Banque du Niger']);
    await page.getByRole('button', { name: 'Banque Sahélienne' }).click();
    // 12.625,-7.985 to 12.63,-7.99: about 0.8 km.
    await expect(page.getByRole('dialog', { name: 'Banque Sahélienne' }).locator('.tv-company-distance')).toHaveText('0.8 km');
    await shot(page, 'carte-position-fiche');
  });
});
