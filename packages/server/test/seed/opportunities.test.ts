/*
 * Seeds one temporary directory twice, then starts a server and reads the opportunities and quote
 * requests over HTTP without a token. beforeAll does this once and keeps both lists and the log
 * lines of both runs, which the tests then examine. The attachment test also downloads the linked
 * files from the running server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueryResponse, Value, WireDoc } from '@tarivo/protocol';
import { seedDemoData } from '../../../../scripts/seed/seed-demo-data.ts';
import { post } from '../helpers/http-client.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

const str = (v: Value | undefined): string => (v && 's' in v ? v.s : '');
/**
 * Gives NaN for a missing time, which makes both age comparisons below false, so such a request
 * can satisfy neither.
 */
const micros = (v: Value | undefined): number => (v && 't' in v ? Number(v.t) : NaN);
const DAY_MS = 86_400_000;

describe('demo opportunities and requests', () => {
  let dataDir: string;
  let server: TestServer;
  const lines: string[] = [];
  let opportunities: WireDoc[];
  let requests: WireDoc[];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tarivo-seed-opp-'));
    await seedDemoData({ dataDir, log: (l) => lines.push(l), env: {} });
    // Both runs finish before the server opens the directory, and both log into lines, so their
    // reported counts can be compared.
    await seedDemoData({ dataDir, log: (l) => lines.push(l), env: {} });
    server = await startTestServer({ dataDir });
    const read = async (collection: string) => (await post<QueryResponse>(server.url, '/v1/query', { query: { collection } })).body.docs;
    opportunities = await read('opportunities');
    requests = await read('rfqs');
  });

  afterAll(async () => {
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('publishes opportunities of several types, some with attachments that download', async () => {
    expect(new Set(opportunities.map((o) => str(o.fields?.type))).size).toBeGreaterThanOrEqual(4);
    // Attachments are optional: an opportunity without an array adds nothing to the flat list of
    // URLs.
    const urls = opportunities.flatMap((o) => {
      const a = o.fields?.attachments;
      return a && 'a' in a ? a.a.map(str) : [];
    });
    expect(urls.length).toBeGreaterThanOrEqual(4);
    for (const url of urls) {
      const u = new URL(url);
      // Only path and query are taken from the stored link, and no token is sent: these files must
      // open from their URL alone.
      const res = await fetch(`${server.url}${u.pathname}${u.search}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^(application\/pdf|image\/png)/);
    }
    for (const o of opportunities) expect(str(o.fields?.titleLowercase)).toBe(str(o.fields?.title).toLowerCase().trim());
  });

  it('has open requests of the last 14 days and older ones, and adds nothing when run again', () => {
    // Stored times are in microseconds and Date.now() is in milliseconds: 1,700,000,000,000,000
    // divided by 1000 gives 1,700,000,000,000.
    const ages = requests.map((r) => Date.now() - micros(r.fields?.createdAt) / 1000);
    expect(ages.some((a) => a < 14 * DAY_MS)).toBe(true);
    expect(ages.some((a) => a > 14 * DAY_MS)).toBe(true);
    expect(requests.every((r) => str(r.fields?.status) === 'OPEN')).toBe(true);
    // Takes one summary line per run, in run order. The first must report exactly the numbers now
    // stored, which would not hold if the second run had added documents.
    const [firstRun, secondRun] = lines.filter((l) => l.includes('demandes de devis ajoutées'));
    expect(firstRun).toMatch(new RegExp(`^ {3}${opportunities.length} opportunités et ${requests.length} demandes de devis ajoutées \\(\\d+ fichiers joints\\)\\.$`));
    expect(secondRun).toBe('   0 opportunités et 0 demandes de devis ajoutées (0 fichiers joints).');
  });
});
