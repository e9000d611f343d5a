/*
 * Checks the rules of what users publish: products, opportunities, requests, statuses and
 * advertisements. The first three share one table, filled in with the field names of each
 * collection; the others have their own, built from a valid base document and variants that change
 * or drop a field. Each row ends as one request sent by one caller, and batch joins several
 * operations into a single commit for the rows about counting views. Rows that end with a list
 * holding just the owner run for that caller alone, the one who would otherwise be allowed, so the
 * refusal comes from the changed field.
 */
import { describe } from 'vitest';
import type { WriteFields } from '@tarivo/protocol';
import { NOW, world } from './fixtures.ts';
import {
  arrayRemove,
  arrayUnion,
  b,
  d,
  deleteDoc,
  get,
  i,
  inc,
  itFollowsTable,
  query,
  refusedWith,
  rows,
  s,
  serverTime,
  set,
  strs,
  t,
  update,
  useRulesServer,
  type Case,
  type Op,
} from './harness.ts';

const server = useRulesServer(world);
/** One commit of several writes. */
const batch = (...ops: Op[]): Op => ({ writes: ops.flatMap((op) => ('writes' in op ? op.writes : [])) });
/**
 * Returns a copy, so the shared base document stays whole for the next row. The key is left out
 * altogether, which tests a missing field and not a null one.
 */
const without = (fields: WriteFields, name: string): WriteFields => Object.fromEntries(Object.entries(fields).filter(([k]) => k !== name));
const everyone = ['guest', 'stranger', 'owner', 'banned', 'admin'] as const;
/**
 * In microseconds like the values given to t; the fixtures keep their own DAY unexported, and the
 * two must stay equal.
 */
const DAY = 86_400_000_000;

// owner, title and created are names of fields, not values, because the collections call the same
// thing differently. adminDeletes records the one difference in access: an administrator may
// delete a product or an opportunity but not an rfq.
describe.each<{ collection: string; doc: string; owner: string; title: string; created: string; extra: WriteFields; adminDeletes: boolean }>([
  { collection: 'produits', doc: 'p1', owner: 'userId', title: 'nom', created: 'timestamp', extra: { entrepriseId: s('alice') }, adminDeletes: true },
  { collection: 'opportunities', doc: 'o1', owner: 'contactUserId', title: 'title', created: 'createdAt', extra: {}, adminDeletes: true },
  { collection: 'rfqs', doc: 'r1', owner: 'userId', title: 'title', created: 'createdAt', extra: { status: s('OPEN') }, adminDeletes: false },
])('$collection', ({ collection, doc, owner, title, created, extra, adminDeletes }) => {
  // For opportunities this gives contactUserId 'alice', title 'Nouveau' and createdAt as the
  // server's time; for rfqs, extra adds the status that a creation there must have.
  const mine: WriteFields = { [owner]: s('alice'), [title]: s('Nouveau'), [created]: serverTime, ...extra };
  // A set without merge on an existing document replaces it, and may still not change the owner.
  // An edit may send the creation time back unchanged: t(NOW) equals the seeded value and passes,
  // while NOW + 1 or a new server time would move it and is refused. Deleting a document that is
  // already gone succeeds for a stranger too, but not for a guest or a banned user.
  itFollowsTable(
    [
      ...rows('read one', get(`${collection}/${doc}`), [...everyone]),
      ...rows('list', query({ collection }), [...everyone]),
      ...rows('publish one’s own', set(`${collection}/nouveau`, mine), ['owner']),
      ...rows('edit one’s own', update(`${collection}/${doc}`, { [title]: s('Modifié') }), ['owner']),
      ...rows('hand it to someone else', update(`${collection}/${doc}`, { [owner]: s('carol') }), []),
      ...rows('replace it under another owner', set(`${collection}/${doc}`, { ...mine, [owner]: s('carol') }), []),
      ...rows('delete', deleteDoc(`${collection}/${doc}`), adminDeletes ? ['owner', 'admin'] : ['owner']),
      ...rows('delete one that is already gone', deleteDoc(`${collection}/disparu`), ['stranger', 'owner', 'admin']),
      // The creation time is the server's, once: lists are ordered on it.
      ...rows('publish with the device’s time', set(`${collection}/nouveau`, { ...mine, [created]: t(NOW) }), []),
      ...rows('publish without a creation time', set(`${collection}/nouveau`, without(mine, created)), []),
      ...rows('edit keeping the creation time', update(`${collection}/${doc}`, { [title]: s('Modifié'), [created]: t(NOW) }), ['owner']),
      ...rows('edit moving the creation time forward', update(`${collection}/${doc}`, { [created]: t(NOW + 1) }), []),
      ...rows('edit with a new server time', update(`${collection}/${doc}`, { [created]: serverTime }), []),
    ],
    server,
  );
});

describe('rfqs: the status is "OPEN" from creation on', () => {
  const request: WriteFields = { userId: s('alice'), title: s('Sable'), createdAt: serverTime, status: s('OPEN') };
  // Sending 'OPEN' again is accepted because the value does not change, so an edit may write the
  // whole form back. The refused rows show that the owner can neither start without that status
  // nor leave it.
  itFollowsTable(
    [
      ...rows('create closed', set('rfqs/nouveau', { ...request, status: s('CLOSED') }), [], ['owner']),
      ...rows('create without a status', set('rfqs/nouveau', without(request, 'status')), [], ['owner']),
      ...rows('close it', update('rfqs/r1', { status: s('CLOSED') }), [], ['owner']),
      ...rows('edit keeping "OPEN"', update('rfqs/r1', { title: s('Ciment gris'), status: s('OPEN'), updatedAt: serverTime }), ['owner'], ['owner']),
    ],
    server,
  );
});

describe('produits: the company id is the seller’s own id', () => {
  // The same write with entrepriseId 'alice' passes in the shared table above, so 'bob' is what
  // gets this one refused.
  itFollowsTable(rows('list a product on another’s company', set('produits/nouveau', { userId: s('alice'), entrepriseId: s('bob') }), [], ['owner']), server);
});

describe('statuses', () => {
  // Posting times relative to the server's clock: ahead(m) is m minutes ahead of now.
  const ahead = (minutes: number): WriteFields => {
    // Date.now() gives milliseconds, hence the factor 1000; a minute is 60,000,000 microseconds,
    // so ahead(9) adds 540,000,000. The clock is read while the table is built, shortly before the
    // row is sent.
    const posted = Date.now() * 1000 + minutes * 60_000_000;
    // The expiry moves with the posting time and stays 24 hours after it, so the lead over the
    // server's clock alone decides the result. post is declared further down, which works because
    // ahead is first called when cases is built.
    return { ...post, timestamp: t(posted), expiresAt: t(posted + DAY) };
  };
  // Accepted from alice as it stands. views and likes must start empty: the row that fills views
  // is refused to everyone.
  const post: WriteFields = {
    userId: s('alice'),
    entrepriseId: s('acme'),
    mediaUrl: s('https://fichiers/s2.jpg'),
    mediaType: s('image'),
    caption: s(''),
    views: strs(),
    likes: strs(),
    timestamp: t(NOW),
    expiresAt: t(NOW + DAY),
  };
  // A caller may add or remove just their own uid in views and likes. Bob is in the seeded views,
  // so he may take his out, while carol is refused for the very same operation. The lifetime is
  // tested on both sides: DAY + 1 and DAY - 1 microseconds are refused, DAY passes. Unlike
  // products, a status cannot be deleted by an administrator.
  const cases: Case[] = [
    ...rows('read', get('statuses/s1'), [...everyone]),
    ...rows('list the active ones', query({ collection: 'statuses', where: [{ field: 'expiresAt', op: '>', value: t(NOW) }], orderBy: [{ field: 'expiresAt', dir: 'desc' }], limit: 50 }), [...everyone]),
    ...rows('post under one’s company', set('statuses/s2', post), ['owner']),
    ...rows('post under another’s company', set('statuses/s2', { ...post, entrepriseId: s('bobco') }), []),
    ...rows('post with forged views', set('statuses/s2', { ...post, views: strs('bob', 'carol') }), []),
    ...rows('change the caption', update('statuses/s1', { caption: s('Autre') }), []),
    ...rows('delete', deleteDoc('statuses/s1'), ['owner']),
    { who: 'stranger', what: 'like', op: update('statuses/s1', { likes: arrayUnion('carol') }), allowed: true },
    { who: 'owner', what: 'like one’s own', op: update('statuses/s1', { likes: arrayUnion('alice') }), allowed: true },
    { who: 'stranger', what: 'view', op: update('statuses/s1', { views: arrayUnion('carol') }), allowed: true },
    { who: 'other', what: 'take back one’s view', op: update('statuses/s1', { views: arrayRemove('bob') }), allowed: true },
    { who: 'stranger', what: 'like in someone else’s name', op: update('statuses/s1', { likes: arrayUnion('dave') }), allowed: false },
    { who: 'stranger', what: 'remove someone else’s view', op: update('statuses/s1', { views: arrayRemove('bob') }), allowed: false },
    { who: 'stranger', what: 'replace the likes', op: update('statuses/s1', { likes: strs('carol', 'dave') }), allowed: false },
    { who: 'guest', what: 'view as a guest', op: update('statuses/s1', { views: arrayUnion('invite') }), allowed: false },
    { who: 'banned', what: 'like while banned', op: update('statuses/s1', { likes: arrayUnion('mallory') }), allowed: false },
    // Shown for exactly 24 hours from its posting time, which may not be ahead of the server's.
    ...rows('post living a microsecond longer', set('statuses/s2', { ...post, expiresAt: t(NOW + DAY + 1) }), [], ['owner']),
    ...rows('post living a microsecond shorter', set('statuses/s2', { ...post, expiresAt: t(NOW + DAY - 1) }), [], ['owner']),
    ...rows('post living a week', set('statuses/s2', { ...post, expiresAt: t(NOW + 7 * DAY) }), [], ['owner']),
    ...rows('post without an expiry', set('statuses/s2', without(post, 'expiresAt')), [], ['owner']),
    ...rows('post from a clock 9 minutes ahead', set('statuses/s2', ahead(9)), ['owner'], ['owner']),
    ...rows('post from a clock 11 minutes ahead', set('statuses/s2', ahead(11)), [], ['owner']),
    ...rows('post dated a year ahead', set('statuses/s2', ahead(365 * 24 * 60)), [], ['owner']),
    ...rows('move the expiry later', update('statuses/s1', { expiresAt: t(NOW + 2 * DAY) }), []),
  ];
  itFollowsTable(cases, server);
});

describe('publicites', () => {
  // Accepted from alice as it stands, with the switch off, priority 0, no views and the server's
  // time. Variants that change one of these are refused to all five callers, so even the
  // administrator cannot create an advertisement already switched on in alice's name.
  const ad: WriteFields = {
    id: s('ad2'),
    userId: s('alice'),
    entrepriseId: s('acme'),
    titre: s('Promo'),
    imageUrl: s('https://fichiers/publicites/ad2.jpg'),
    isActive: b(false),
    timestamp: serverTime,
    priority: i(0),
    startDate: t(NOW),
    endDate: t(NOW + 30 * 86_400_000_000),
    views: i(0),
  };
  // ad1 starts at 4 views. An increment of 1 is open even to a guest, but not to a banned user,
  // and any other change in the same update gets it refused. In the mixed batch the increment
  // leads to 5 and the second write sets 6, the very number a second view would give, and it is
  // still refused. The last row shows that the limit concerns the advertisement, not the size of
  // the commit: a write to a status may go with it.
  itFollowsTable(
    [
      ...rows('read', get('publicites/ad1'), [...everyone]),
      ...rows('list the carousel', query({ collection: 'publicites', where: [{ field: 'isActive', op: '==', value: b(true) }], orderBy: [{ field: 'priority', dir: 'desc' }] }), [...everyone]),
      ...rows('count one view', update('publicites/ad1', { views: inc(1) }), ['guest', 'stranger', 'owner', 'admin']),
      ...rows('count two views', update('publicites/ad1', { views: inc(2) }), []),
      ...rows('set the views', update('publicites/ad1', { views: i(100) }), []),
      ...rows('one view and a switch', update('publicites/ad1', { views: inc(1), isActive: b(false) }), []),
      ...rows('advertise one’s company', set('publicites/ad2', ad), ['owner']),
      ...rows('advertise another’s company', set('publicites/ad2', { ...ad, entrepriseId: s('bobco') }), []),
      ...rows('advertise at a higher priority', set('publicites/ad2', { ...ad, priority: i(10) }), []),
      ...rows('advertise with views', set('publicites/ad2', { ...ad, views: i(900) }), []),
      // A new advertisement waits for an administrator: switched on, or without the switch (read as on), it is refused.
      ...rows('advertise switched on', set('publicites/ad2', { ...ad, isActive: b(true) }), []),
      ...rows('advertise without the switch', set('publicites/ad2', without(ad, 'isActive')), []),
      ...rows('switch on', update('publicites/ad1', { isActive: b(true), updatedAt: serverTime }), ['admin']),
      ...rows('switch off', update('publicites/ad1', { isActive: b(false), updatedAt: serverTime }), ['admin']),
      ...rows('change the title', update('publicites/ad1', { titre: s('Autre') }), []),
      ...rows('delete', deleteDoc('publicites/ad1'), ['admin']),
      ...refusedWith('invalid-argument', rows('raise the price', update('publicites/ad1', { prix: d(1) }), [])),
      ...rows('advertise dated by the device', set('publicites/ad2', { ...ad, timestamp: t(NOW) }), []),
      // One commit, one view: a batch of two increments (or an increment and a set) counts as two.
      ...rows('count one view twice in one commit', batch(update('publicites/ad1', { views: inc(1) }), update('publicites/ad1', { views: inc(1) })), []),
      ...rows('count a view and set the next one', batch(update('publicites/ad1', { views: inc(1) }), update('publicites/ad1', { views: i(6) })), []),
      ...rows('count one view beside another write', batch(update('publicites/ad1', { views: inc(1) }), update('statuses/s1', { views: arrayUnion('carol') })), ['stranger'], ['stranger']),
    ],
    server,
  );
});
