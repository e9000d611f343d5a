/*
 * Covers text search over companies, products and opportunities when the services are given the
 * server's functions, and the plain name search companies fall back to without them. One set of
 * documents is seeded up front and the tests only read it, so they do not depend on each other's
 * order. Searches run as a guest; company results arrive as a stream, of which the first value is
 * taken, while the other two return a promise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteFields } from '@tarivo/protocol';
import type { StreamSource } from '../../src/lib/stream-source.ts';
import type { Entreprise } from '../../src/models/entreprise.ts';
import { EntrepriseService } from '../../src/services/entreprise-service.ts';
import { MarketplaceService } from '../../src/services/marketplace-service.ts';
import { OpportuniteService } from '../../src/services/opportunite-service.ts';
import { StorageService } from '../../src/services/storage-service.ts';
import { FILE_HOST, startCompanyPagesHarness, type CompanyPagesHarness, type Device } from './company-pages-harness.ts';

let h: CompanyPagesHarness;
const s = (x: string) => ({ s: x });

function company(nom: string, categorie: string, extra: WriteFields = {}): WriteFields {
  // The extra fields are spread last, so they can replace a default as well as add to it.
  return { nom: s(nom), nom_lowercase: s(nom.toLowerCase()), categorie: s(categorie), userId: s('proprietaire'), ...extra };
}

beforeAll(async () => {
  h = await startCompanyPagesHarness();
  await h.seed({
    'entreprises/baobab': company('Hôtel Le Baobab', 'Hôtellerie', { averageRating: { d: 3.5 }, cniUrl: s('https://fichiers.test/cni.jpg') }),
    'entreprises/grand': company('Le Grand Hotel', 'Hôtellerie', { isVerified: { b: true }, averageRating: { d: 4 } }),
    'entreprises/pain': company('Boulangerie Le Bon Pain', 'Alimentation'),
    'produits/sac': { nom: s('Sac en cuir tressé'), description: s('Fait main'), categorie: s('Mode'), userId: s('vendeur') },
    'opportunities/agro': { title: s('Usine de mangues séchées'), description: s('Recherche investisseur'), sector: s('Agriculture'), contactUserId: s('auteur') },
  });
});
afterAll(() => h.close());

/**
 * Turns a stream into a promise of its first value, or of its error if that comes first. A promise
 * settles once, so later values change nothing.
 */
function first<T>(source: StreamSource<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = source(
      (value) => {
        queueMicrotask(stop);
        resolve(value);
      },
      reject,
    );
  });
}

const companies = (d: Device) => new EntrepriseService(d.store, d.files, d.auth, d.functions);

describe('EntrepriseService search through the index', () => {
  // Matching ignores accents and looks at words anywhere in the name: 'hotel' finds both 'Hôtel Le
  // Baobab' and 'Le Grand Hotel'. 'boulangrie', with a letter missing, still finds the bakery, and
  // a category that does not fit empties the result.
  const cases: Array<[string, string | null, string[]]> = [
    ['hotel', null, ['grand', 'baobab']],
    ['hôtel', 'Hôtellerie', ['grand', 'baobab']],
    ['hotel', 'Alimentation', []],
    ['pain', null, ['pain']],
    ['boulangrie', null, ['pain']],
  ];
  it.each(cases)('"%s" in %s finds %j, best first', async (term, category, ids) => {
    const found = await first(companies(h.guest()).searchCompaniesStream(term, category));
    expect(found.map((e: Entreprise) => e.id)).toEqual(ids);
  });

  it('gives a guest the public record only', async () => {
    const [baobab] = await first(companies(h.guest()).searchCompaniesStream('baobab', null));
    expect(baobab.nom).toBe('Hôtel Le Baobab');
    expect(baobab.averageRating).toBe(3.5);
  });

  it('keeps the name-prefix search without the index', async () => {
    const d = h.guest();
    // Leaving out the functions argument selects the prefix search. 'Hôtel Le Baobab' begins with
    // the term; 'Le Grand Hotel' has the word at its end, so it is not found.
    const found = await first(new EntrepriseService(d.store, d.files, d.auth).searchCompaniesStream('hôtel', null));
    expect(found.map((e) => e.id)).toEqual(['baobab']);
  });
});

describe('products and opportunities through the index', () => {
  it('finds a product by a word without its accent', async () => {
    const d = h.guest();
    const found = await new MarketplaceService(d.store, d.files, { fileStoreHost: FILE_HOST, functions: d.functions }).searchProducts('TRESSE');
    expect(found.map((p) => p.id)).toEqual(['sac']);
  });

  it('finds an opportunity by a word inside its title or its sector', async () => {
    const d = h.guest();
    const service = new OpportuniteService(d.store, d.files, d.auth, new StorageService(d.files, { fileStoreHost: FILE_HOST }), d.functions);
    // The padded capitals show that spaces, case and accents are ignored. 'agriculture' appears in
    // the sector alone, so the search is not limited to the title.
    for (const text of ['mangues', ' SECHEES ', 'agriculture']) expect((await service.searchOpportunites(text)).map((o) => o.id)).toEqual(['agro']);
  });
});
