import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueryResponse, Value, WireDoc } from '@tarivo/protocol';
import { seedDemoData } from '../../../../scripts/seed/seed-demo-data.ts';
import { post } from '../helpers/http-client.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

const str = (v: Value | undefined): string | undefined => (v && 's' in v ? v.s : undefined);
const micros = (v: Value | undefined): number => (v && 't' in v ? v.t : NaN);

describe('demo advertisements', () => {
  let dataDir: string;
  let server: TestServer;
  let ads: WireDoc[];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tarivo-seed-ads-'));
    await seedDemoData({ dataDir, log: () => {}, env: {} });
    await seedDemoData({ dataDir, log: () => {}, env: {} });
    server = await startTestServer({ dataDir });
    const answer = await post<QueryResponse>(server.url, '/v1/query', { query: { collection: 'publicites' } });
    expect(answer.status).toBe(200);
    ads = answer.body.docs;
  });

  afterAll(async () => {
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds four online advertisements, one waiting and one expired, once each after two runs', async () => {
    const now = Date.now() * 1000;
    const state = (f: WireDoc['fields']) =>
      micros(f!.endDate) < now ? 'expired' : f!.isActive && 'b' in f!.isActive && f!.isActive.b ? 'online' : 'waiting';
    const states = ads.map((d) => state(d.fields));
    expect(states.sort()).toEqual(['expired', 'online', 'online', 'online', 'online', 'waiting']);
    for (const d of ads) {
      const f = d.fields!;
      expect(micros(f.endDate) - micros(f.startDate)).toBe(2_592_000 * 1e6);
      expect(micros(f.startDate)).toBeLessThanOrEqual(now);
    }
  });

  it('advertises companies of their creators, with pictures the file store serves', async () => {
    for (const d of ads) {
      const f = d.fields!;
      const company = await server.engine.get(`entreprises/${str(f.entrepriseId)}`);
      expect(company.exists, d.path).toBe(true);
      expect(str(company.fields?.userId)).toBe(str(f.userId));
      const url = new URL(str(f.imageUrl)!);
      expect(decodeURIComponent(url.pathname)).toContain(`${d.path}.jpg`);
      const res = await fetch(server.url + url.pathname + url.search);
      expect(res.status).toBe(200);
    }
  });
});
