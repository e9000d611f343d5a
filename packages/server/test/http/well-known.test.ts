/*
 * Checks the two JSON files by which Android and Apple devices verify that an app may open a
 * site's links, and the settings those files are built from. Two servers run over the same app
 * folder, one with the link settings and one without, so a difference between their answers comes
 * from the settings alone. The settings themselves are tested by calling loadSettings directly,
 * with no server involved.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, type AppLinkSettings } from '../../src/settings.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

/**
 * 32 bytes as uppercase hex pairs joined by colons: i = 0 gives 00, i = 1 gives 07 and i = 31
 * gives D9. The largest value is 217, so each one fits in two digits.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');
/**
 * 31 pairs with a colon and a last one without, 32 in all.
 */
const SECOND = 'AA:'.repeat(31) + 'AA';

const configured: AppLinkSettings = {
  androidPackageName: 'app.zembra',
  androidCertFingerprints: [FINGERPRINT, SECOND],
  appleTeamId: 'ABCDE12345',
  iosBundleId: 'app.zembra',
};

let appDir: string;
let server: TestServer;
let bare: TestServer;

beforeAll(async () => {
  // Both serve an app, whose index.html answers page requests on unknown paths.
  appDir = mkdtempSync(path.join(tmpdir(), 'tarivo-app-'));
  // HTML on purpose: if a server sent this page for one of the addresses, parsing it as JSON in
  // get would throw.
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Zembra</title>');
  server = await startTestServer({ settings: { appLinks: configured, appDistDir: appDir } });
  bare = await startTestServer({ settings: { appDistDir: appDir } });
});

afterAll(async () => {
  // Both servers stop before the folder they serve from is removed.
  await server.stop();
  await bare.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Parses every non-empty body as JSON whatever its content type, so a test that gets HTML fails
 * here, before its own checks.
 */
async function get(target: TestServer, address: string, accept = '*/*') {
  const res = await fetch(target.url + address, { headers: { accept } });
  const text = await res.text();
  return { status: res.status, type: res.headers.get('content-type'), body: text === '' ? null : (JSON.parse(text) as unknown) };
}

describe('the verified-links files', () => {
  it('assetlinks.json names the package and its certificates', async () => {
    const { status, type, body } = await get(server, '/.well-known/assetlinks.json');
    expect(status).toBe(200);
    // Only the start is matched, which leaves room for a charset after the type.
    expect(type).toMatch(/^application\/json/);
    expect(body).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.zembra', sha256_cert_fingerprints: [FINGERPRINT, SECOND] },
      },
    ]);
  });

  it('apple-app-site-association, without an extension, is JSON naming the app and the paths it opens', async () => {
    const { status, type, body } = await get(server, '/.well-known/apple-app-site-association');
    expect(status).toBe(200);
    expect(type).toMatch(/^application\/json/);
    const paths = ['/produit', '/entreprise/*', '/opportunite/*', '/devis/*', '/inscription'];
    // The app id is the team id, a dot and the bundle id. The app and its paths are given twice,
    // as appIDs with components and as appID with paths, and both forms must list the same paths
    // in the same order.
    expect(body).toEqual({
      applinks: {
        apps: [],
        details: [{ appIDs: ['ABCDE12345.app.zembra'], components: paths.map((p) => ({ '/': p })), appID: 'ABCDE12345.app.zembra', paths }],
      },
      webcredentials: { apps: ['ABCDE12345.app.zembra'] },
    });
  });

  // A browser asking for a page must not get the app's index.html in place of the missing file.
  it.each([
    ['/.well-known/assetlinks.json', '*/*'],
    ['/.well-known/apple-app-site-association', '*/*'],
    ['/.well-known/assetlinks.json', 'text/html'],
    ['/.well-known/apple-app-site-association', 'text/html'],
  ])('without the settings, %s answers 404 (accept %s)', async (address, accept) => {
    const { status, type, body } = await get(bare, address, accept);
    expect(status).toBe(404);
    expect(type).toMatch(/^application\/json/);
    // The exact body shows that the server's own JSON error was sent, even to a client that
    // prefers HTML.
    expect(body).toEqual({ error: { code: 'not-found', message: 'Ressource introuvable.' } });
  });
});

describe('the verified-links settings', () => {
  // The second row gives one fingerprint in lower case with colons and the other without colons,
  // separated by a comma and a space. Both must come out in the uppercase, colon-separated form of
  // the constants.
  it.each([
    ['nothing set', {}, { androidPackageName: 'app.zembra', androidCertFingerprints: [], appleTeamId: null, iosBundleId: 'app.zembra' }],
    [
      'fingerprints with or without colons, in any case',
      { TARIVO_ANDROID_CERT_SHA256: `${FINGERPRINT.toLowerCase()}, ${SECOND.replace(/:/g, '')}`, TARIVO_APPLE_TEAM_ID: 'ABCDE12345', TARIVO_ANDROID_PACKAGE_NAME: 'ml.exemple.app', TARIVO_IOS_BUNDLE_ID: 'ml.exemple.app' },
      { androidPackageName: 'ml.exemple.app', androidCertFingerprints: [FINGERPRINT, SECOND], appleTeamId: 'ABCDE12345', iosBundleId: 'ml.exemple.app' },
    ],
  ])('%s', (_name, env, expected) => {
    expect(loadSettings(env).appLinks).toEqual(expected);
  });

  it.each([
    ['a short fingerprint', { TARIVO_ANDROID_CERT_SHA256: 'AB:CD' }, /TARIVO_ANDROID_CERT_SHA256/],
    ['a team id of the wrong length', { TARIVO_APPLE_TEAM_ID: 'ABC' }, /TARIVO_APPLE_TEAM_ID/],
    ['a package name without a dot', { TARIVO_ANDROID_PACKAGE_NAME: 'zembra' }, /TARIVO_ANDROID_PACKAGE_NAME/],
  ])('refuses %s', (_name, env, message) => {
    // Called twice because one toThrow checks either the class or the message. The message has to
    // name the variable, so that whoever sets up the server knows which one to correct.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
