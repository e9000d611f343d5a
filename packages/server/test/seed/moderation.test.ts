/*
 * Seeds a temporary data directory, starts a server on it and checks the work waiting for
 * moderators: company verifications, reports and withdrawals. The tests share that directory and
 * server, and the last one stops the server, seeds again and starts a new one to show that nothing
 * is added twice. Documents are read through the engine with no caller given, while the identity
 * files are fetched over HTTP with and without a token.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Value } from '@tarivo/protocol';
import { seedDemoData } from '../../../../scripts/seed/seed-demo-data.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

const str = (v: Value | undefined): string | undefined => (v && 's' in v ? v.s : undefined);

describe('demo moderation work', () => {
  let dataDir: string;
  let server: TestServer;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tarivo-seed-moderation-'));
    await seedDemoData({ dataDir, log: () => {}, env: {} });
    server = await startTestServer({ dataDir });
  });

  afterAll(async () => {
    // server is still undefined if seeding failed in beforeAll; the optional call lets the
    // directory be removed all the same.
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const query = async (collection: string) => (await server.engine.query({ collection })).map((d) => d.fields ?? {});

  it('holds pending verifications with downloadable documents, one without its NIF', async () => {
    const pending = (await query('entreprises')).filter((f) => str(f.verificationStatus) === 'pending');
    expect(pending.length).toBeGreaterThanOrEqual(3);
    const docs = pending.map((f) => (f.documents && 'm' in f.documents ? f.documents.m : {}));
    // Asking for cni as well rules out a request with no documents at all, which the line above
    // turns into an empty object.
    expect(docs.some((m) => !('nif' in m) && 'cni' in m)).toBe(true);
    const withNif = pending.find((f) => f.documents && 'm' in f.documents && 'nif' in f.documents.m)!;
    // The stored link need not point at this server's address, so its scheme and host are swapped
    // for the running server's while path and query stay.
    const url = str((withNif.documents as { m: Record<string, { s: string }> }).m.nif)!.replace(/^https?:\/\/[^/]+/, server.url);
    // The documents are private: they open for the company's owner, not from the link alone.
    expect((await fetch(url)).status).toBe(401);
    const res = await fetch(url, { headers: { authorization: `Bearer ${server.token(str(withNif.userId)!)}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/pdf');
  });

  it('holds reports of the three kinds pending, and settled ones', async () => {
    const reports = await query('reports');
    const pending = reports.filter((f) => str(f.status) === 'pending');
    // A report without a targetType is identified by its type instead.
    expect(pending.map((f) => str(f.targetType) ?? str(f.type)).sort()).toEqual(['entreprise', 'opportunite', 'produit']);
    expect(reports.map((f) => str(f.status)).sort()).toEqual(['dismissed', 'pending', 'pending', 'pending', 'resolved']);
    const productId = str(pending.find((f) => str(f.targetType) === 'produit')!.productId)!;
    expect((await server.engine.get(`produits/${productId}`)).exists).toBe(true);
  });

  it('holds pending and paid withdrawals, and is not added twice', async () => {
    expect((await query('withdrawals')).map((f) => str(f.status)).sort()).toEqual(['COMPLETED', 'PENDING', 'PENDING']);
    // The server is stopped before its data directory is seeded again, then reassigned so that the
    // query helper and afterAll use the new instance.
    await server.stop();
    await seedDemoData({ dataDir, log: () => {}, env: {} });
    server = await startTestServer({ dataDir });
    expect(await query('withdrawals')).toHaveLength(3);
    expect(await query('reports')).toHaveLength(5);
  });
});
