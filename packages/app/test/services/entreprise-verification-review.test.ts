/*
 * Checks the administrator's side of company verification against a real test server: the live
 * list of pending companies and the decision that settles one. One admin service, whose account
 * gets isAdmin before the service is built, serves the tests except the refusal, which signs in an
 * ordinary member. Companies are seeded past the access rules and read back as raw stored fields.
 * The server lasts for the whole run, so documents seeded by one test are still there for the
 * next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/lib/log.ts';
import { EntrepriseService } from '../../src/services/entreprise-service.ts';
import { StreamReader, company, s, startServiceHarness, type ServiceHarness } from './harness.ts';

let h: ServiceHarness;
let admin: EntrepriseService;
const lines: string[] = [];

beforeAll(async () => {
  h = await startServiceHarness();
  const a = await h.signedIn();
  await h.seed({ [`users/${a.uid}`]: { isAdmin: { b: true } } });
  admin = new EntrepriseService(a.store, a.files, a.auth);
});
afterEach(() => {
  lines.length = 0;
  setLogSink(null);
});
afterAll(() => h.close());

describe('getPendingVerifications', () => {
  it('follows the pending companies; a decided one leaves the list', async () => {
    await h.seed({
      'entreprises/attente1': company('Attente Un', 'Commerce', { verificationStatus: s('pending') }),
      'entreprises/attente2': company('Attente Deux', 'Commerce', { verificationStatus: s('pending') }),
      'entreprises/aucune': company('Aucune', 'Commerce'),
    });
    const reader = new StreamReader(admin.getPendingVerifications());
    // An exact list works here because this test runs before those below, which seed more pending
    // companies on the same server.
    expect((await reader.next()).map((e) => e.nom).sort()).toEqual(['Attente Deux', 'Attente Un']);
    await admin.updateVerificationStatus('attente1', 'verified');
    expect((await reader.until((list) => list.length === 1)).map((e) => e.id)).toEqual(['attente2']);
    reader.stop();
  });
});

describe('updateVerificationStatus', () => {
  it.each([
    { status: 'verified', reason: 'ignorée', expected: { verificationStatus: s('verified'), isVerified: { b: true }, rejectionReason: { n: null } } },
    { status: 'rejected', reason: 'NIF invalide', expected: { verificationStatus: s('rejected'), isVerified: { b: false }, rejectionReason: s('NIF invalide') } },
  ])('writes the "$status" decision with its date', async ({ status, reason, expected }) => {
    const id = `decision-${status}`;
    // The old reason is there to be replaced: a verification must null it even though the call
    // passes 'ignorée', while a rejection stores the new text.
    await h.seed({ [`entreprises/${id}`]: company(id, 'Commerce', { verificationStatus: s('pending'), rejectionReason: s('ancienne') }) });
    await admin.updateVerificationStatus(id, status, { rejectionReason: reason });
    const stored = (await h.read(`entreprises/${id}`))!;
    expect(stored).toMatchObject(expected);
    expect(stored.verificationDecisionDate).toHaveProperty('t');
  });

  // The status is matched exactly, so 'VERIFIED' in capitals is no decision. Comparing the whole
  // document also catches a stray reason or decision date.
  it.each(['pending', 'none', 'VERIFIED'])('writes nothing for "%s"', async (status) => {
    const id = `rien-${status}`;
    await h.seed({ [`entreprises/${id}`]: company(id, 'Commerce', { verificationStatus: s('pending') }) });
    const before = await h.read(`entreprises/${id}`);
    await admin.updateVerificationStatus(id, status, { rejectionReason: 'x' });
    expect(await h.read(`entreprises/${id}`)).toEqual(before);
  });

  it('fails for a non-administrator, after logging, and writes nothing', async () => {
    setLogSink((line) => lines.push(line));
    const member = await h.signedIn();
    const service = new EntrepriseService(member.store, member.files, member.auth);
    await h.seed({ 'entreprises/refus': company('Refus', 'Commerce', { verificationStatus: s('pending') }) });
    await expect(service.updateVerificationStatus('refus', 'verified')).rejects.toMatchObject({ code: 'permission-denied' });
    // The error is both logged and rethrown, so the caller still sees the permission-denied code.
    expect(lines.some((l) => l.startsWith('❌ Erreur updateVerificationStatus: '))).toBe(true);
    expect((await h.read('entreprises/refus'))!.verificationStatus).toEqual(s('pending'));
  });
});
