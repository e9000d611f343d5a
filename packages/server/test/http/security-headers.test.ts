import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, type Settings } from '../../src/settings.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

/** A built app in miniature: the shell, a hashed script, the encoder's WebAssembly, the worker. */
function appFixture(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarivo-app-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>Zembra</title></head><body><div id="root"></div></body></html>');
  writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd34.js'), 'export {};');
  writeFileSync(path.join(dir, 'assets', 'ffmpeg-core-Ef56Gh78.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  return dir;
}

/** GET with a Host of our choosing (fetch does not let one set it). */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The directives of a policy by name. */
function directives(policy: unknown): Record<string, string[]> {
  expect(typeof policy).toBe('string');
  return Object.fromEntries(
    (policy as string)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('security headers', () => {
  let appDir: string;
  let server: TestServer;
  let https: TestServer;

  beforeAll(async () => {
    appDir = appFixture();
    server = await startTestServer({ settings: { appDistDir: appDir } });
    https = await startTestServer({ settings: { appDistDir: appDir, servedOverHttps: true } });
    await server.engine.commit({ writes: [{ op: 'set', path: 'produits/p1', fields: { nom: { s: 'Ciment' }, prix: { i: 6500 } } }] });
  });

  afterAll(async () => {
    await server.stop();
    await https.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['the shell', '/', 'text/html'],
    ['a shared product link', '/produit?id=p1', 'text/html'],
    ['a product link without a product', '/produit?id=', 'text/html'],
    ['a deep link answered with the shell', '/entreprise/e1', 'text/html'],
    ['a hashed script', '/assets/index-Ab12Cd34.js', '*/*'],
    ['the encoder’s WebAssembly', '/assets/ffmpeg-core-Ef56Gh78.wasm', '*/*'],
    ['the service worker', '/sw.js', '*/*'],
    ['a placeholder picture', '/placeholder/190', 'image/*'],
  ])('%s carries the page headers', async (_name, route, accept) => {
    const answer = await get(server.url + route, { accept });
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'permissions-policy': 'camera=(self), microphone=(self), geolocation=(self)',
    });
    const policy = directives(answer.headers['content-security-policy']);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // Own scripts and WebAssembly only: no inline script, no eval.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", `ws://127.0.0.1:${server.port}`]));
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });

  it('API answers are not sniffed and carry no page policy', async () => {
    const answer = await get(`${server.url}/v1/config`);
    expect(answer.status).toBe(200);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toBeUndefined();
  });

  it('HSTS only when the site is said to be served over https, on pages and API alike', async () => {
    for (const route of ['/', '/v1/config', '/assets/index-Ab12Cd34.js']) {
      expect((await get(server.url + route, { accept: 'text/html' })).headers['strict-transport-security'], route).toBeUndefined();
      const answer = await get(https.url + route, { accept: 'text/html' });
      expect(answer.headers['strict-transport-security'], route).toBe('max-age=31536000');
      if (route !== '/v1/config') expect(directives(answer.headers['content-security-policy'])['connect-src']).toContain(`wss://127.0.0.1:${https.port}`);
    }
    expect(loadSettings({ TARIVO_HTTPS: '1' }).servedOverHttps).toBe(true);
    expect(loadSettings({ TARIVO_HTTPS: 'true' }).servedOverHttps).toBe(true);
    expect(loadSettings({ TARIVO_HTTPS: '0' }).servedOverHttps).toBe(false);
    expect(loadSettings({}).servedOverHttps).toBe(false);
  });

  it('a Host header that is not a plain host name adds nothing to the policy', async () => {
    const forged = await get(`${server.url}/`, { accept: 'text/html', host: "x; script-src * 'unsafe-inline'" });
    const policy = forged.headers['content-security-policy'] as string;
    expect(directives(policy)['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy).not.toContain('x;');
    const named = await get(`${server.url}/`, { accept: 'text/html', host: 'zembra.example:8443' });
    expect(directives(named.headers['content-security-policy'])['connect-src']).toContain('wss://zembra.example:8443');
  });
});

describe('sign-in providers in the policy', () => {
  const base = loadSettings({});
  const withIds = (google: string | null, apple: string | null): Partial<Settings> => ({
    publicConfig: { ...base.publicConfig, googleClientId: google, appleClientId: apple },
  });

  it.each([
    ['no provider', withIds(null, null), [], ['accounts.google.com', 'apple']],
    ['Google', withIds('123.apps.googleusercontent.com', null), ['https://accounts.google.com/gsi/client'], ['apple']],
    ['Apple', withIds(null, 'app.zembra.web'), ['https://appleid.cdn-apple.com'], ['accounts.google.com']],
  ])('%s', async (_name, settings, scripts, absent) => {
    const server = await startTestServer({ settings });
    try {
      const policy = (await get(`${server.url}/healthz`)).headers['content-security-policy'] as string;
      expect(directives(policy)['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", ...scripts]);
      for (const word of absent) expect(policy).not.toContain(word);
    } finally {
      await server.stop();
    }
  });
});

describe('map tiles in the policy', () => {
  const base = loadSettings({});
  const withTiles = (mapTileUrl: string): Partial<Settings> => ({ publicConfig: { ...base.publicConfig, mapTileUrl } });

  it.each([
    ['the default tile server', base.publicConfig.mapTileUrl, 'https://tile.openstreetmap.org'],
    ['a local http stand-in', 'http://127.0.0.1:47011/{z}/{x}/{y}.png', 'http://127.0.0.1:47011'],
    ['a server with a query key', 'https://tiles.example.ml/carte/{z}/{x}/{y}{r}.png?cle=abc', 'https://tiles.example.ml'],
  ])('%s is allowed for pictures and calls, and handed to the app', async (_name, mapTileUrl, origin) => {
    const server = await startTestServer({ settings: withTiles(mapTileUrl) });
    try {
      const policy = directives((await get(`${server.url}/healthz`)).headers['content-security-policy']);
      expect(policy['img-src']).toContain(origin);
      expect(policy['connect-src']).toContain(origin);
      // Nothing else than the origin: no path, no placeholder.
      expect(Object.values(policy).flat().filter((source) => source.includes('{'))).toEqual([]);
      const config = (await (await fetch(`${server.url}/v1/config`)).json()) as { mapTileUrl: string; mapAttribution: string };
      expect(config).toMatchObject({ mapTileUrl, mapAttribution: '© OpenStreetMap contributors' });
    } finally {
      await server.stop();
    }
  });

  it.each([
    ['unset', undefined, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ['a local server', ' http://localhost:8081/tuiles/{z}/{x}/{y}.png ', 'http://localhost:8081/tuiles/{z}/{x}/{y}.png'],
    ['not an address', 'tuiles/{z}/{x}/{y}.png', null],
    ['another scheme', 'ftp://tiles.example.ml/{z}/{x}/{y}.png', null],
    ['a placeholder in the host', 'https://{s}.tile.example.ml/{z}/{x}/{y}.png', null],
    ['without {y}', 'https://tiles.example.ml/{z}/{x}.png', null],
    ['an unknown placeholder', 'https://tiles.example.ml/{z}/{x}/{y}.png?k={key}', null],
    ['credentials in the address', 'https://moi:secret@tiles.example.ml/{z}/{x}/{y}.png', null],
  ])('TARIVO_MAP_TILE_URL %s', (_name, value, expected) => {
    const env = value === undefined ? {} : { TARIVO_MAP_TILE_URL: value };
    if (expected === null) expect(() => loadSettings(env)).toThrow(`TARIVO_MAP_TILE_URL invalide (« ${value} »)`);
    else expect(loadSettings(env).publicConfig.mapTileUrl).toBe(expected);
  });

  it('the attribution is a setting', async () => {
    expect(loadSettings({ TARIVO_MAP_ATTRIBUTION: ' © Tuiles Sahel ' }).publicConfig.mapAttribution).toBe('© Tuiles Sahel');
  });
});
