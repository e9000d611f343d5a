/*
 * Runs server functions and commit triggers against a live rules server. The definitions below
 * register when the module loads, so they exist before beforeAll starts that server. Function
 * tests post JSON over HTTP with or without a token, then compare the answer with the stored
 * wallets or notes. Trigger tests make client commits and read back counters that the triggers
 * leave in user documents. Those counters would add up across tests, so the tests depend on the
 * seeding before each one to start again without them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StoreError } from '@tarivo/protocol';
import type { Fields } from '@tarivo/protocol';
import { defineFunction, onDocumentWritten } from '../helpers/test-functions.ts';
import { numOf } from '../../src/store/values.ts';
import { startRulesServer, type RulesServer, b, d, i, s, set, update, inc, serverTime } from '../rules/harness.ts';

// ---- test-only functions and triggers ----

interface TransferData {
  to: string;
  amount: number;
  failAfterWriting?: boolean;
}

/** Moves wallet money from the caller to `to`: reads and writes two documents clients may not write. */
defineFunction('testTransfer', async ({ data, caller, tx }) => {
  // The cast checks nothing at run time; the typeof tests on the next line do. They come before
  // any write, so { to: 42 } ends as invalid-argument with no document touched.
  const { to, amount, failAfterWriting } = data as TransferData;
  if (typeof to !== 'string' || typeof amount !== 'number') throw new StoreError('invalid-argument', 'Données de virement invalides.');
  // The assertion holds because this function is registered without allowGuests: a call without a
  // token is answered 401, as the guest case below expects.
  const from = `users/${caller!.uid}`;
  // Reads through the transaction; a balance that numOf cannot give counts as 0, so a first credit
  // starts from zero.
  const balance = async (path: string) => numOf((await tx.get(path)).fields?.walletBalance) ?? 0;
  // May go negative: 900 taken from 500 gives -400, and both updates are issued before the last
  // check throws. That makes the overdraft a test of rollback as well as of the check itself.
  const left = (await balance(from)) - amount;
  tx.update(from, { walletBalance: d(left) });
  tx.update(`users/${to}`, { walletBalance: d((await balance(`users/${to}`)) + amount) });
  // Tested before the overdraft, so a transfer that meets both conditions fails with this message.
  if (failAfterWriting) throw new StoreError('failed-precondition', 'Virement annulé.');
  if (left < 0) throw new StoreError('failed-precondition', 'Solde insuffisant.');
  return { balance: left };
});

// A guest has no caller, hence the optional access. The fallback is null because JSON drops
// undefined properties, and the answer would then be {} instead of { uid: null }.
defineFunction('testWhoAmI', ({ caller }) => ({ uid: caller?.uid ?? null }), { allowGuests: true });

/** What the after-commit work of testNote saw: the note as stored once the transaction is over. */
const seenAfterCommit: unknown[] = [];
// The callback is queued before the throw, so the failing call has one waiting too; the test can
// then tell that a failure discards it.
defineFunction('testNote', ({ data, caller, tx, server, afterCommit }) => {
  const path = `users/${caller!.uid}`;
  tx.update(path, { testNote: s(String(data)) });
  // Reads through the engine, not through tx, so it records the stored note rather than the
  // transaction's own view.
  afterCommit(async () => void seenAfterCommit.push((await server.engine.get(path)).fields?.testNote));
  if (data === 'échec') throw new StoreError('aborted', 'Annulé.');
  return null;
});

// Throws a plain Error rather than a StoreError, which the crash case expects to be answered as
// 500 with code internal.
defineFunction('testCrash', () => {
  throw new Error('panne interne');
});

/** A product published by a client credits its seller (a derived write clients cannot make). */
onDocumentWritten('produits', (change, tx) => {
  // Lets creations through: an edit has both sides, and a deletion has a null after.
  if (change.before !== null || change.after === null) return;
  const seller = change.after.fields?.userId;
  // An owner that is missing or not a string value earns nothing. Merging keeps the seller's other
  // fields, such as the wallet.
  if (seller && 's' in seller) tx.set(`users/${seller.s}`, { testProducts: inc(1) }, { merge: true });
});

/** Counts client writes of a user document; its own write and the one above must not trigger it again. */
onDocumentWritten('users', (change, tx) => {
  // This write lands on a path matching the trigger's own pattern, so it would loop without end if
  // trigger writes fired triggers.
  tx.set(change.path, { testUserWrites: inc(1) }, { merge: true });
});

/** Records the ids matched by a pattern's wildcard. */
onDocumentWritten('chat_rooms/{}/messages', (change, tx) => {
  // A deleted message, or one whose senderId is not a string, is recorded under users/x. For
  // chat_rooms/alice_bob/messages/m1 the first parameter is alice_bob, the room and not the
  // message.
  tx.set(`users/${change.after?.fields?.senderId && 's' in change.after.fields.senderId ? change.after.fields.senderId.s : 'x'}`, {
    testLastRoom: s(change.params[0]),
  }, { merge: true });
});

// ---- tests ----

let rs: RulesServer;

beforeAll(async () => {
  rs = await startRulesServer();
});
afterAll(async () => {
  await rs.stop();
});
beforeEach(async () => {
  await rs.seed({
    'users/alice': { walletBalance: d(500), role: s('user') },
    'users/bob': { walletBalance: d(0), role: s('user') },
    'users/mallory': { walletBalance: d(500), isBanned: b(true) },
  });
});

/**
 * The body is sent as given, without adding the data envelope, so a test can post a bare array. A
 * null uid leaves out the authorization header, which makes the call a guest's.
 */
async function callFunction(name: string, uid: string | null, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (uid !== null) headers.authorization = `Bearer ${rs.server.token(uid)}`;
  const res = await fetch(`${rs.server.url}/v1/functions/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Reads the user document as its own user, so the balance comes back through an ordinary client
 * read.
 */
const wallet = async (uid: string) => numOf(((await rs.read(uid, `users/${uid}`)) as Fields).walletBalance);

describe('trusted functions', () => {
  it('runs with server rights and answers its result', async () => {
    const out = await callFunction('testTransfer', 'alice', { data: { to: 'bob', amount: 200 } });
    expect(out).toEqual({ status: 200, json: { result: { balance: 300 } } });
    expect([await wallet('alice'), await wallet('bob')]).toEqual([300, 200]);
  });

  it.each([
    { what: 'a coded failure after writing', data: { to: 'bob', amount: 100, failAfterWriting: true }, status: 412, error: { code: 'failed-precondition', message: 'Virement annulé.' } },
    { what: 'a check failing after both writes', data: { to: 'bob', amount: 900 }, status: 412, error: { code: 'failed-precondition', message: 'Solde insuffisant.' } },
    { what: 'invalid data', data: { to: 42 }, status: 400, error: { code: 'invalid-argument', message: 'Données de virement invalides.' } },
  ])('writes nothing on $what', async ({ data, status, error }) => {
    const out = await callFunction('testTransfer', 'alice', { data });
    expect(out).toEqual({ status, json: { error } });
    expect([await wallet('alice'), await wallet('bob')]).toEqual([500, 0]);
  });

  it.each([
    { what: 'a guest', name: 'testTransfer', uid: null, body: { data: { to: 'bob', amount: 1 } }, status: 401, code: 'unauthenticated' },
    { what: 'a banned user', name: 'testTransfer', uid: 'mallory', body: { data: { to: 'bob', amount: 1 } }, status: 403, code: 'permission-denied' },
    { what: 'an unknown function', name: 'testNope', uid: 'alice', body: { data: null }, status: 404, code: 'not-found' },
    { what: 'a body that is not an object', name: 'testWhoAmI', uid: 'alice', body: [1, 2], status: 400, code: 'invalid-argument' },
    { what: 'a handler that crashes', name: 'testCrash', uid: 'alice', body: {}, status: 500, code: 'internal' },
  ])('refuses $what', async ({ name, uid, body, status, code }) => {
    const out = await callFunction(name, uid, body);
    // Leaves the message out of the comparison, so rewording an error does not break these cases.
    expect({ status: out.status, code: (out.json.error as { code: string }).code }).toEqual({ status, code });
  });

  it('runs after-commit work once the writes are durable, and never after a failure', async () => {
    // The array outlives a single test run, so it is emptied before the exact comparison at the
    // end.
    seenAfterCommit.length = 0;
    expect((await callFunction('testNote', 'alice', { data: 'bonjour' })).json).toEqual({ result: null });
    expect((await callFunction('testNote', 'alice', { data: 'échec' })).status).toBe(409);
    // A read that follows the answer comes after the after-commit work of the call before it.
    expect((await rs.read('alice', 'users/alice'))!.testNote).toEqual(s('bonjour'));
    expect(seenAfterCommit).toEqual([s('bonjour')]);
  });

  it('tells who calls, guests included when the function allows them', async () => {
    expect((await callFunction('testWhoAmI', null, {})).json).toEqual({ result: { uid: null } });
    expect((await callFunction('testWhoAmI', 'bob', { data: 1 })).json).toEqual({ result: { uid: 'bob' } });
    // Built by hand because callFunction takes its tokens from the server. The function admits
    // guests, yet a bad token must give 401 and not fall back to a guest call.
    const forged = await fetch(`${rs.server.url}/v1/functions/testWhoAmI`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer test:Ym9i.faux' },
      body: '{}',
    });
    expect(forged.status).toBe(401);
  });
});

describe('commit triggers', () => {
  it('run after a client commit touching a matching document, never after their own writes', async () => {
    const publish = await rs.run('alice', set('produits/p1', { userId: s('alice'), entrepriseId: s('alice'), nom: s('Savon'), stock: i(1), timestamp: serverTime }));
    expect(publish.status).toBe(200);
    // Read right after the acknowledgement: the derived write is already there.
    let me = (await rs.read('alice', 'users/alice'))!;
    expect(numOf(me.testProducts)).toBe(1);
    // The trigger's write to users/alice did not fire the users trigger.
    expect(me.testUserWrites).toBeUndefined();

    expect((await rs.run('alice', update('users/alice', { isOnline: b(true), lastSeen: serverTime }))).status).toBe(200);
    me = (await rs.read('alice', 'users/alice'))!;
    // One user write, not two: the counter's own update of users/alice is not counted.
    expect([numOf(me.testUserWrites), numOf(me.testProducts)]).toEqual([1, 1]);

    // An edit is a write but not a creation: the product trigger sees it and credits nothing.
    expect((await rs.run('alice', update('produits/p1', { stock: i(2) }))).status).toBe(200);
    expect(numOf((await rs.read('alice', 'users/alice'))!.testProducts)).toBe(1);
  });

  it('do not run for a refused commit, and hand the wildcard ids to the handler', async () => {
    // The refused product names alice as its seller, so a trigger that ran anyway would show up in
    // her document.
    const refused = await rs.run('carol', set('produits/p9', { userId: s('alice'), entrepriseId: s('alice') }));
    expect(refused.code).toBe('permission-denied');
    expect((await rs.read('alice', 'users/alice'))!.testProducts).toBeUndefined();

    const message = { senderId: s('alice'), content: s('Salut'), type: s('text'), deletedBy: { a: [] } };
    expect((await rs.run('alice', set('chat_rooms/alice_bob/messages/m1', message))).status).toBe(200);
    expect((await rs.read('alice', 'users/alice'))!.testLastRoom).toEqual(s('alice_bob'));
  });
});
