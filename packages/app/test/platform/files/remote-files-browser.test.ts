/*
 * Bundles the file adapter, injects it into a Chromium page and uploads from there to a test file
 * server running in Node. The setup shares one server, browser and page among the tests; `upload`
 * does its work inside the page and hands back a plain `Outcome`, which the tests then compare and
 * check against the server. Tokens are made on the Node side, because the page has no access to
 * the server object.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_HOST, startFilesServer, type FilesServer } from '@tarivo/server/testing';

/** The browser path of the adapter (XMLHttpRequest, upload progress) in a real Chromium. */

function findChromium(): string {
  // An explicit path wins over the search and is returned without being checked.
  if (process.env.TARIVO_CHROMIUM) return process.env.TARIVO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      // `command -v` exits with an error for an unknown name, which makes `execFileSync` throw and
      // moves the loop on to the next one.
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // Next name.
    }
  }
  throw new Error('No Chromium found: install one (apt-get install chromium) or set TARIVO_CHROMIUM.');
}

/**
 * Keeps the bundle in memory and returns its code. The `iife` format puts the exports on the
 * global `TarivoFiles`, the name `upload` looks up in the page, so both must change together.
 */
async function bundleAdapter(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./browser-entry.ts', import.meta.url)), formats: ['iife'], name: 'TarivoFiles' },
    },
  });
  const output = (Array.isArray(out) ? out[0] : out) as { output: Array<{ type: string; code?: string }> };
  return output.output.find((o) => o.type === 'chunk')!.code!;
}

/**
 * Crosses from the page to Node, so it holds plain data. A success fills `downloadURL` and
 * `contentType`, a failure fills `code`; `progress` and `xhrs` are present either way.
 */
interface Outcome {
  downloadURL?: string;
  contentType?: string;
  progress: Array<[number, number]>;
  code?: string;
  /** XMLHttpRequest uploads opened by the call. */
  xhrs: number;
}

let server: FilesServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const [code, s] = await Promise.all([bundleAdapter(), startFilesServer()]);
  server = s;
  browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: false,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  page = await browser.newPage();
  // Any page of the server's origin: the adapter then talks to it same-origin, like the PWA.
  await page.goto(`${server.url}/v1/files/o/none?token=none`);
  await page.addScriptTag({ content: code });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup fails early: `browser` or `server` may then never
  // have been assigned.
  await browser?.close();
  await server?.stop();
});

/** Runs one upload in the page as `uid` against `baseUrl`. */
function upload(baseUrl: string, uid: string, path: string, size: number, type: string): Promise<Outcome> {
  // The callback is serialised and run in the page, so it can't use variables of this module;
  // whatever it needs goes through the argument object.
  return page.evaluate(
    async ({ baseUrl, token, host, path, size, type }) => {
      const api = (window as unknown as { TarivoFiles: typeof import('./browser-entry.ts') }).TarivoFiles;
      const conn = new api.RemoteConnection(baseUrl);
      conn.setTokenSource(async () => token);
      const files = api.createRemoteFiles(conn, { fileStoreHost: host });
      let xhrs = 0;
      // Counts the requests by wrapping `open` on the prototype. The `finally` block puts the
      // original back, otherwise the next upload on this shared page would wrap the wrapper.
      const open = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<XMLHttpRequest['open']>) {
        xhrs++;
        return open.apply(this, args);
      } as XMLHttpRequest['open'];
      const bytes = new Uint8Array(size);
      // Needs a `size` of at least 4; `set` throws a RangeError on a shorter array.
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      const progress: Array<[number, number]> = [];
      try {
        const r = await files.uploadBytes(files.ref(path), new Blob([bytes], { type }), {}, (sent, total) => progress.push([sent, total]));
        return { downloadURL: r.downloadURL, contentType: r.contentType, progress, xhrs };
      } catch (e) {
        // Returned as data instead of rethrown, so that the error's `code` reaches Node with the
        // progress and the count.
        return { code: (e as { code?: string }).code, progress, xhrs };
      } finally {
        XMLHttpRequest.prototype.open = open;
      }
    },
    { baseUrl, token: server.token(uid), host: FILE_HOST, path, size, type },
  );
}

describe('remote file store in the browser', () => {
  it('uploads through XMLHttpRequest and reports the bytes sent', async () => {
    const size = 3 * 1024 * 1024;
    const r = await upload(server.url, 'alice', 'company_images/alice_1.jpg', size, 'image/jpeg');
    expect(r.code).toBeUndefined();
    expect(r.xhrs).toBe(1);
    expect(r.contentType).toBe('image/jpeg');
    expect(new URL(r.downloadURL!).host).toBe(FILE_HOST);
    expect(r.progress.length).toBeGreaterThan(0);
    expect(r.progress.at(-1)).toEqual([size, size]);
    // Progress may repeat a value but never go back, and the check above requires it to end at the
    // full 3,145,728 bytes.
    for (let k = 1; k < r.progress.length; k++) expect(r.progress[k][0]).toBeGreaterThanOrEqual(r.progress[k - 1][0]);
    const u = new URL(r.downloadURL!);
    // The download URL names `FILE_HOST`, not the address the test server listens on, so only its
    // path and query are reused.
    const res = await fetch(`${server.url}${u.pathname}${u.search}`);
    expect((await res.arrayBuffer()).byteLength).toBe(size);
  });

  it('carries refusals and network failures as error codes', async () => {
    const cases: Array<[string, string, string, string]> = [
      [server.url, 'alice', 'company_images/bob_1.jpg', 'unauthorized'],
      [server.url, 'alice', 'company_images/alice_2.jpg', 'invalid-argument'], // declared text/plain below
      ['http://127.0.0.1:9', 'alice', 'company_images/alice_3.jpg', 'network-request-failed'],
    ];
    for (const [baseUrl, uid, path, code] of cases) {
      // The path's ending selects the declared type, so the second case is refused for
      // `text/plain` while the others declare a JPEG.
      const r = await upload(baseUrl, uid, path, 1024, path.endsWith('_2.jpg') ? 'text/plain' : 'image/jpeg');
      expect(r.code, path).toBe(code);
    }
  });
});
