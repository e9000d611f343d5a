/*
 * Runs two tables of requests against a test server and checks which ones it accepts: a banned
 * user's reads and writes, then requests on paths that stay closed. An entry pairs a label with a
 * description of a request; nothing is sent until the test that itFollowsTable makes from it runs.
 */
import { describe } from 'vitest';
import { NOW, world } from './fixtures.ts';
import {
  arrayUnion,
  b,
  create,
  deleteDoc,
  get,
  inc,
  itFollowsTable,
  query,
  s,
  serverTime,
  set,
  strs,
  t,
  update,
  useRulesServer,
  type Case,
} from './harness.ts';

const server = useRulesServer(world);

describe('a banned user reads but never writes, even their own documents', () => {
  // A caller key, not a uid: UID turns 'banned' into mallory, whose users document carries
  // isBanned true.
  const mallory = 'banned' as const;
  const reads: Array<[string, Case['op']]> = [
    ['own profile', get('users/mallory')],
    ['own company', get('entreprises/mco')],
    ['own room', get('chat_rooms/mallory_bob')],
    ['own block list', query({ collection: 'users/mallory/blocked_users' })],
    ['own history', get('user_history/mallory')],
    ['products', query({ collection: 'produits' })],
  ];
  // Ownership cannot explain these refusals: the product, status, message and report name mallory
  // as their author. The ad view shows it best, since the listings tests accept the same increment
  // from a guest.
  const writes: Array<[string, Case['op']]> = [
    ['presence', update('users/mallory', { isOnline: b(true), lastSeen: serverTime })],
    ['edit own company', update('entreprises/mco', { nom: s('Nouveau nom') })],
    ['publish a product', set('produits/pm2', { userId: s('mallory'), entrepriseId: s('mallory'), nom: s('Autre') })],
    ['delete own product', deleteDoc('produits/pm')],
    ['post a status', set('statuses/sm2', { userId: s('mallory'), entrepriseId: s('mco'), views: strs(), likes: strs() })],
    ['delete own status', deleteDoc('statuses/sm')],
    ['send a message', create('chat_rooms/mallory_bob/messages/x', { senderId: s('mallory'), content: s('Salut'), type: s('text'), timestamp: t(NOW), deletedBy: strs() })],
    ['unblock', deleteDoc('users/mallory/blocked_users/bob')],
    ['record a visit', set('user_history/mallory', { lastViewedCategories: strs('Santé') }, true)],
    ['report', create('reports/x', { reporterId: s('mallory'), status: s('pending'), reason: s('Spam') })],
    ['count an ad view', update('publicites/ad1', { views: inc(1) })],
    ['like a status', update('statuses/s1', { likes: arrayUnion('mallory') })],
  ];
  itFollowsTable(
    [
      ...reads.map(([what, op]): Case => ({ who: mallory, what, op, allowed: true })),
      ...writes.map(([what, op]): Case => ({ who: mallory, what, op, allowed: false })),
    ],
    server,
  );
});

describe('collections without rules are closed, even to administrators', () => {
  // The world seeds nothing under 'parametres', yet the answer must be permission-denied and not a
  // missing document or an empty list. The last row nests 'notes' under alice's own document:
  // owning a document opens no subcollection below it.
  itFollowsTable(
    [
      { who: 'admin', what: 'read', op: get('parametres/global'), allowed: false },
      { who: 'admin', what: 'list', op: query({ collection: 'parametres' }), allowed: false },
      { who: 'admin', what: 'write', op: set('parametres/global', { x: s('y') }), allowed: false },
      { who: 'owner', what: 'write under a known document', op: set('users/alice/notes/n1', { x: s('y') }), allowed: false },
    ],
    server,
  );
});
