/*
 * Checks which picture addresses get a list of resized variants. One of our own download URLs
 * yields a candidate per width, and other addresses yield undefined.
 */
import { describe, expect, it } from 'vitest';
import { pictureSrcSet } from '../../src/lib/picture-variants.ts';

const HOST = 'files.zembra.example:8080';
const OWN = `http://${HOST}/v1/files/o/publicites%2Faffiche.png?token=abc`;

describe('pictureSrcSet', () => {
  it('offers every width of our own download URLs, keeping their token', () => {
    expect(pictureSrcSet(OWN, HOST)).toBe(
      [160, 320, 640, 1080].map((w) => `http://${HOST}/v1/files/o/publicites%2Faffiche.png?token=abc&w=${w} ${w}w`).join(', '),
    );
  });

  // Each row breaks at least one condition: the host, the files path or the token. The third
  // differs from OWN's form by its missing token.
  it.each([
    ['another host', `https://cdn.example.org/v1/files/o/a.png?token=abc`],
    ['the placeholder service', `http://${HOST}/placeholder/190`],
    ['a files address without its token', `http://${HOST}/v1/files/o/a.png`],
    ['a local preview', 'blob:http://localhost/1234'],
    ['a relative address', '/assets/icon/splash.png'],
  ])('leaves %s as it is', (_label, url) => {
    expect(pictureSrcSet(url, HOST)).toBeUndefined();
  });
});
