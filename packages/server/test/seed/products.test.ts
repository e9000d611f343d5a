/*
 * Seeds one temporary directory twice, then checks the product list that a guest gets over HTTP.
 * beforeAll loads the products and the set of company owners once; the tests then compare the two
 * lists in memory, and the last one fetches a picture from the running server. Values arrive
 * tagged by kind, so str and num unwrap them and give undefined for another kind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueryResponse, Value, WireDoc } from '@tarivo/protocol';
import { seedDemoData } from '../../../../scripts/seed/seed-demo-data.ts';
import { post } from '../helpers/http-client.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

/**
 * Kept in the order of the default sort, which compares character codes: É comes after V, so
 * Électronique is last.
 */
const EDITOR_CATEGORIES = ['Alimentaire', 'Artisanat', 'Autres', 'Service', 'Vêtements', 'Électronique'];

const str = (v: Value | undefined): string | undefined => (v && 's' in v ? v.s : undefined);
/**
 * Accepts both number kinds, integer and double, so a price may be stored as either one.
 */
const num = (v: Value | undefined): number | undefined => (v && 'i' in v ? Number(v.i) : v && 'd' in v ? Number(v.d) : undefined);

describe('demo products', () => {
  let dataDir: string;
  let server: TestServer;
  let products: WireDoc[];
  let companyOwners: Set<string>;

  // Two full seeds and a server start happen here, so the hook is given 120,000 ms instead of the
  // default limit.
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tarivo-seed-products-'));
    await seedDemoData({ dataDir, log: () => {}, env: {} });
    await seedDemoData({ dataDir, log: () => {}, env: {} });
    server = await startTestServer({ dataDir });
    const answer = await post<QueryResponse>(server.url, '/v1/query', { query: { collection: 'produits', orderBy: [{ field: 'timestamp', dir: 'desc' }] } });
    expect(answer.status).toBe(200);
    products = answer.body.docs;
    const companies = await post<QueryResponse>(server.url, '/v1/query', { query: { collection: 'entreprises' } });
    // Collects owner uids rather than company ids, because products are matched to a company
    // through userId.
    companyOwners = new Set(companies.body.docs.map((d) => str(d.fields?.userId) ?? ''));
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('a guest finds products of every category, some out of stock, each once after two seeds', () => {
    const categories = new Set(products.map((d) => str(d.fields?.categorie)));
    // The equality works both ways: a category without products fails, and so does a product with
    // a category outside the list or with none.
    expect([...categories].sort()).toEqual(EDITOR_CATEGORIES);
    expect(products.some((d) => num(d.fields?.stock) === 0)).toBe(true);
    // A product without a readable stock counts as 0 here, so it cannot pass for one that is
    // available.
    expect(products.some((d) => (num(d.fields?.stock) ?? 0) > 0)).toBe(true);
    expect(new Set(products.map((d) => d.path)).size).toBe(products.length);
  });

  it('every product is complete and sold by the owner of a demo company', () => {
    for (const d of products) {
      const f = d.fields ?? {};
      // The whole key list is compared, so an extra field fails the test just as a missing one
      // does.
      expect(Object.keys(f).sort()).toEqual(['categorie', 'description', 'entrepriseId', 'imageUrls', 'nom', 'prix', 'stock', 'timestamp', 'userId']);
      // entrepriseId holds the seller's uid, the same value as userId.
      expect(str(f.entrepriseId)).toBe(str(f.userId));
      expect(companyOwners.has(str(f.userId) ?? '')).toBe(true);
      expect(num(f.prix)).toBeGreaterThan(0);
      // Checks the kind and not the value: stock has to be stored as an integer, and a double
      // would fail even if it were whole.
      expect(f.stock).toHaveProperty('i');
      expect(f.timestamp).toHaveProperty('t');
      const urls = f.imageUrls && 'a' in f.imageUrls ? f.imageUrls.a : [];
      expect(urls.length).toBeGreaterThanOrEqual(1);
      expect(urls.length).toBeLessThanOrEqual(4);
    }
  });

  it('their pictures are served by the file store', async () => {
    const first = products[0].fields?.imageUrls;
    const url = first && 'a' in first ? str(first.a[0]) : undefined;
    const u = new URL(url!);
    // No token is sent, so product pictures must open for a guest; the stored host is replaced by
    // the test server's.
    const res = await fetch(`${server.url}${u.pathname}${u.search}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });
});
