import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueryResponse, Value, WireDoc } from '@tarivo/protocol';
import { seedDemoData, type SeedResult } from '../../../../scripts/seed/seed-demo-data.ts';
import { post } from '../helpers/http-client.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

const SECTORS = [
  'Alimentation',
  'Banques',
  'Construction',
  'Divers',
  'Habillement',
  'Hôtellerie',
  'Mécanique',
  'Prestataires',
  'Santé',
  'Transport',
  'Écoles',
  'Électronique',
];
const PRODUCT_SECTORS = ['Alimentation', 'Électronique', 'Habillement', 'Mécanique', 'Construction', 'Divers'];

// Every key the creation form writes, with the type it writes, plus the server-owned values.
const COMPANY_KEYS: Array<[string, string]> = [
  ['userId', 's'],
  ['nom', 's'],
  ['adresse', 's'],
  ['telephone', 's'],
  ['categorie', 's'],
  ['description', 's'],
  ['imageUrl', 's'],
  ['socialLinkUrl', 's'],
  ['latitude', 'd'],
  ['longitude', 'd'],
  ['location', 'g'],
  ['geopoint', 'g'],
  ['nom_lowercase', 's'],
  ['productImageUrls', 'a'],
  ['updatedAt', 't'],
  ['createdAt', 't'],
  ['verificationStatus', 's'],
  ['averageRating', 'd'],
  ['ratingCount', 'i'],
  ['isFeatured', 'b'],
  ['featuredOrder', 'i'],
];

const str = (v: Value | undefined): string | undefined => (v && 's' in v ? v.s : undefined);

describe('demo data seed', () => {
  let dataDir: string;
  let server: TestServer;
  let first: SeedResult;
  let second: SeedResult;
  const firstLog: string[] = [];
  const secondLog: string[] = [];
  let companies: WireDoc[];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tarivo-seed-'));
    first = await seedDemoData({ dataDir, log: (l) => firstLog.push(l), env: {} });
    second = await seedDemoData({ dataDir, log: (l) => secondLog.push(l), env: {} });
    server = await startTestServer({ dataDir });
    const answer = await post<QueryResponse>(server.url, '/v1/query', { query: { collection: 'entreprises' } });
    expect(answer.status).toBe(200);
    companies = answer.body.docs;
  });

  afterAll(async () => {
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('adds nothing and changes no password when run again', async () => {
    expect(first.companies.added).toBe(first.companies.total);
    expect(first.pictures).toBeGreaterThanOrEqual(2 * first.companies.total);
    expect(second).toMatchObject({ companies: { total: first.companies.total, added: 0 }, pictures: 0 });
    for (const role of ['user', 'admin'] as const) {
      const [a, b] = [first.accounts[role], second.accounts[role]];
      expect(a.created && a.password !== null && a.password.length >= 12).toBe(true);
      expect(b).toEqual({ uid: a.uid, email: a.email, password: null, created: false });
      expect(firstLog.some((l) => l.includes(a.email) && l.includes(a.password!))).toBe(true);
      expect(secondLog.some((l) => l.includes(a.email) && l.includes('mot de passe inchangé'))).toBe(true);
      expect(secondLog.join('\n')).not.toContain(a.password!);
    }
    // Stable ids: the directory holds each demo company once.
    expect(companies).toHaveLength(first.companies.total);
  });

  it('shows a guest complete companies of every sector, with pictures the file store serves', async () => {
    expect(new Set(companies.map((d) => str(d.fields?.categorie)))).toEqual(new Set(SECTORS));
    const pictureUrls: string[] = [];
    for (const doc of companies) {
      const f = doc.fields!;
      for (const [key, tag] of COMPANY_KEYS) expect(f[key] && tag in f[key], `${doc.path} ${key}`).toBe(true);
      const productSector = PRODUCT_SECTORS.includes(str(f.categorie)!);
      expect(productSector ? 's' in f.statut_commercial : 'n' in f.statut_commercial).toBe(true);
      expect(str(f.nom_lowercase)).toBe(str(f.nom)!.trim().toLowerCase());
      expect(f.location).toEqual({ g: ['d' in f.latitude && f.latitude.d, 'd' in f.longitude && f.longitude.d] });
      expect(f.geopoint).toEqual(f.location);
      expect(f.featuredOrder).toEqual({ i: 'b' in f.isFeatured && f.isFeatured.b ? 1 : 9999 });
      const owner = str(f.userId)!;
      expect(str(f.imageUrl)).toContain(encodeURIComponent(`company_images/${owner}_`));
      const gallery = 'a' in f.productImageUrls ? f.productImageUrls.a.map((v) => str(v)!) : [];
      expect(gallery.length).toBeGreaterThanOrEqual(1);
      expect(gallery.length).toBeLessThanOrEqual(3);
      pictureUrls.push(str(f.imageUrl)!, ...gallery);
    }
    const statuses = companies.map((d) => str(d.fields?.verificationStatus));
    expect(statuses).toContain('verified');
    expect(statuses).toContain('none');
    expect(companies.some((d) => d.fields?.isFeatured && 'b' in d.fields.isFeatured && d.fields.isFeatured.b)).toBe(true);

    for (const url of pictureUrls) {
      const { pathname, search } = new URL(url);
      const res = await fetch(server.url + pathname + search);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
  });

  it('lets the demo accounts sign in with the printed passwords; the user owns one company, the admin is one', async () => {
    for (const role of ['user', 'admin'] as const) {
      const { email, password, uid } = first.accounts[role];
      const answer = await post<{ user: { uid: string } }>(server.url, '/v1/auth/signIn', { email, password });
      expect(answer.status, role).toBe(200);
      expect(answer.body.user.uid).toBe(uid);
      const doc = (await server.engine.get(`users/${uid}`)).fields!;
      expect(doc).toMatchObject({ email: { s: email }, role: { s: 'user' }, acceptedTerms: { b: true }, walletBalance: { d: 0 } });
      expect('t' in doc.createdAt && 't' in doc.termsAcceptedDate).toBe(true);
      expect(doc.isAdmin).toEqual(role === 'admin' ? { b: true } : undefined);
    }
    const wrong = await post(server.url, '/v1/auth/signIn', { email: first.accounts.user.email, password: 'pas-le-bon' });
    expect(wrong.status).not.toBe(200);

    const owned = companies.filter((d) => str(d.fields?.userId) === first.accounts.user.uid);
    expect(owned).toHaveLength(1);
    expect(str((await server.engine.get(`users/${first.accounts.user.uid}`)).fields?.companyName)).toBe(str(owned[0].fields?.nom));
    expect(companies.filter((d) => str(d.fields?.userId) === first.accounts.admin.uid)).toHaveLength(0);
  });
});
