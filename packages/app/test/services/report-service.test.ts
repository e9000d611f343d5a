import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/lib/log.ts';
import { ReportService } from '../../src/services/report-service.ts';
import { startServiceHarness, ts, type ServiceHarness } from './harness.ts';

let h: ServiceHarness;
const lines: string[] = [];

beforeAll(async () => {
  h = await startServiceHarness();
});
afterEach(() => {
  lines.length = 0;
  setLogSink(null);
});
afterAll(() => h.close());

/** Reports are for administrators only: read them on the server. */
function storedReports(reporterId: string) {
  return h.server.engine.query({ collection: 'reports', where: [{ field: 'reporterId', op: '==', value: { s: reporterId } }] }).map((d) => d.fields ?? {});
}

describe('createReport', () => {
  it.each([
    { targetType: 'opportunite' as const, ids: { opportuniteId: { s: 'cible' }, productId: { n: null } } },
    { targetType: 'produit' as const, ids: { productId: { s: 'cible' }, opportuniteId: { n: null } } },
  ])('a $targetType report is filed pending with its time, reason and details', async ({ targetType, ids }) => {
    setLogSink((line) => lines.push(line));
    const reporter = await h.signedIn();
    const at = new Date(1_718_000_000_000);
    await new ReportService(reporter.store).createReport({ reportedAt: at, details: 'Numéro injoignable', reason: 'Fraude ou arnaque', reporterId: reporter.uid, targetId: 'cible', targetType });
    const [stored] = storedReports(reporter.uid);
    expect(stored).toEqual({
      targetType: { s: targetType },
      targetId: { s: 'cible' },
      reporterId: { s: reporter.uid },
      reason: { s: 'Fraude ou arnaque' },
      details: { s: 'Numéro injoignable' },
      reportedAt: ts(at.getTime()),
      status: { s: 'pending' },
      ...ids,
    });
    expect(lines).toEqual([`Signalement générique créé pour ${targetType} (cible).`]);
  });

  it('a refused write fails with the French sentence and logs the error', async () => {
    setLogSink((line) => lines.push(line));
    const guest = h.guest();
    await expect(
      new ReportService(guest.store).createReport({ reportedAt: new Date(), details: '', reason: 'Spam', reporterId: 'personne', targetId: 'x', targetType: 'opportunite' }),
    ).rejects.toThrow("Impossible d'envoyer le signalement.");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Erreur createReport: /);
  });
});

describe('reportProduct', () => {
  it('files a product report timed by the device clock', async () => {
    setLogSink(() => {});
    const reporter = await h.signedIn();
    const before = Date.now();
    await new ReportService(reporter.store).reportProduct({ details: '', productId: 'p1', reason: 'Contrefaçon', reporterId: reporter.uid });
    const [stored] = storedReports(reporter.uid);
    expect(stored).toMatchObject({ targetType: { s: 'produit' }, targetId: { s: 'p1' }, productId: { s: 'p1' }, reason: { s: 'Contrefaçon' }, details: { s: '' } });
    const at = stored.reportedAt;
    expect(at !== undefined && 't' in at && at.t / 1000 >= before - 1).toBe(true);
  });
});
