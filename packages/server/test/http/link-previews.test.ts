/*
 * Checks the HTML served for shared links: the app page with preview tags when the record exists,
 * the untouched app page otherwise. Two servers start once, one with a small built app and one
 * without, and the records are committed straight to the engine of the first. The tests then only
 * read, fetching through one helper and parsing the tags with another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WriteFields } from '@tarivo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

/**
 * The fallback tests compare whole bodies with this text, while the preview tests need its head
 * for the tags and its root element as proof that the app page was served.
 */
const INDEX = '<!doctype html>\n<html lang="fr">\n  <head>\n    <title>Tarivo</title>\n  </head>\n  <body><div id="root"></div></body>\n</html>\n';

let appDir: string;
let server: TestServer;
let bare: TestServer;

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'tarivo-app-'));
  mkdirSync(appDir, { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), INDEX);
  server = await startTestServer({ settings: { appDistDir: appDir } });
  // No app folder is given, so the helper's default applies: a path inside the new data folder
  // where nothing has been built.
  bare = await startTestServer();
  // The price is passed as a complete wire value, so one product can hold a decimal and another an
  // integer.
  const product = (nom: string, prix: WriteFields[string], imageUrls: string[]): WriteFields => ({
    nom: { s: nom },
    prix,
    imageUrls: { a: imageUrls.map((s) => ({ s })) },
    userId: { s: 'u1' },
  });
  // The records carry values that must not reach a page: markup in names, javascript: addresses,
  // phone numbers and an identity document. The tests below look for their absence, so changing
  // one here can make such a check pass without proving anything.
  await server.engine.commit({
    writes: [
      { op: 'set', path: 'produits/panier', fields: product('Panier tressé', { d: 12500.75 }, ['https://fichiers.example/p/1.jpg?token=a&b=c', 'https://fichiers.example/p/2.jpg']) },
      { op: 'set', path: 'produits/piege', fields: product('"><script>alert(1)</script> & Cie', { i: 15000 }, ['javascript:alert(1)']) },
      { op: 'set', path: 'produits/vide', fields: {} },
      {
        op: 'set',
        path: 'entreprises/atelier',
        fields: {
          nom: { s: 'Atelier Awa' },
          categorie: { s: 'Habillement' },
          logoUrl: { s: 'https://fichiers.example/logo.png' },
          imageUrl: { s: 'https://fichiers.example/facade.jpg' },
          telephone: { s: '+225 07 11 22 33 44' },
          userId: { s: 'u1' },
          documents: { m: { cni: { s: 'https://fichiers.example/cni-secret.png' } } },
        },
      },
      { op: 'set', path: 'entreprises/sans-logo', fields: { nom: { s: 'Chez Kofi' }, categorie: { s: 'Santé' }, logoUrl: { n: null }, imageUrl: { s: 'https://fichiers.example/kofi.jpg' } } },
      { op: 'set', path: 'entreprises/piege', fields: { nom: { s: '<img src=x onerror=alert(1)>' }, categorie: { s: '"Santé" & co' }, logoUrl: { s: 'javascript:alert(1)' } } },
      {
        op: 'set',
        path: 'opportunities/usine',
        fields: { title: { s: 'Recherche investisseur' }, type: { s: 'Investissement' }, sector: { s: 'Agroalimentaire' }, phoneNumber: { s: '+223 76 00 00 00' }, contactUserId: { s: 'u1' } },
      },
      {
        op: 'set',
        path: 'rfqs/ciment',
        fields: {
          title: { s: 'Ciment 50 tonnes' },
          category: { s: 'Matériaux Construction' },
          quantity: { s: '50 tonnes' },
          description: { s: 'Livraison à Bamako\n\n📞 Contact: +223 70 00 00 00' },
          imageUrl: { s: 'https://fichiers.example/ciment.jpg' },
          userId: { s: 'u1' },
        },
      },
    ],
  });
});

afterAll(async () => {
  await server.stop();
  await bare.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Redirects are followed by fetch, so the status is that of the final answer. The body is returned
 * as raw text, with its entities still encoded.
 */
async function page(target: TestServer, pathAndQuery: string, accept = 'text/html') {
  const res = await fetch(target.url + pathAndQuery, { headers: { accept } });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

/**
 * Reads just the tag form with a property or name, then content, then a closing slash. Values stay
 * escaped, which lets the tests check the escaping itself. A raw quote inside a value normally
 * breaks the match and leaves the key undefined; a repeated key keeps its last value.
 */
function metaOf(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) out[m[1]] = m[2];
  return out;
}

describe('the product link page', () => {
  it('a known product: the app page with its name, price text and first picture as preview tags', async () => {
    const { status, type, body } = await page(server, '/produit?id=panier');
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/html/);
    expect(body).toContain('<div id="root"></div>');
    const meta = metaOf(body);
    // The price 12500.75 is rounded to 12 501, with U+202F between the thousands and U+00A0 before
    // the currency, so ordinary spaces would not match. The & of the picture address shows as
    // &amp; because the helper does not decode it.
    expect(meta).toMatchObject({
      'og:type': 'product',
      'og:title': 'Panier tressé',
      'og:description': '12\u202F501\u00A0FCFA',
      'og:image': 'https://fichiers.example/p/1.jpg?token=a&amp;b=c',
      'og:url': `https://${server.settings.publicConfig.publicWebDomain}/produit?id=panier`,
      'twitter:card': 'summary_large_image',
    });
    // The tags sit in the head.
    expect(body.indexOf('og:title')).toBeLessThan(body.indexOf('</head>'));
  });

  it('every stored value is escaped, and a picture address that is not a web address is left out', async () => {
    const { body } = await page(server, '/produit?id=piege');
    // The app page has no script element of its own, so a match could only come from the product's
    // name.
    expect(body).not.toContain('<script>');
    const meta = metaOf(body);
    expect(meta['og:title']).toBe('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt; &amp; Cie');
    expect(meta['og:description']).toBe('15\u202F000\u00A0FCFA');
    // The javascript: address is this product's sole picture, so no image tag remains and the card
    // falls back to the small format.
    expect(meta['og:image']).toBeUndefined();
    expect(meta['twitter:card']).toBe('summary');
  });

  // The record exists but is empty, so it still gets a preview, unlike an unknown id, which gets
  // the plain page.
  it('a product with no fields reads its defaults', async () => {
    const meta = metaOf((await page(server, '/produit?id=vide')).body);
    expect(meta['og:title']).toBe('Produit sans nom');
    expect(meta['og:description']).toBe('0\u00A0FCFA');
  });

  // In the last case both ids name existing products: the answer is the plain page, not a choice
  // between them.
  it.each([
    { name: 'an unknown id', query: '?id=inconnu' },
    { name: 'no id', query: '' },
    { name: 'an empty id', query: '?id=' },
    { name: 'an id naming another path', query: `?id=${encodeURIComponent('../users/u1')}` },
    { name: 'two ids', query: '?id=panier&id=vide' },
  ])('$name: the plain app page', async ({ query }) => {
    const { status, body } = await page(server, `/produit${query}`);
    expect(status).toBe(200);
    // Exact equality also proves that no tag was added.
    expect(body).toBe(INDEX);
  });

  // The answer is JSON with an error key, not an HTML page.
  it('without a built app the link is an ordinary not-found answer', async () => {
    const res = await fetch(`${bare.url}/produit?id=panier`);
    expect(res.status).toBe(404);
    expect(await res.json()).toHaveProperty('error');
  });
});

describe('the company, opportunity and request-for-quotation link pages', () => {
  // Functions, because the describe body runs while tests are collected, before beforeAll has
  // assigned the server. The tags in the table below are functions for the same reason.
  const domain = () => server.settings.publicConfig.publicWebDomain;
  // Trailing slashes are dropped so that appending /entreprise/... does not give a double slash.
  const profiles = () => server.settings.publicConfig.companyProfileBaseUrl.replace(/\/+$/, '');

  it.each([
    {
      name: 'a company: name, category and logo',
      path: '/entreprise/atelier',
      // This company has both a logo and a main picture, so the case also proves that the logo
      // wins.
      tags: () => ({ 'og:title': 'Atelier Awa', 'og:description': 'Habillement', 'og:image': 'https://fichiers.example/logo.png', 'og:url': `${profiles()}/entreprise/atelier` }),
    },
    {
      name: 'a company without a logo: its main picture',
      path: '/entreprise/sans-logo',
      // Here the logo is stored as an explicit null, which counts as no logo.
      tags: () => ({ 'og:title': 'Chez Kofi', 'og:description': 'Santé', 'og:image': 'https://fichiers.example/kofi.jpg' }),
    },
    {
      name: 'an opportunity: title, type and sector',
      path: '/opportunite/usine',
      // The record has no picture, hence the small card.
      tags: () => ({ 'og:title': 'Recherche investisseur', 'og:description': 'Opportunité · Investissement · Agroalimentaire', 'og:url': `https://${domain()}/opportunite/usine`, 'twitter:card': 'summary' }),
    },
    {
      name: 'a request for quotation: title, category, quantity and picture',
      path: '/devis/ciment',
      tags: () => ({
        'og:title': 'Ciment 50 tonnes',
        'og:description': 'Demande de devis · Matériaux Construction · Qté : 50 tonnes',
        'og:image': 'https://fichiers.example/ciment.jpg',
        'og:url': `https://${domain()}/devis/ciment`,
      }),
    },
  ])('$name, for a robot asking with */*', async ({ path: link, tags }) => {
    const { status, type, body } = await page(server, link, '*/*');
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/html/);
    expect(body).toContain('<div id="root"></div>');
    // Extra tags are ignored by this comparison; the expected ones must match exactly.
    expect(metaOf(body)).toMatchObject({ 'og:site_name': 'Zembra', ...tags() });
  });

  // The pattern covers the +225 number of the company and the +223 numbers of the other two.
  // "Livraison" opens the request's description, which also holds a phone number, so that text
  // must stay out altogether.
  it('only public fields: no phone number, contact or identity document', async () => {
    const pages = await Promise.all(['/entreprise/atelier', '/opportunite/usine', '/devis/ciment'].map(async (p) => (await page(server, p, '*/*')).body));
    for (const body of pages) {
      expect(body).not.toMatch(/\+22[35]/);
      expect(body).not.toContain('cni-secret');
      expect(body).not.toContain('Livraison');
    }
  });

  it('every stored value is escaped, and a logo that is not a web address is left out', async () => {
    const { body } = await page(server, '/entreprise/piege', '*/*');
    expect(body).not.toContain('<img');
    const meta = metaOf(body);
    expect(meta['og:title']).toBe('&lt;img src=x onerror=alert(1)&gt;');
    expect(meta['og:description']).toBe('&quot;Santé&quot; &amp; co');
    // This company has no main picture either, so nothing replaces the rejected logo.
    expect(meta['og:image']).toBeUndefined();
  });

  // Encoding the slashes keeps ../users/u1 as one URL segment. Written raw, the dots would be
  // resolved by fetch before the request left, and the server would never see them.
  it.each([
    { name: 'an unknown company', path: '/entreprise/inconnue' },
    { name: 'an unknown opportunity', path: '/opportunite/inconnue' },
    { name: 'an unknown request', path: '/devis/inconnue' },
    { name: 'an id naming another path', path: `/entreprise/${encodeURIComponent('../users/u1')}` },
  ])('$name: the plain app page', async ({ path: link }) => {
    const { status, body } = await page(server, link, '*/*');
    expect(status).toBe(200);
    expect(body).toBe(INDEX);
  });
});
