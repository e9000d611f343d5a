import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import { createServer, loadSettings, testCallerToken, type Settings, type TarivoServer } from '@tarivo/server';
import { SESSION_KEY } from '@tarivo/app';
import { freePort } from '@tarivo/server/testing';
import { phoneContext } from './browser.ts';
import { Geo, toWriteFields, type SeedValue } from './seed.ts';

export { expect };
export { Geo, SERVER_TIME } from './seed.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The built PWA (the root `test:e2e` script builds it before the run). */
export const APP_DIST_DIR = path.resolve(here, '../packages/app/dist');

/** A user created through the sign-up route, with the session the app keeps. */
export interface TestUser {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  refreshToken: string;
  /** Seconds. */
  expiresIn: number;
}

export interface E2eServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The running server (a new one after `restart`). */
  readonly server: TarivoServer;
  readonly settings: Settings;
  /** Whether the built app is there to be served. */
  readonly hasApp: boolean;
  /** A Bearer token for the test caller `uid` (no account needed). */
  token(uid: string): string;
  /** Creates an account through POST /v1/auth/signUp. */
  createUser(email: string, password?: string): Promise<TestUser>;
  /** Trusted writes through the engine: no rules, like the server's own functions. */
  seed(docs: Record<string, { [field: string]: SeedValue }>): Promise<void>;
  /**
   * Closes the server, runs `whileDown` (the network is gone for the pages), then starts it
   * again on the same port and data folder.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

/** A real server on a free port with a temporary data folder, serving the built app; `env` adds TARIVO_* settings. */
export async function startE2eServer(overrides: Partial<Settings> = {}, env: Record<string, string> = {}): Promise<E2eServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarivo-e2e-'));
  // The port is chosen first so that the public config points at this very server.
  const port = await freePort();
  const origin = `127.0.0.1:${port}`;
  const defaults = loadSettings({ TARIVO_PUBLIC_WEB_DOMAIN: origin, TARIVO_PORT: String(port) });
  const settings = loadSettings(
    { ...env, TARIVO_PUBLIC_WEB_DOMAIN: origin, TARIVO_PORT: String(port) },
    {
      host: '127.0.0.1',
      port,
      dataDir,
      appDistDir: APP_DIST_DIR,
      tokenSecret: randomBytes(32).toString('hex'),
      testCallerSecret: randomBytes(32).toString('hex'),
      // Every test signs up from 127.0.0.1: keep the per-client limit out of the way.
      authRateLimit: { ...defaults.authRateLimit, perClient: 10_000, perAddress: 1_000, perAddressAnyClient: 10_000 },
      ...overrides,
    },
  );
  const boot = (): TarivoServer =>
    createServer({
      settings,
      log: (line) => {
        if (line.startsWith('❌')) console.error(line);
      },
    });
  let server = boot();
  const { url } = await server.listen();
  let stopped = false;
  const secret = settings.testCallerSecret as string;

  return {
    url,
    port,
    dataDir,
    get server() {
      return server;
    },
    settings,
    hasApp: existsSync(path.join(APP_DIST_DIR, 'index.html')),
    token: (uid) => testCallerToken(secret, uid),
    async createUser(email, password = 'motdepasse123') {
      const res = await fetch(`${url}/v1/auth/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const body = (await res.json()) as {
        user?: { uid: string; email: string };
        idToken?: string;
        refreshToken?: string;
        expiresIn?: number;
        error?: { code: string; message: string };
      };
      if (!res.ok || !body.user || !body.idToken || !body.refreshToken) {
        throw new Error(`signUp ${email}: ${res.status} ${body.error?.code ?? ''} ${body.error?.message ?? ''}`);
      }
      return {
        uid: body.user.uid,
        email: body.user.email,
        password,
        idToken: body.idToken,
        refreshToken: body.refreshToken,
        expiresIn: body.expiresIn ?? 900,
      };
    },
    async seed(docs) {
      await server.engine.commit({
        writes: Object.entries(docs).map(([p, data]) => ({ op: 'set' as const, path: p, fields: toWriteFields(data) })),
      });
      // The triggers' writes are queued as writers right after the commit: this waits for them,
      // as a client's next request would find them done.
      await server.engine.runTransaction(() => undefined);
    },
    async restart(whileDown) {
      await server.close();
      try {
        await whileDown?.();
      } finally {
        server = boot();
        await server.listen();
      }
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Signs the user in as the app remembers a session across restarts, then opens `path`.
 * The page first visits the server's origin so that the session lands in the app's storage.
 */
/** Saves the screen as a user sees it, when TARIVO_SCREENSHOTS_DIR names a folder for it. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.TARIVO_SCREENSHOTS_DIR;
  if (!dir) return;
  // Let the screen's entrance finish: the picture is for a person to look at, not a check.
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

export async function signIn(page: Page, server: E2eServer, user: TestUser, pathname = '/'): Promise<void> {
  if (!page.url().startsWith(server.url)) await page.goto(`${server.url}/healthz`);
  const session = {
    user: { uid: user.uid, email: user.email, displayName: null, photoURL: null },
    idToken: user.idToken,
    refreshToken: user.refreshToken,
    expiresAt: Date.now() + user.expiresIn * 1000,
  };
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, JSON.stringify(session)] as const);
  await page.goto(server.url + pathname);
}

/** Grants location to the server's origin and places the device at the given point. */
export async function setPosition(
  context: BrowserContext,
  server: E2eServer,
  position: { latitude: number; longitude: number; accuracy?: number },
): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation({ accuracy: 20, ...position });
}

/** Withdraws every permission granted to the context: prompts are then refused. */
export async function refusePermissions(context: BrowserContext): Promise<void> {
  await context.clearPermissions();
}

/** Chromium's console line for a blocked load, and the event line of the watcher's own listener. */
const CSP_VIOLATION = /Content Security Policy|securitypolicyviolation/i;

/**
 * Collects the Content-Security-Policy violations of a context's pages: Chromium's console
 * lines, and the pages' `securitypolicyviolation` events (which also cover what is not logged).
 */
export async function watchCsp(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  const listen = (message: ConsoleMessage) => {
    if (CSP_VIOLATION.test(message.text())) seen.push(message.text());
  };
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`securitypolicyviolation ${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  for (const page of context.pages()) page.on('console', listen);
  context.on('page', (page) => {
    page.on('console', listen);
    page.on('worker', (worker) => worker.on('console', listen));
  });
  return seen;
}

interface OpenPageOptions {
  /** Signed in before the first page load. */
  user?: TestUser;
  /** Permissions granted to the server's origin, e.g. ['geolocation', 'notifications']. */
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number };
  pathname?: string;
}

interface Fixtures {
  /** This test file's server (fresh for each file). */
  server: E2eServer;
  /**
   * A page in a new browser context (another user, another device), closed after the test; a
   * failing test gets a screenshot of each one.
   */
  openPage: (options?: OpenPageOptions) => Promise<Page>;
}

interface WorkerFixtures {
  _fileServer: { get(file: string): Promise<E2eServer> };
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  // One server per test file: the worker keeps the server of the file it is running and
  // replaces it when it moves on to another file.
  _fileServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const held: { file: string | null; server: E2eServer | null } = { file: null, server: null };
      await use({
        async get(file) {
          if (held.file !== file || !held.server) {
            await held.server?.stop();
            held.server = null;
            held.server = await startE2eServer();
            held.file = file;
          }
          return held.server;
        },
      });
      await held.server?.stop();
    },
    { scope: 'worker' },
  ],

  server: async ({ _fileServer }, use, testInfo) => {
    await use(await _fileServer.get(testInfo.file));
  },

  // Every journey runs under the server's Content-Security-Policy: a violation fails the test.
  context: async ({ context }, use, testInfo) => {
    const violations = await watchCsp(context);
    await use(context);
    if (testInfo.status === testInfo.expectedStatus) expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },

  openPage: async ({ browser, server }, use, testInfo) => {
    const opened: { context: BrowserContext; page: Page }[] = [];
    const violations: string[][] = [];
    await use(async (options = {}) => {
      const context = await browser.newContext({ ...phoneContext });
      violations.push(await watchCsp(context));
      if (options.permissions?.length) await context.grantPermissions(options.permissions, { origin: server.url });
      if (options.geolocation) await setPosition(context, server, options.geolocation);
      const page = await context.newPage();
      opened.push({ context, page });
      if (options.user) await signIn(page, server, options.user, options.pathname ?? '/');
      else await page.goto(server.url + (options.pathname ?? '/'));
      return page;
    });
    const failed = testInfo.status !== testInfo.expectedStatus;
    for (const [k, { context, page }] of opened.entries()) {
      if (failed && !page.isClosed()) {
        await testInfo.attach(`page-${k + 2}`, { body: await page.screenshot(), contentType: 'image/png' }).catch(() => {});
      }
      await context.close();
    }
    if (!failed) expect(violations.flat(), 'Content-Security-Policy violations').toEqual([]);
  },
});

/** Awa, who owns the verified company "Atelier Awa" in Abidjan, and Kofi, a plain user. */
export interface AwaAndKofi {
  awa: TestUser;
  kofi: TestUser;
  companyId: string;
}

/** Creates both accounts (`awa.<tag>@exemple.ci`, `kofi.<tag>@exemple.ci`) with their profiles, and Awa's company. */
export async function seedAwaAndKofi(server: E2eServer, tag: string, companyId: string): Promise<AwaAndKofi> {
  const abidjan = { latitude: 5.3364, longitude: -4.0267 };
  const awa = await server.createUser(`awa.${tag}@exemple.ci`);
  const kofi = await server.createUser(`kofi.${tag}@exemple.ci`);
  await server.seed({
    [`users/${awa.uid}`]: { email: awa.email, fullName: 'Awa Koné', companyName: 'Atelier Awa' },
    [`users/${kofi.uid}`]: { email: kofi.email, fullName: 'Kofi Mensah', companyName: '' },
    [`entreprises/${companyId}`]: {
      nom: 'Atelier Awa',
      nom_lowercase: 'atelier awa',
      categorie: 'Habillement',
      adresse: 'Treichville, Abidjan',
      telephone: '+225 07 11 22 33 44',
      description: 'Couture sur mesure.',
      imageUrl: '',
      userId: awa.uid,
      latitude: abidjan.latitude,
      longitude: abidjan.longitude,
      location: new Geo(abidjan.latitude, abidjan.longitude),
      verificationStatus: 'verified',
      averageRating: 0,
      ratingCount: 0,
    },
  });
  return { awa, kofi, companyId };
}
