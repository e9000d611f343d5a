/*
 * Requests placeholder pictures from a running test server and decodes the PNG bytes by hand, so
 * size and colour are checked on the actual pixels rather than on headers. `decode` walks the
 * chunks, inflates the image data and collects the distinct colours; the tests compare that result
 * with the size in the URL. Bad sizes must be refused with a 400.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** Width, height and the distinct RGB colours of an 8-bit RGB PNG without filters. */
function decode(png: Buffer): { width: number; height: number; colours: Set<string> } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // Chunks start right after the 8 signature bytes.
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8 and colour type 2, meaning three bytes per pixel without alpha. The row
      // arithmetic below depends on it.
      expect([data[8], data[9]]).toEqual([8, 2]);
    }
    // Image data may be spread over several chunks that form one zlib stream, so they are joined
    // before inflating.
    if (type === 'IDAT') idat.push(data);
    // Besides its data, a chunk has 4 bytes of length, 4 of type and 4 of checksum.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte plus three bytes per pixel: 190 × 190 gives 571 × 190 = 108,490
  // bytes.
  expect(raw.length).toBe((width * 3 + 1) * height);
  const colours = new Set<string>();
  for (let y = 0; y < height; y++) {
    // Skips the filter byte. At width 75 a row takes 226 bytes, so row 1 covers bytes 227 to 451.
    // The values are real colours only when the filter type is 0.
    const row = raw.subarray(y * (width * 3 + 1) + 1, (y + 1) * (width * 3 + 1));
    for (let x = 0; x < width; x++) colours.add(`${row[x * 3]},${row[x * 3 + 1]},${row[x * 3 + 2]}`);
  }
  return { width, height, colours };
}

describe('placeholder pictures', () => {
  it('the default placeholder setting points at this server', () => {
    const settings = loadSettings({ TARIVO_PUBLIC_WEB_DOMAIN: 'zembra.example' });
    expect(settings.publicConfig.placeholderImageBaseUrl).toBe('http://zembra.example/placeholder');
  });

  it.each([
    { size: '190', width: 190, height: 190 },
    { size: '75', width: 75, height: 75 },
    { size: '400x150', width: 400, height: 150 },
    { size: '1x1024', width: 1, height: 1024 },
  ])('/placeholder/$size is a grey PNG of $width × $height', async ({ size, width, height }) => {
    const res = await fetch(`${server.url}/placeholder/${size}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toContain('max-age=');
    const picture = decode(Buffer.from(await res.arrayBuffer()));
    // A set with a single entry proves that the whole picture has one colour.
    expect(picture).toEqual({ width, height, colours: new Set(['204,204,204']) });
  });

  // 1025 is one past the 1024 accepted above, and `190x0` shows that the height is checked as well
  // as the width.
  it.each(['0', 'abc', '1025', '190x0', '-5', '190x', '12.5', '400x150x2', '99999999'])('refuses the size "%s"', async (size) => {
    const res = await fetch(`${server.url}/placeholder/${size}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'invalid-argument', message: expect.stringContaining('Taille d’image invalide') } });
  });

  it('answers the same picture again for the same size', async () => {
    const first = Buffer.from(await (await fetch(`${server.url}/placeholder/70`)).arrayBuffer());
    const second = Buffer.from(await (await fetch(`${server.url}/placeholder/70`)).arrayBuffer());
    expect(second.equals(first)).toBe(true);
  });
});
