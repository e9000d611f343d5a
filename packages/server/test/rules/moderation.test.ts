/*
 * Declares access tables for the `reports` and `withdrawals` collections and runs them against a
 * rules server seeded from `world`. Each row pairs one operation with the callers it should
 * succeed for, and an empty list means it should succeed for none of them. Both groups hand their
 * rows to `itFollowsTable` with the same `server`, so the tables hold only data and the harness
 * does the checking.
 */
import { describe } from 'vitest';
import type { Query, WriteFields } from '@tarivo/protocol';
import { NOW, world } from './fixtures.ts';
import { count, create, d, deleteDoc, get, itFollowsTable, nul, query, rows, s, serverTime, set, t, update, useRulesServer, type Case } from './harness.ts';

const server = useRulesServer(world);
const fake = { uid: 'fake' }; // isAdmin is the text "true"

/**
 * Kept as a bare query because it is used in two ways: `query` wraps it for the listing, and
 * `count` takes it directly, so both rows test the same filter and order.
 */
const pendingReports: Query = {
  collection: 'reports',
  where: [{ field: 'status', op: '==', value: s('pending') }],
  orderBy: [{ field: 'reportedAt', dir: 'desc' }],
};
const pending = query(pendingReports);

describe('reports', () => {
  const productReport: WriteFields = {
    targetType: s('produit'),
    targetId: s('p1'),
    reporterId: s('carol'),
    reason: s('Arnaque'),
    details: s(''),
    reportedAt: t(NOW),
    status: s('pending'),
    productId: s('p1'),
    opportuniteId: nul,
  };
  // A company report has no `targetType`: it names its subject through `reportedItemId` and
  // `reportedUserId`. Both of its times come from the server, whereas `productReport` sends
  // `t(NOW)`.
  const companyReport: WriteFields = {
    reporterId: s('carol'),
    reportedItemId: s('acme'),
    reportedUserId: s('alice'),
    type: s('entreprise'),
    reason: s('Arnaque / Spam'),
    timestamp: serverTime,
    status: s('pending'),
    reportedAt: serverTime,
  };
  const cases: Case[] = [
    ...rows('read a report', get('reports/rep1'), ['admin']),
    ...rows('list pending reports', pending, ['admin']),
    ...rows('count pending reports', count(pendingReports), ['admin']),
    { who: fake, what: 'list with isAdmin as text', op: pending, allowed: false },
    ...rows('report a product', create('reports/new', productReport), ['stranger']),
    ...rows('report a company', create('reports/new', companyReport), ['stranger']),
    ...rows('file a report already resolved', create('reports/new', { ...productReport, status: s('resolved') }), []),
    ...rows('resolve', update('reports/rep1', { status: s('resolved'), resolvedAt: t(NOW) }), ['admin']),
    ...rows('rewrite the reason', update('reports/rep1', { reason: s('Autre') }), []),
    ...rows('delete a report', deleteDoc('reports/rep1'), []),
  ];
  itFollowsTable(cases, server);
});

describe('withdrawals', () => {
  const paid = query({ collection: 'withdrawals', where: [{ field: 'status', op: '==', value: s('PENDING') }], orderBy: [{ field: 'timestamp', dir: 'desc' }] });
  itFollowsTable(
    [
      ...rows('read a request', get('withdrawals/w1'), ['admin']),
      ...rows('list pending requests', paid, ['admin']),
      ...rows('mark paid', update('withdrawals/w1', { status: s('COMPLETED'), processedAt: serverTime }), ['admin']),
      ...rows('change the amount', update('withdrawals/w1', { amount: d(1) }), []),
      ...rows('ask for a payout', set('withdrawals/w2', { amount: d(500), status: s('PENDING') }), []),
    ],
    server,
  );
});
