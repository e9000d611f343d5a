/*
 * Checks how reports are filed, listed and settled, on one server shared by the whole file. The
 * filing tests write from a signed-in device and read back on the server by reporter id; the
 * listing tests seed reports directly and follow the live list of one status. The service logs its
 * successes and failures, so tests route the log into a shared array that is emptied after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/lib/log.ts';
import { ReportService } from '../../src/services/report-service.ts';
import { ReportModel } from '../../src/models/report-model.ts';
import { StreamReader, s, startServiceHarness, ts, type ServiceHarness } from './harness.ts';

let h: ServiceHarness;
const lines: string[] = [];

beforeAll(async () => {
  h = await startServiceHarness();
});
afterEach(async () => {
  // Emptied in place because the sinks push into this same array.
  lines.length = 0;
  setLogSink(null);
});
afterAll(() => h.close());

/** Reports are for administrators only: read them on the server. */
async function storedReports(reporterId: string) {
  // Each filing test signs in a new reporter, so filtering on reporterId yields that test's single
  // report without any clean-up between tests.
  return (await h.server.engine.query({ collection: 'reports', where: [{ field: 'reporterId', op: '==', value: { s: reporterId } }] })).map((d) => d.fields ?? {});
}

describe('createReport', () => {
  // The target type decides which of the two id fields receives the target; the other one is
  // stored as an explicit null rather than left out.
  it.each([
    { targetType: 'opportunite' as const, ids: { opportuniteId: { s: 'cible' }, productId: { n: null } } },
    { targetType: 'produit' as const, ids: { productId: { s: 'cible' }, opportuniteId: { n: null } } },
  ])('a $targetType report is filed pending with its time, reason and details', async ({ targetType, ids }) => {
    setLogSink((line) => lines.push(line));
    const reporter = await h.signedIn();
    // A fixed instant, so the stored time can be compared exactly instead of within a range.
    const at = new Date(1_718_000_000_000);
    await new ReportService(reporter.store).createReport({ reportedAt: at, details: 'Numéro injoignable', reason: 'Fraude ou arnaque', reporterId: reporter.uid, targetId: 'cible', targetType });
    const [stored] = await storedReports(reporter.uid);
    // The whole document is compared, so an extra stored field fails the test as well.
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
    // A signed-out device: the store refuses its write, the caller gets a fixed French sentence
    // and the underlying error goes to the log.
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
    // Swallows the log line, which the createReport tests already check.
    setLogSink(() => {});
    const reporter = await h.signedIn();
    const before = Date.now();
    await new ReportService(reporter.store).reportProduct({ details: '', productId: 'p1', reason: 'Contrefaçon', reporterId: reporter.uid });
    const [stored] = await storedReports(reporter.uid);
    expect(stored).toMatchObject({ targetType: { s: 'produit' }, targetId: { s: 'p1' }, productId: { s: 'p1' }, reason: { s: 'Contrefaçon' }, details: { s: '' } });
    const at = stored.reportedAt;
    // The in test narrows the value to a timestamp before t is read. t counts microseconds, hence
    // the division by 1000, and one millisecond of slack is allowed below the starting time.
    expect(at !== undefined && 't' in at && at.t / 1000 >= before - 1).toBe(true);
  });
});

describe('getReportsStream and updateReportStatus', () => {
  it('lists one status newest first by reportedAt, and a settled report leaves the list', async () => {
    setLogSink((line) => lines.push(line));
    const admin = await h.signedIn();
    // Seeded out of time order (1, 3, 2, 4 million ms), so the expected order Récent, Milieu,
    // Ancien has to come from sorting. The dismissed report is the newest and would lead the list
    // if the status filter were missing.
    await h.seed({
      [`users/${admin.uid}`]: { isAdmin: { b: true } },
      'reports/ancien': { reason: s('Ancien'), status: s('pending'), reportedAt: ts(1_000_000) },
      'reports/recent': { reason: s('Récent'), status: s('pending'), reportedAt: ts(3_000_000) },
      'reports/milieu': { reason: s('Milieu'), status: s('pending'), reportedAt: ts(2_000_000) },
      'reports/clos': { reason: s('Clos'), status: s('dismissed'), reportedAt: ts(4_000_000) },
    });
    const service = new ReportService(admin.store);
    const reader = new StreamReader(service.getReportsStream('pending'));
    // Reports filed by the other tests are pending too: keep this test's own.
    const mine = (snap: { docs: Array<{ id: string }> }) => snap.docs.map((d) => d.id).filter((id) => ['ancien', 'recent', 'milieu', 'clos'].includes(id));
    const first = await reader.next();
    // Filtering keeps the snapshot's order, so this checks the sorting and the conversion to the
    // model together.
    expect(first.docs.filter((d) => mine(first).includes(d.id)).map((d) => ReportModel.fromFirestore(d).reason)).toEqual(['Récent', 'Milieu', 'Ancien']);

    const before = Date.now();
    await service.updateReportStatus('milieu', 'resolved');
    // The same subscription must drop the report once its status no longer matches; the two left
    // keep their order.
    const after = await reader.until((snap) => !mine(snap).includes('milieu'));
    reader.stop();
    expect(mine(after)).toEqual(['recent', 'ancien']);
    const stored = (await h.read('reports/milieu'))!;
    expect(stored.status).toEqual(s('resolved'));
    // Settling a report also stamps the time of the decision; it is compared with the clock read
    // just before the update.
    const at = stored.resolvedAt;
    expect(at !== undefined && 't' in at && at.t / 1000 >= before - 1).toBe(true);
    expect(lines).toContain('Signalement milieu mis à jour au statut: resolved');
  });

  it('is refused to a user who is not an administrator', async () => {
    setLogSink((line) => lines.push(line));
    const member = await h.signedIn();
    await h.seed({ 'reports/autre': { reason: s('Autre'), status: s('pending'), reportedAt: ts(1_000) } });
    const service = new ReportService(member.store);
    const reader = new StreamReader(service.getReportsStream('pending'));
    // Opening the stream does not throw; the refusal arrives through it, so it is the first read
    // that rejects with the store's own code.
    await expect(reader.next()).rejects.toMatchObject({ code: 'permission-denied' });
    reader.stop();
    // Unlike the stream, the update hides the store's code behind a French sentence, so callers
    // cannot tell a refusal from another failure; the detail is in the log.
    await expect(service.updateReportStatus('autre', 'dismissed')).rejects.toThrow('Impossible de mettre à jour le statut du signalement.');
    expect(lines.some((l) => l.startsWith('❌ Erreur updateReportStatus: '))).toBe(true);
    // Read back through the harness to show that the refused update left the status as it was.
    expect((await h.read('reports/autre'))!.status).toEqual(s('pending'));
  });
});
