/*
 * Checks what the server answers over plain HTTP around its API: public configuration, health, the
 * static files of a built app, cache headers and cross-origin calls. One server, started over a
 * tiny hand-written build, is shared by the tests, which only read from it. The last test starts a
 * second server without a build, to see what unknown routes answer then.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

describe('server shell: config, health, the built app', () => {
  let srv: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'tarivo-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tarivo</title>');
    writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The helper spreads these settings over its own defaults, so this folder replaces the
    // `no-app` path it would otherwise use.
    srv = await startTestServer({ rules: 'open', settings: { appDistDir: dist } });
  });
  afterAll(async () => {
    await srv.stop();
    // `stop` removes just the data folder the helper made; the build folder belongs to this suite.
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the public configuration and nothing secret', async () => {
    const res = await fetch(`${srv.url}/v1/config`);
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(JSON.parse(text)).toEqual(srv.settings.publicConfig);
    // The search covers the raw text, so a secret would be found under any key, even if
    // `publicConfig` itself had come to contain it and the comparison above still passed.
    expect(text).not.toContain(srv.settings.tokenSecret!);
    expect(text).not.toContain(srv.settings.testCallerSecret!);
  });

  it('answers the health check', async () => {
    const res = await fetch(`${srv.url}/healthz`);
    expect(await res.json()).toEqual({ ok: true });
  });

  it.each([
    ['the root', '/', 'text/html', 200, 'text/html', 'Tarivo'],
    ['a deep link reloaded in the browser', '/produit?id=abc', 'text/html,application/xhtml+xml', 200, 'text/html', 'Tarivo'],
    ['a hashed asset', '/assets/app-1a2b.js', '*/*', 200, 'javascript', 'console.log'],
    ['a missing asset', '/assets/none.js', '*/*', 404, 'application/json', 'not-found'],
    ['a page of the app asked for by a robot', '/profil', '*/*', 200, 'text/html', 'Tarivo'],
    ['a page of the app asked for without Accept', '/admin/publicites', '', 200, 'text/html', 'Tarivo'],
    ['a company link asked for by a robot', '/entreprise/abc', '*/*', 200, 'text/html', 'Tarivo'],
    ['the icon browsers ask for by its old name', '/favicon.ico', 'image/*', 200, 'image/svg+xml', '<svg'],
    ['a missing file at the top', '/robots.txt', '*/*', 404, 'application/json', 'not-found'],
    ['an unknown placeholder path', '/placeholder', '*/*', 404, 'application/json', 'not-found'],
    ['the health path below it', '/healthz/deeper', '*/*', 404, 'application/json', 'not-found'],
    ['an unknown API path, even from a browser', '/v1/nothing', 'text/html', 404, 'application/json', 'not-found'],
  ])('%s', async (_name, url, accept, status, type, content) => {
    const res = await fetch(srv.url + url, { headers: { accept } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(content);
  });

  it('lets browsers keep hashed assets and revalidate the shell', async () => {
    const asset = await fetch(`${srv.url}/assets/app-1a2b.js`);
    // A hashed name changes with its content, so a kept copy can't go stale. `index.html` keeps
    // its name and points to the current assets, so it has to be checked again at each use.
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const shell = await fetch(`${srv.url}/`);
    expect(shell.headers.get('cache-control')).toBe('no-cache');
  });

  it('answers cross-origin calls from the native shells without credentials', async () => {
    const origin = 'capacitor://localhost';
    const preflight = await fetch(`${srv.url}/v1/query`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // Authorization has to be named here: browsers don't let a `*` in this header cover it.
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
    // Browsers reject the `*` origin for requests made with credentials, so the two headers would
    // contradict each other; callers identify themselves with a Bearer token instead.
    expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();
    const res = await fetch(`${srv.url}/v1/config`, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers JSON 404 on unknown routes when no app is built', async () => {
    const bare = await startTestServer({ rules: 'open' });
    try {
      const res = await fetch(`${bare.url}/somewhere`, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(404);
      // The code is fixed for clients to test; the message may be any text.
      expect(await res.json()).toEqual({ error: { code: 'not-found', message: expect.any(String) } });
    } finally {
      await bare.stop();
    }
  });
});
