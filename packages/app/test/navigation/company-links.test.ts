/*
 * Checks which links the app accepts as its own and which id each one yields. A link must match in
 * host, path and section, otherwise the answer is null rather than an error. The last test covers
 * the opposite direction, from an id to the page's path.
 */
import { describe, expect, it } from 'vitest';
import { companyIdFromLink, contentIdFromLink, productIdFromLink } from '../../src/navigation/deep-links.ts';
import { companyPath } from '../../src/navigation/routes.ts';
import { fallbackConfig } from '../../src/platform/backend.ts';

describe('company links', () => {
  // The two domains differ on purpose, so the rows can show that company links are accepted on
  // both.
  const config = { ...fallbackConfig('https://app.zembra.ci'), companyProfileBaseUrl: 'https://zembra.ci', publicWebDomain: 'app.zembra.ci' };

  // The id is a single path segment, decoded: "Atelier%20Awa" gives "Atelier Awa", and a trailing
  // slash is ignored. "a%2Fb" is one segment in the address but holds a slash once decoded, so it
  // is refused, as is a further segment such as "reviews".
  it.each([
    ['https://zembra.ci/entreprise/abc123', 'abc123'],
    ['https://app.zembra.ci/entreprise/abc123/', 'abc123'],
    ['https://www.app.zembra.ci/entreprise/Atelier%20Awa', 'Atelier Awa'],
    ['https://zembra.ci/entreprise/', null],
    ['https://zembra.ci/entreprise/a/reviews', null],
    ['https://zembra.ci/entreprise/a%2Fb', null],
    ['https://autre.ci/entreprise/abc123', null],
    ['zembraapp://entreprise/abc123', null],
    ['https://zembra.ci/produit?id=abc123', null],
  ])('%s names %j', (link, id) => {
    expect(companyIdFromLink(new URL(link), config)).toBe(id);
  });

  // The last argument adds the app's own host to the public domain, and its port counts: 8080
  // matches, 9090 does not. The section must also agree with the path, so an opportunity link
  // names no quotation.
  it.each([
    { section: 'company', link: 'http://127.0.0.1:8080/entreprise/abc', id: 'abc' },
    { section: 'opportunity', link: 'http://127.0.0.1:8080/opportunite/o1', id: 'o1' },
    { section: 'rfq', link: 'http://127.0.0.1:8080/devis/r1/', id: 'r1' },
    { section: 'rfq', link: 'https://app.zembra.ci/devis/r1', id: 'r1' },
    { section: 'rfq', link: 'http://127.0.0.1:8080/opportunite/o1', id: null },
    { section: 'opportunity', link: 'http://127.0.0.1:9090/opportunite/o1', id: null },
    { section: 'opportunity', link: 'http://localhost:8080/opportunite/%E0%A4%A', id: null },
  ] as const)('on the host the app was loaded from: $link names $section $id', ({ section, link, id }) => {
    expect(contentIdFromLink(section, new URL(link), config, '127.0.0.1:8080')).toBe(id);
  });

  it('a product link on the app\'s own host opens the product', () => {
    expect(productIdFromLink(new URL('http://localhost:8080/produit?id=p1'), 'app.zembra.ci', 'localhost:8080')).toBe('p1');
    // The same link without a known own host is refused, which shows that the acceptance above
    // comes from the third argument.
    expect(productIdFromLink(new URL('http://localhost:8080/produit?id=p1'), 'app.zembra.ci', null)).toBeNull();
  });

  it('is the address the page shows', () => {
    // The id is encoded here, the reverse of the decoding done when a link is read, so an id with
    // a space survives both ways.
    expect(companyPath('abc 1')).toBe('/entreprise/abc%201');
  });
});
