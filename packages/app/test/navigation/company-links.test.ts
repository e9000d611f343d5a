import { describe, expect, it } from 'vitest';
import { companyIdFromLink } from '../../src/navigation/deep-links.ts';
import { companyPath } from '../../src/navigation/routes.ts';
import { fallbackConfig } from '../../src/platform/backend.ts';

describe('company links', () => {
  const config = { ...fallbackConfig('https://app.zembra.ci'), companyProfileBaseUrl: 'https://zembra.ci', publicWebDomain: 'app.zembra.ci' };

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

  it('is the address the page shows', () => {
    expect(companyPath('abc 1')).toBe('/entreprise/abc%201');
  });
});
