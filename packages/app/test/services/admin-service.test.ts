/*
 * Checks the administrator's actions against a running server, together with the texts and search
 * filters of the admin screens. One administrator and one ordinary member are signed in once and
 * shared by all tests; the same calls made with the member's session must be refused. Most action
 * tests seed a document, call the service and read the document back. The indicator and filter
 * tests need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportModel } from '../../src/models/report-model.ts';
import { UserModel, userMatches } from '../../src/models/user-model.ts';
import { doc, getDoc } from '../../src/platform/store.ts';
import { companyMatches, lastSeenIndicator, searchKey } from '../../src/screens/admin/admin-texts.ts';
import {
  actOnReportTarget,
  deleteCompanyWithPassword,
  markWithdrawalPaid,
  readWithdrawal,
  setCompanyFeatured,
} from '../../src/services/admin-service.ts';
import { MarketplaceService } from '../../src/services/marketplace-service.ts';
import { company, d, s, startServiceHarness, ts, type ServiceHarness } from './harness.ts';

/**
 * The database is shared by the whole file too, so the tests use document ids of their own to stay
 * independent.
 */
let h: ServiceHarness;
let admin: Awaited<ReturnType<ServiceHarness['signedIn']>>;
let member: Awaited<ReturnType<ServiceHarness['signedIn']>>;

beforeAll(async () => {
  h = await startServiceHarness();
  admin = await h.signedIn();
  member = await h.signedIn();
  // This field is what sets the two accounts apart. It is seeded after signing in because the uid
  // is not known before.
  await h.seed({ [`users/${admin.uid}`]: { isAdmin: { b: true } } });
});
afterAll(() => h.close());

describe('featured switch', () => {
  it.each([
    { featured: true, order: 1 },
    { featured: false, order: 9999 },
  ])('featured $featured writes featuredOrder $order', async ({ featured, order }) => {
    const id = `une-${featured}`;
    // The company starts in the opposite state, so both fields have to change for the test to
    // pass: switching on goes from false and 9999 to true and 1.
    await h.seed({ [`entreprises/${id}`]: company(id, 'Commerce', { isFeatured: { b: !featured }, featuredOrder: { i: featured ? 9999 : 1 } }) });
    await setCompanyFeatured(admin.store, id, featured);
    expect(await h.read(`entreprises/${id}`)).toMatchObject({ isFeatured: { b: featured }, featuredOrder: { i: order } });
  });

  it('is refused to a non-administrator', async () => {
    await h.seed({ 'entreprises/une-refus': company('Refus', 'Commerce') });
    // Matches on the error's code, leaving its message free to change.
    await expect(setCompanyFeatured(member.store, 'une-refus', true)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('company deletion behind the password', () => {
  // `who` is a function because the table is built before `beforeAll` has run, when `admin` and
  // `member` are still undefined.
  it.each([
    { what: 'a wrong password', who: () => admin, password: 'mauvais', code: 'wrong-password', kept: true },
    { what: 'a non-administrator with the right password', who: () => member, password: 'motdepasse123', code: 'permission-denied', kept: true },
    { what: 'the right password', who: () => admin, password: 'motdepasse123', code: null, kept: false },
  ])('with $what', async ({ who, password, code, kept }) => {
    // The expected code makes the id unique per row, for example `suppr-wrong-password`, so no row
    // sees the company of another.
    const id = `suppr-${code ?? 'ok'}`;
    await h.seed({ [`entreprises/${id}`]: company(id, 'Commerce') });
    const caller = who();
    // Not awaited yet, so that the same promise can either be expected to reject or simply be
    // waited for.
    const attempt = deleteCompanyWithPassword(caller.auth, caller.store, id, password);
    if (code) await expect(attempt).rejects.toMatchObject({ code });
    else await attempt;
    // The document is checked as well as the error: a refused deletion must leave the company in
    // place.
    expect(await h.read(`entreprises/${id}`) !== null).toBe(kept);
  });
});

describe('last-seen indicator', () => {
  const now = new Date(Date.UTC(2025, 5, 10, 12, 0));
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const H = 3_600_000;
  // Tone and text are worked out separately. The tone switches at exactly 24 hours and exactly 7
  // days, while the text rounds: 23 h 59 min reads "24 heures" but stays green, and 6 days 23 h
  // reads "7 jours" but stays orange.
  it.each([
    { what: 'never seen', lastSeen: null, tone: 'grey', text: 'Jamais connecté' },
    { what: '23 h 59 min ago', lastSeen: ago(24 * H - 60_000), tone: 'green', text: 'En ligne il y a 24 heures' },
    { what: 'exactly 24 h ago', lastSeen: ago(24 * H), tone: 'orange', text: 'En ligne il y a environ un jour' },
    { what: '6 days 23 h ago', lastSeen: ago(7 * 24 * H - H), tone: 'orange', text: 'En ligne il y a environ 7 jours' },
    { what: 'exactly 7 days ago', lastSeen: ago(7 * 24 * H), tone: 'red', text: 'En ligne il y a environ 7 jours' },
  ])('$what: $tone', ({ lastSeen, tone, text }) => {
    expect(lastSeenIndicator(lastSeen, now)).toEqual({ tone, text });
  });
});

describe('search filters', () => {
  const user = (fullName: string | null, email: string, companyName: string | null = null) => new UserModel(fullName, email, null, null, companyName);
  // The filter goes through `searchKey` first, as the match expects a prepared key. An empty one
  // matches this company, whereas a missing name does not match "a".
  it.each([
    { what: 'a name in another case', nom: 'Boulangerie du PLATEAU', filter: 'plateau', found: true },
    { what: 'a missing name', nom: null, filter: 'a', found: false },
    { what: 'an empty filter', nom: 'Acme', filter: '', found: true },
  ])('companies: $what', ({ nom, filter, found }) => {
    expect(companyMatches(nom, searchKey(filter))).toBe(found);
  });
  // The e-mail is searched besides the name, and the company name is found when the full name is
  // null. The spaces around " delta " don't prevent a match.
  it.each([
    { what: 'part of the e-mail, not the name', u: user('Awa Koné', 'contact@boutik.ci'), filter: 'BOUTIK', found: true },
    { what: 'the company name when there is no full name', u: user(null, 'x@y.ci', 'Sarl Delta'), filter: ' delta ', found: true },
    { what: 'neither', u: user('Awa Koné', 'awa@y.ci'), filter: 'zed', found: false },
  ])('users: $what', ({ u, filter, found }) => {
    expect(userMatches(u, searchKey(filter))).toBe(found);
  });
});

describe('acting on a report target', () => {
  // Stores the report and reads it back, so the action receives a model built from a real
  // document, with whatever fields the row left out truly absent.
  const report = async (id: string, fields: Record<string, string>) => {
    await h.seed({ [`reports/${id}`]: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, s(v)])) });
    return getDoc(doc(admin.store, 'reports', id)).then((snap) => ReportModel.fromFirestore(snap));
  };
  // Built on demand, since `admin` has no value yet when this block is set up.
  const marketplace = () => new MarketplaceService(admin.store, admin.files);

  it('deletes a reported product, and resolves after a delete that finds nothing', async () => {
    await h.seed({ 'produits/sac': { nom: s('Sac'), userId: s('vendeur'), entrepriseId: s('vendeur'), prix: d(5000) } });
    await actOnReportTarget(admin.store, marketplace(), await report('rp', { targetType: 'produit', productId: 'sac' }));
    expect(await h.read('produits/sac')).toBeNull();
    // No product "disparu" was seeded. The test passes if this call resolves, so a report on
    // something already gone can still be dealt with.
    await actOnReportTarget(admin.store, marketplace(), await report('rp2', { targetType: 'produit', productId: 'disparu' }));
  });

  it('deletes a reported opportunity', async () => {
    await h.seed({ 'opportunities/appel': { title: s('Appel'), contactUserId: s('auteur') } });
    await actOnReportTarget(admin.store, marketplace(), await report('ro', { targetType: 'opportunite', opportuniteId: 'appel' }));
    expect(await h.read('opportunities/appel')).toBeNull();
  });

  // This report has no `targetType`; the user it names in `reportedUserId` is the one banned.
  it('bans the owner named by a company-page report', async () => {
    await h.seed({ 'users/proprio': { fullName: s('Proprio') } });
    await actOnReportTarget(admin.store, marketplace(), await report('ru', { reportedUserId: 'proprio', type: 'entreprise', reason: 'Arnaque / Spam' }));
    expect(await h.read('users/proprio')).toMatchObject({ isBanned: { b: true } });
    // The time of the ban differs on each run, so only its presence and type are checked.
    expect((await h.read('users/proprio'))!.bannedAt).toHaveProperty('t');
  });

  it('deletes nothing for an unknown target', async () => {
    // The report names neither a target nor a user, so the number of products must be the same
    // before and after.
    const before = (await h.server.engine.query({ collection: 'produits' })).length;
    await actOnReportTarget(admin.store, marketplace(), await report('rx', { reason: 'Autre' }));
    expect((await h.server.engine.query({ collection: 'produits' })).length).toBe(before);
  });
});

describe('withdrawals', () => {
  it('reads the defaults and marks a request paid', async () => {
    // Phone number, method and user fields are left out on purpose, to bring out the defaults:
    // "Inconnu", "Mobile Money" and null.
    await h.seed({ 'withdrawals/w1': { amount: d(15000), status: s('PENDING'), timestamp: ts(Date.UTC(2025, 0, 2)) } });
    const w = readWithdrawal(await getDoc(doc(admin.store, 'withdrawals', 'w1')));
    expect(w).toEqual({ id: 'w1', amount: 15000, phoneNumber: 'Inconnu', method: 'Mobile Money', timestamp: new Date(Date.UTC(2025, 0, 2)), status: 'PENDING', userId: null, userName: null, userEmail: null });
    // The refusal is tried while the request is still pending, before the administrator's call
    // changes it.
    await expect(markWithdrawalPaid(member.store, 'w1')).rejects.toMatchObject({ code: 'permission-denied' });
    await markWithdrawalPaid(admin.store, 'w1');
    // The amount is compared again because marking a request paid must leave it as it was.
    expect(await h.read('withdrawals/w1')).toMatchObject({ status: s('COMPLETED'), amount: d(15000) });
    expect((await h.read('withdrawals/w1'))!.processedAt).toHaveProperty('t');
  });
});
