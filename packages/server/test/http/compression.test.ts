/*
 * Checks which encoding the server picks for static files and API answers, and that the decoded
 * bytes are still the right ones. The suite writes a small build with ready-made `.br` and `.gz`
 * copies, stores one large document, then sends requests through `raw`, which leaves bodies
 * encoded. `decoded` undoes the announced coding and `varies` checks the caching header. Ranges,
 * pictures, small answers and file downloads are the cases expected to stay uncompressed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as sent, still encoded. */
  body: Buffer;
}

/** node:http adds no Accept-Encoding and decodes nothing: the test sees exactly what a browser would receive. */
function raw(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const parts: Buffer[] = [];
      // Chunks stay as bytes until the end; turning them into text would corrupt compressed data.
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Goes by the header the server sent, so a body whose coding doesn't match its label fails to
 * decompress. An unexpected coding fails the test through the `expect`.
 */
function decoded(r: Raw): Buffer {
  const coding = r.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(r.body);
  if (coding === 'gzip') return gunzipSync(r.body);
  expect(coding).toBeUndefined();
  return r.body;
}

/**
 * Matches the name as a whole item of the list: `Origin, Accept-Encoding` passes,
 * `X-Accept-Encoding` doesn't. A missing header becomes an empty string and fails.
 */
const varies = (r: Raw): boolean => /(^|,)\s*accept-encoding\s*(,|$)/i.test(String(r.headers.vary ?? ''));

// Big enough that every coding saves something, as the build's files do.
const SCRIPT = Buffer.from(Array.from({ length: 400 }, (_, k) => `export const v${k} = () => console.log("ligne ${k}");\n`).join(''));
const INDEX = Buffer.from(
  `<!doctype html><html lang="fr"><head><title>Zembra</title>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(40)}</head><body><div id="root"></div></body></html>`,
);
/**
 * The 2,000 equal bytes would shrink very well, so an unencoded answer can't be explained by
 * compression gaining nothing.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(2000).fill(7)]);

describe('compressed answers', () => {
  let srv: TestServer;
  let dist: string;

  /** A file of the build and its .br and .gz copies, as the app's build writes them. */
  const built = (name: string, data: Buffer, copies = true): void => {
    const file = path.join(dist, name);
    writeFileSync(file, data);
    if (!copies) return;
    writeFileSync(`${file}.br`, brotliCompressSync(data));
    writeFileSync(`${file}.gz`, gzipSync(data));
  };

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'tarivo-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    built('index.html', INDEX);
    built('sw.js', SCRIPT);
    built('assets/index-Ab12Cd.js', SCRIPT);
    built('assets/a.png', PICTURE, false);
    srv = await startTestServer({ rules: 'open', settings: { appDistDir: dist } });
    // An API answer well above the threshold: one document with a long text.
    await srv.engine.runTransaction((tx) => tx.set('things/big', { text: { s: 'Une entreprise de Bamako, à votre service. '.repeat(100) } }));
  });
  afterAll(async () => {
    await srv.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  const script = `/assets/index-Ab12Cd.js`;

  // The last column is the expected Content-Encoding, `undefined` meaning plain bytes. A coding
  // without a weight counts as 1, so `br;q=0.5, gzip` gives gzip and `gzip;q=0.3, br;q=0.2,
  // identity` gives the plain file. At equal weights brotli wins. A malformed weight rules out its
  // coding alone, and refusing everything, identity included, still gets a 200 with the plain
  // file.
  it.each([
    ['brotli and gzip offered', 'gzip, deflate, br', 'br'],
    ['brotli alone', 'br', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['brotli weighted below gzip', 'br;q=0.5, gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip;q=0.1', 'gzip'],
    ['brotli with a malformed weight', 'br;q=high, gzip', 'gzip'],
    ['equal weights', 'gzip;q=1.0, br; q=1', 'br'],
    ['any coding', '*', 'br'],
    ['any coding but brotli', 'br;q=0, *', 'gzip'],
    ['identity preferred to the codings offered', 'gzip;q=0.3, br;q=0.2, identity', undefined],
    ['only codings we do not make', 'deflate, zstd', undefined],
    ['every coding refused', 'br;q=0, gzip;q=0, identity;q=0', undefined],
    ['no header', null, undefined],
  ])('the main script, %s (%s)', async (_name, accept, coding) => {
    const r = await raw(srv.url + script, { headers: accept === null ? {} : { 'accept-encoding': accept } });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    expect(r.headers['content-type']).toContain('javascript');
    // The length must count the bytes sent, not those of the original file; otherwise a client
    // would wait for more or cut the body short.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // Expected on the plain answers too: without it, a shared cache could give a stored brotli
    // body to a client that can't read it.
    expect(varies(r)).toBe(true);
    expect(r.headers['cache-control']).toContain('immutable');
    expect(decoded(r).equals(SCRIPT)).toBe(true);
  });

  it('announces on HEAD what GET sends', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const headers = { 'accept-encoding': accept };
      // The awaits inside the array run in order, GET before HEAD. HEAD has no body, so its length
      // is compared with the bytes GET really sent.
      const [get, head] = [await raw(srv.url + script, { headers }), await raw(srv.url + script, { method: 'HEAD', headers })];
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      expect(head.headers['content-encoding']).toBe(get.headers['content-encoding']);
      expect(head.headers['content-length']).toBe(String(get.body.length));
      expect(varies(head)).toBe(true);
    }
  });

  it('answers a range of the file itself, never of a compressed copy', async () => {
    const r = await raw(srv.url + script, { headers: { 'accept-encoding': 'br, gzip', range: 'bytes=10-29' } });
    expect(r.status).toBe(206);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['content-range']).toBe(`bytes 10-29/${SCRIPT.length}`);
    // Range ends are inclusive and `subarray` ends are not: `10-29` is 20 bytes, hence 30 here.
    // The total in Content-Range is likewise the uncompressed length.
    expect(r.body.equals(SCRIPT.subarray(10, 30))).toBe(true);
  });

  it.each([
    ['the shell', '/'],
    ['the service worker', '/sw.js'],
    ['a deep link reloaded in the browser', '/entreprise?id=abc'],
    ['a shared product link', '/produit?id=abc'],
  ])('compresses %s and keeps it revalidated', async (_name, url) => {
    // Only the service worker has a file of its own here; the root and both deep links answer with
    // `index.html`.
    const expected = url === '/sw.js' ? SCRIPT : INDEX;
    for (const coding of ['br', 'gzip'] as const) {
      const r = await raw(srv.url + url, { headers: { accept: 'text/html,*/*', 'accept-encoding': coding } });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(coding);
      expect(varies(r)).toBe(true);
      // These URLs stay the same from one build to the next, so being compressed must not make
      // them cacheable without a check.
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(decoded(r).equals(expected)).toBe(true);
    }
  });

  it('sends a picture of the build as it is', async () => {
    const r = await raw(`${srv.url}/assets/a.png`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.equals(PICTURE)).toBe(true);
  });

  describe('API answers', () => {
    // `null` leaves the header out altogether, a different case from sending `identity`.
    const get = (accept: string | null): Promise<Raw> =>
      raw(`${srv.url}/v1/get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(accept === null ? {} : { 'accept-encoding': accept }) },
        body: JSON.stringify({ paths: ['things/big'] }),
      });

    it.each([
      ['in brotli when offered', 'br, gzip', 'br'],
      ['in gzip when offered alone', 'gzip', 'gzip'],
      ['as they are when the client asks so', 'identity', undefined],
      ['as they are without Accept-Encoding', null, undefined],
    ])('go %s (%s)', async (_name, accept, coding) => {
      const r = await get(accept);
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(coding);
      expect(varies(r)).toBe(true);
      const body = decoded(r);
      // Guards the fixture: the 43-character sentence, with its two-byte `à`, repeated 100 times
      // makes 4,400 bytes. Were the document to shrink, the plain rows would no longer prove
      // anything.
      expect(body.length).toBeGreaterThan(1024);
      // Such repetitive text shrinks far more than fourfold, so this shows a real saving and not
      // just a label.
      if (coding) expect(r.body.length).toBeLessThan(body.length / 4);
      expect(JSON.parse(body.toString('utf8')).docs[0].fields.text.s).toMatch(/^Une entreprise de Bamako/);
    });

    // `{"ok":true}` takes 11 bytes, while gzip's header and trailer alone take 18.
    it('leaves a small answer as it is', async () => {
      const r = await raw(`${srv.url}/healthz`, { headers: { 'accept-encoding': 'br, gzip' } });
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(r.body.toString('utf8'))).toEqual({ ok: true });
    });

    it('never compresses a file download, so that lengths and ranges keep counting its bytes', async () => {
      // 7,000 bytes of repeated text, which would be compressed if size and type alone decided.
      const text = Buffer.from('Conditions de livraison à Bamako.\n'.repeat(200));
      const put = await fetch(`${srv.url}/v1/files/o?path=${encodeURIComponent('opportunite_attachments/alice/conditions.txt')}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${srv.token('alice')}`, 'content-type': 'text/plain' },
        body: text,
      });
      expect(put.status).toBe(200);
      // Keeps only the path and query of the returned URL, so the request goes to this test's
      // server whatever host the URL names.
      const target = new URL(((await put.json()) as { downloadURL: string }).downloadURL);
      const whole = await raw(srv.url + target.pathname + target.search, { headers: { 'accept-encoding': 'br, gzip' } });
      expect(whole.status).toBe(200);
      expect(whole.headers['content-encoding']).toBeUndefined();
      expect(whole.body.equals(text)).toBe(true);
      const part = await raw(srv.url + target.pathname + target.search, { headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-9' } });
      expect(part.status).toBe(206);
      expect(part.headers['content-encoding']).toBeUndefined();
      // Bytes 0 to 9 of the stored file: a client resuming a download counts its offsets in these.
      expect(part.body.equals(text.subarray(0, 10))).toBe(true);
    });
  });
});
