/*
 * Checks how blocks between a visitor and a company owner are found, and how reports are stored,
 * against one harness server shared by the whole file. Two members are created once, so the tests
 * act on the same pair and the first one removes both blocks before it ends. Results are checked
 * twice: through what the service returns and through the documents read back from the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_REASONS, blockOwner, checkAccess, reportCompany, unblockUser } from '../../src/services/safety-service.ts';
import { collectLog, startCompanyPagesHarness, type CompanyPagesHarness, type Member } from './company-pages-harness.ts';

let h: CompanyPagesHarness;
let owner: Member;
let visitor: Member;

beforeAll(async () => {
  h = await startCompanyPagesHarness();
  [owner, visitor] = await Promise.all([h.member(), h.member()]);
});
afterAll(() => h.close());

describe('company page safety', () => {
  it('finds the blocks in both directions', async () => {
    const none = { blockedByOwner: false, hasBlockedOwner: false };
    expect(await checkAccess(visitor.store, visitor.uid, owner.uid)).toEqual(none);

    await blockOwner(visitor.store, visitor.uid, owner.uid, 'Atelier Awa');
    expect(await h.read(`users/${visitor.uid}/blocked_users/${owner.uid}`)).toMatchObject({ blockedUserId: { s: owner.uid }, blockedUserName: { s: 'Atelier Awa' } });
    expect(await checkAccess(visitor.store, visitor.uid, owner.uid)).toEqual({ blockedByOwner: false, hasBlockedOwner: true });

    // Both blocks exist from here on, yet the result names only the owner's: hasBlockedOwner goes
    // back to false although the visitor's own block document has not been removed.
    await blockOwner(owner.store, owner.uid, visitor.uid, 'Chez Kofi');
    expect(await checkAccess(visitor.store, visitor.uid, owner.uid)).toEqual({ blockedByOwner: true, hasBlockedOwner: false });

    // A guest, the owner and a company without owner meet no block.
    expect(await checkAccess(h.guest().store, null, owner.uid)).toEqual(none);
    expect(await checkAccess(owner.store, owner.uid, owner.uid)).toEqual(none);
    expect(await checkAccess(visitor.store, visitor.uid, '')).toEqual(none);

    await unblockUser(owner.store, owner.uid, visitor.uid);
    await unblockUser(visitor.store, visitor.uid, owner.uid);
    expect(await checkAccess(visitor.store, visitor.uid, owner.uid)).toEqual(none);
  });

  it('logs a failed check and lets the page open', async () => {
    // The slash makes this id unusable as a single path segment, so the check fails. The answer is
    // then the same as for no block, and one log line is the only trace.
    const { value, lines } = await collectLog(() => checkAccess(visitor.store, visitor.uid, 'a/b'));
    expect(value).toEqual({ blockedByOwner: false, hasBlockedOwner: false });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Erreur sécu: /);
  });

  it('files a pending report with each reason', async () => {
    for (const reason of REPORT_REASONS) await reportCompany(visitor.store, { reporterId: visitor.uid, companyId: 'atelier', ownerId: owner.uid, reason });
    const reports = await h.server.engine.query({ collection: 'reports', where: [{ field: 'reporterId', op: '==', value: { s: visitor.uid } }] });
    // The order of the query's rows does not matter here, and additional reports would not fail
    // this line.
    expect(reports.map((r) => r.fields?.reason)).toEqual(expect.arrayContaining(REPORT_REASONS.map((s) => ({ s }))));
    for (const r of reports) {
      // The complete list of field names is compared, so a field added to or dropped from the
      // report breaks the test.
      expect(Object.keys(r.fields!).sort()).toEqual(['reason', 'reportedAt', 'reportedItemId', 'reportedUserId', 'reporterId', 'status', 'timestamp', 'type']);
      expect(r.fields).toMatchObject({ type: { s: 'entreprise' }, status: { s: 'pending' }, reportedItemId: { s: 'atelier' } });
      expect(r.fields!.timestamp).toEqual(r.fields!.reportedAt);
    }
  });
});
