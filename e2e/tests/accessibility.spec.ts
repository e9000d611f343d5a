import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { demoCompanyId } from '../../scripts/seed/company-document.ts';
import { seedDemoData, type SeedResult } from '../../scripts/seed/seed-demo-data.ts';
import { expect, signIn, test, type E2eServer, type TestUser } from '../fixtures.ts';

// The main screens, filled with the demo data set, checked by axe-core and at 200 % text size.

type Who = 'guest' | 'user' | 'admin';

interface Screen {
  name: string;
  who: Who;
  /** Opens the screen from a fresh page and waits until its content is there. */
  open: (page: Page, server: E2eServer) => Promise<void>;
}

const ON_TOP = '.tv-layer:not([aria-hidden="true"])';
const top = (page: Page): Locator => page.locator(ON_TOP).last();

async function fromHome(page: Page, button: string): Promise<void> {
  await expect(page.locator('.tv-company-item').first()).toBeVisible();
  await page.getByRole('button', { name: button, exact: true }).click();
  // The screen is pushed once its code is there: the home page then leaves the top.
  await expect(page.locator('.tv-layer').first()).toHaveAttribute('aria-hidden', 'true');
}

const COMPANY = 'Clinique Bon Secours';

const SCREENS: Screen[] = [
  {
    name: 'accueil',
    who: 'user',
    open: async (page) => {
      await expect(page.locator('.tv-company-item').first()).toBeVisible();
    },
  },
  {
    name: 'recherche',
    who: 'user',
    open: async (page) => {
      await fromHome(page, 'Rechercher');
      await expect(page.getByRole('list', { name: 'Résultats' }).getByRole('button').first()).toBeVisible();
    },
  },
  {
    name: 'entreprise',
    who: 'user',
    open: async (page, server) => {
      await page.goto(`${server.url}/entreprise/${demoCompanyId(COMPANY)}`);
      await expect(top(page).getByRole('heading', { name: COMPANY })).toBeVisible();
    },
  },
  {
    name: 'marketplace',
    who: 'user',
    open: async (page) => {
      await fromHome(page, 'Marketplace');
      await expect(top(page).locator('img').first()).toBeVisible();
    },
  },
  {
    name: 'produit',
    who: 'user',
    open: async (page, server) => {
      const product = (await server.server.engine.query({ collection: 'produits', limit: 1 }))[0];
      await page.goto(`${server.url}/produit?id=${encodeURIComponent(product.path.split('/')[1])}`);
      await expect(top(page).locator('img').first()).toBeVisible();
    },
  },
  {
    name: 'opportunites',
    who: 'user',
    open: async (page) => {
      await fromHome(page, 'Opportunités');
      await expect(top(page).getByRole('list', { name: 'Opportunités' }).getByRole('listitem').first()).toBeVisible();
    },
  },
  {
    name: 'messages',
    who: 'user',
    open: async (page) => {
      await fromHome(page, 'Messages');
      await expect(top(page).getByRole('main').getByRole('button').first()).toBeVisible();
    },
  },
  {
    name: 'discussion',
    who: 'user',
    open: async (page) => {
      await fromHome(page, 'Messages');
      await expect(top(page).getByRole('main').getByRole('button').first()).toBeVisible();
      await settled(page);
      await top(page).getByRole('main').getByRole('button').first().click();
      await expect(top(page).getByText('Comptez une semaine pour la confection.')).toBeVisible();
    },
  },
  {
    name: 'connexion',
    who: 'guest',
    open: async (page, server) => {
      await page.goto(`${server.url}/connexion`);
      // A text field: the home page's own switch is an input too.
      await expect(top(page).getByRole('textbox').first()).toBeVisible();
    },
  },
  {
    name: 'inscription',
    who: 'guest',
    open: async (page, server) => {
      await page.goto(`${server.url}/inscription`);
      // A text field: the home page's own switch is an input too.
      await expect(top(page).getByRole('textbox').first()).toBeVisible();
    },
  },
  {
    name: 'profil',
    who: 'user',
    open: async (page, server) => {
      await page.goto(`${server.url}/profil`);
      await expect(top(page).getByRole('region', { name: 'Mon Entreprise' })).toBeVisible();
    },
  },
  {
    name: 'administration',
    who: 'admin',
    open: async (page, server) => {
      await page.goto(`${server.url}/profil`);
      await top(page).getByText('Panel Super-Admin').click();
      await expect(top(page).getByRole('heading', { name: 'Actions Urgentes' })).toBeVisible();
    },
  },
];

/** Signs an account of the demo set in through the API, as the sign-in screen would. */
async function passwordSession(server: E2eServer, email: string, password: string): Promise<TestUser> {
  const res = await fetch(`${server.url}/v1/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { user: { uid: string; email: string }; idToken: string; refreshToken: string; expiresIn?: number };
  expect(res.ok, `signIn ${email}`).toBe(true);
  return { uid: body.user.uid, email: body.user.email, password, idToken: body.idToken, refreshToken: body.refreshToken, expiresIn: body.expiresIn ?? 900 };
}

type Accounts = Record<Exclude<Who, 'guest'>, TestUser>;
const seededServers = new WeakMap<E2eServer, Promise<Accounts>>();

/** The demo data set, seeded once into this file's server. */
function demo(server: E2eServer): Promise<Accounts> {
  let accounts = seededServers.get(server);
  if (!accounts) {
    accounts = seedDemo(server);
    seededServers.set(server, accounts);
  }
  return accounts;
}

async function seedDemo(server: E2eServer): Promise<Accounts> {
  const seeded: SeedResult = await seedDemoData({
    dataDir: server.dataDir,
    log: () => {},
    env: { TARIVO_PUBLIC_WEB_DOMAIN: `127.0.0.1:${server.port}`, TARIVO_PORT: String(server.port) },
  });
  const { user, admin } = seeded.accounts;
  return {
    user: await passwordSession(server, user.email, user.password as string),
    admin: await passwordSession(server, admin.email, admin.password as string),
  };
}

async function openScreen(page: Page, server: E2eServer, screen: Screen): Promise<void> {
  const who = await demo(server);
  // The notification prompt is answered: it would cover the screens.
  await page.context().grantPermissions(['notifications'], { origin: server.url });
  if (screen.who === 'guest') await page.goto(server.url);
  else await signIn(page, server, who[screen.who]);
  await screen.open(page, server);
  await settled(page);
}

/** Waits for the screens' entrance transitions to end: colours and places are read as they end. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('.tv-phase-entering, .tv-phase-leaving') === null &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.TARIVO_SCREENSHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * What the screen on top shows beyond the width of the phone, where nothing can scroll it into
 * view: the outermost such elements, by class and text. Sideways lists and carousels are meant to
 * run past the edge.
 */
function stickingOut(page: Page): Promise<string[]> {
  return page.evaluate((onTop) => {
    const width = document.documentElement.clientWidth;
    const layers = document.querySelectorAll(onTop);
    const layer = layers[layers.length - 1];
    if (!layer) return ['no screen on top'];
    const scrollsSideways = (el: Element): boolean => {
      for (let a = el.parentElement; a && a !== layer; a = a.parentElement) {
        if (a.classList.contains('swiper')) return true;
        const x = getComputedStyle(a).overflowX;
        if ((x === 'auto' || x === 'scroll') && a.scrollWidth > a.clientWidth) return true;
      }
      return false;
    };
    const out = new Set<Element>();
    for (const el of Array.from(layer.querySelectorAll('*'))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (box.right <= width + 1 && box.left >= -1) continue;
      if (el.parentElement && out.has(el.parentElement)) {
        out.add(el);
        continue;
      }
      if (!scrollsSideways(el)) out.add(el);
    }
    return [...out]
      .filter((el) => !el.parentElement || !out.has(el.parentElement))
      .map((el) => `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.textContent ?? '').trim().slice(0, 40)}"`);
  }, ON_TOP);
}

test.describe.configure({ timeout: 60_000 });

test.beforeEach(({ server }) => {
  expect(server.hasApp, 'the built app is missing: run `npm run build -w @tarivo/app` first').toBe(true);
});

for (const screen of SCREENS) {
  test(`${screen.name}: no serious or critical axe-core violation`, async ({ page, server }) => {
    await openScreen(page, server, screen);
    await shot(page, screen.name);
    const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
    // Lesser findings do not fail the test but travel with its report.
    const lesser = violations.filter((v) => v.impact !== 'serious' && v.impact !== 'critical');
    if (lesser.length > 0) {
      await test.info().attach('axe-minor-moderate', {
        body: JSON.stringify(lesser.map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) })), null, 2),
        contentType: 'application/json',
      });
    }
    const serious = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`) }));
    expect(serious).toEqual([]);
  });

  test(`${screen.name}: usable with text at 200 %`, async ({ page, server }) => {
    // As a reader's larger text setting does: the app is laid out with it from the start.
    await page.addInitScript(() => {
      const larger = () => document.documentElement.style.setProperty('font-size', '200%', 'important');
      if (document.documentElement) larger();
      else document.addEventListener('readystatechange', larger, { once: true });
    });
    await openScreen(page, server, screen);
    await shot(page, `${screen.name}-200`);
    // Polled: on a busy machine a screen's entrance may start after the page looked settled.
    await expect.poll(() => stickingOut(page), { timeout: 10_000 }).toEqual([]);
  });
}
