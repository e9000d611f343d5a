/*
 * Checks that reports stored in several shapes come out of `ReportModel.fromFirestore` in one
 * common form. One harness and one administrator are prepared before the tests and shared by them.
 * `read` seeds a document and fetches it through the administrator's store. The table then covers
 * which stored field names the target, which time counts, and what replaces absent values.
 */
import type { WriteFields } from '@tarivo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportModel } from '../../src/models/report-model.ts';
import { doc, getDoc } from '../../src/platform/store.ts';
import { s, startServiceHarness, ts, type Device, type ServiceHarness } from '../services/harness.ts';

let h: ServiceHarness;
let admin: Device;

beforeAll(async () => {
  h = await startServiceHarness();
  // Signing in comes first because the uid is needed for the path of the account document that
  // receives the administrator flag.
  const a = await h.signedIn();
  await h.seed({ [`users/${a.uid}`]: { isAdmin: { b: true } } });
  admin = a;
});
afterAll(() => h.close());

/**
 * Months count from zero in `Date.UTC`, so 2 is March. The two moments differ so that a test can
 * tell which stored time was used.
 */
const T1 = Date.UTC(2025, 2, 5, 9, 30);
const T2 = Date.UTC(2025, 2, 6, 10, 0);

/** Stores the document, then reads it back through the app's store as an administrator does. */
async function read(id: string, fields: WriteFields): Promise<ReportModel> {
  await h.seed({ [`reports/${id}`]: fields });
  return ReportModel.fromFirestore(await getDoc(doc(admin.store, 'reports', id)));
}

describe('ReportModel.fromFirestore', () => {
  // A stored "inconnu" counts as no type, and the type is then worked out from the ids present:
  // `opportuniteId` "o9" makes it an opportunity. A user id goes before a product id, so "u7" wins
  // over "p7". In the company-page report `reportedUserId` gives the target and `reportedItemId`
  // the company. `timestamp` wins over `reportedAt` unless it is null. An empty `details` stays
  // empty, while an absent one reads as null.
  it.each<{ what: string; fields: WriteFields; expected: Record<string, unknown> & { targetId: string } }>([
    {
      what: 'a product report',
      fields: { targetType: s('produit'), targetId: s('p1'), productId: s('p1'), opportuniteId: { n: null }, reporterId: s('u1'), reason: s('Arnaque'), details: s('Faux prix'), reportedAt: ts(T1), status: s('pending') },
      expected: { targetType: 'produit', targetId: 'p1', reporterId: 'u1', reason: 'Arnaque', details: 'Faux prix', time: T1, status: 'pending', userId: null , companyId: null },
    },
    {
      what: 'an opportunity report',
      fields: { targetType: s('opportunite'), opportuniteId: s('o1'), productId: { n: null }, reporterId: s('u1'), reason: s('Spam'), reportedAt: ts(T1), status: s('resolved') },
      expected: { targetType: 'opportunite', targetId: 'o1', reporterId: 'u1', reason: 'Spam', details: null, time: T1, status: 'resolved', userId: null , companyId: null },
    },
    {
      what: 'a company-page report (read as about the owner, timed by `timestamp`)',
      fields: { reporterId: s('u2'), reportedItemId: s('acme'), reportedUserId: s('owner1'), type: s('entreprise'), reason: s('Arnaque / Spam'), timestamp: ts(T2), reportedAt: ts(T1), status: s('pending') },
      expected: { targetType: 'user', targetId: 'owner1', reporterId: 'u2', reason: 'Arnaque / Spam', details: null, time: T2, status: 'pending', userId: 'owner1', companyId: 'acme' },
    },
    {
      what: 'a stored "inconnu" type with an opportunity id',
      fields: { targetType: s('inconnu'), opportuniteId: s('o9'), reportedAt: ts(T1) },
      expected: { targetType: 'opportunite', targetId: 'o9', reporterId: 'Anonyme', reason: 'Pas de raison', details: null, time: T1, status: 'pending', userId: null , companyId: null },
    },
    {
      what: 'a null `timestamp` (falls back to `reportedAt`)',
      fields: { userId: s('u7'), productId: s('p7'), timestamp: { n: null }, reportedAt: ts(T2) },
      expected: { targetType: 'user', targetId: 'u7', reporterId: 'Anonyme', reason: 'Pas de raison', details: null, time: T2, status: 'pending', userId: 'u7' , companyId: null },
    },
    {
      what: 'a report about a user from a conversation',
      fields: { targetType: s('user'), targetId: s('u8'), reportedUserId: s('u8'), productId: { n: null }, opportuniteId: { n: null }, reporterId: s('u1'), reason: s('Arnaque / Spam'), details: s(''), reportedAt: ts(T1), status: s('pending') },
      expected: { targetType: 'user', targetId: 'u8', reporterId: 'u1', reason: 'Arnaque / Spam', details: '', time: T1, status: 'pending', userId: 'u8', companyId: null },
    },
  ])('reads $what', async ({ fields, expected }) => {
    // Target ids differ from row to row, so each row gets a document of its own in the shared
    // store.
    const r = await read(`r-${expected.targetId}`, fields);
    // Picking the fields into a plain object turns the time into a number and makes the comparison
    // exact, so the null `userId` and `companyId` are checked too.
    expect({ targetType: r.targetType, targetId: r.targetId, reporterId: r.reporterId, reason: r.reason, details: r.details, time: r.timestamp.getTime(), status: r.status, userId: r.userId, companyId: r.companyId }).toEqual(expected);
  });

  it('reads a document missing everything as "inconnu" and "ID Inconnu", timed now', async () => {
    const before = Date.now();
    // The unrelated field makes the document exist while giving the model nothing it reads, so
    // what comes back is made of fallbacks.
    const r = await read('vide', { note: s('rien') });
    expect(r).toMatchObject({ id: 'vide', targetType: 'inconnu', targetId: 'ID Inconnu', reporterId: 'Anonyme', reason: 'Pas de raison', status: 'pending', details: null });
    expect(r.targetId).toBe('ID Inconnu');
    expect(r.timestamp.getTime()).toBeGreaterThanOrEqual(before);
  });
});
