/*
 * Checks what live listeners see when documents change, both from another device and from their
 * own. `store` holds most of the listeners under test, and `writer` is a second connection whose
 * changes arrive through the server. Listeners feed a `Recorder`, and the tests read its snapshots
 * one at a time, comparing ids, change lists and the pending flag. The first snapshot is normally
 * read before anything is written, so that the next one is the effect of the write. One server
 * serves all tests, and fresh rooms keep their data apart.
 */
import { generateId } from '@tarivo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RulesTable } from '@tarivo/server';
import {
  Timestamp,
  collection,
  deleteDoc,
  deleteField,
  doc,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
} from '../../../src/platform/store.ts';
import { Recorder, changes, ids, replay, startHarness, type Harness } from './harness.ts';

/**
 * Anyone may read the items of any room; a write is refused when the resulting document has a
 * `forbidden` field. A deletion leaves no `after` and so passes. Under `private`, a user reaches
 * only the document whose id is their own uid.
 */
const rules: RulesTable = {
  'rooms/{}/items': { read: () => true, write: (_ctx, req) => req.after?.forbidden === undefined },
  private: { read: (ctx, d) => ctx.caller?.uid === d.id, write: (ctx, req) => ctx.caller?.uid === req.id },
};

let h: Harness;
/** The device under test. */
let store: DocumentStore;
/** Another device, whose writes reach `store` only through the server. */
let writer: DocumentStore;

beforeAll(async () => {
  h = await startHarness(rules);
  store = h.open('alice').store;
  writer = h.open('bob').store;
});

afterAll(async () => {
  await h.close();
});

/** A fresh room: tests never see each other's documents. */
function room(): string {
  // Has to fit the `rooms/{}/items` pattern of the rules above, where the middle segment is free.
  return `rooms/${generateId()}/items`;
}

/**
 * Snapshots and errors go to the same recorder. Without `includeMetadataChanges`, a confirmation
 * that changes no data is not delivered. The caller has to call `stop`.
 */
function listenQuery(q: ReturnType<typeof query>, includeMetadataChanges = false): { rec: Recorder<QuerySnapshot>; stop: () => void } {
  const rec = new Recorder<QuerySnapshot>();
  const stop = onSnapshot(q, { includeMetadataChanges }, rec.onNext, rec.onError);
  return { rec, stop };
}

/**
 * Takes the store as a parameter because the permission tests listen as other users than alice.
 */
function listenDoc(path: string, s: DocumentStore = store, includeMetadataChanges = false): { rec: Recorder<DocumentSnapshot>; stop: () => void } {
  const rec = new Recorder<DocumentSnapshot>();
  const stop = onSnapshot(doc(s, path), { includeMetadataChanges }, rec.onNext, rec.onError);
  return { rec, stop };
}

describe('live queries', () => {
  it('follows additions, modifications, removals and reordering under a limit', async () => {
    const items = room();
    // Five documents under a limit of 3 leave `r4` and `r5` outside the result, ready to fill the
    // gaps made later.
    for (let k = 1; k <= 5; k++) await setDoc(doc(writer, items, `r${k}`), { rank: k, label: 'x' });
    const { rec, stop } = listenQuery(query(collection(store, items), orderBy('rank'), limit(3)));
    const first = await rec.next();
    expect(ids(first)).toEqual(['r1', 'r2', 'r3']);
    expect(changes(first)).toEqual([
      ['added', 'r1', -1, 0],
      ['added', 'r2', -1, 1],
      ['added', 'r3', -1, 2],
    ]);

    // The steps build on each other, so their order matters. A change's indexes apply to the list
    // as left by the changes before it. In the first step [r1, r2, r3] loses `r3` at 2, then takes
    // `r0` at 0, giving [r0, r1, r2].
    const steps: Array<[string, () => Promise<void>, string[], Array<[string, string, number, number]>]> = [
      ['a new first document pushes the last one out', () => setDoc(doc(writer, items, 'r0'), { rank: 0 }), ['r0', 'r1', 'r2'], [['removed', 'r3', 2, -1], ['added', 'r0', -1, 0]]],
      ['a document leaving by its ordering is replaced from beyond the limit', () => updateDoc(doc(writer, items, 'r1'), { rank: 10 }), ['r0', 'r2', 'r3'], [['removed', 'r1', 1, -1], ['added', 'r3', -1, 2]]],
      ['a change that keeps its place', () => updateDoc(doc(writer, items, 'r2'), { label: 'y' }), ['r0', 'r2', 'r3'], [['modified', 'r2', 1, 1]]],
      ['a document moving to the front', () => updateDoc(doc(writer, items, 'r3'), { rank: -1 }), ['r3', 'r0', 'r2'], [['modified', 'r3', 2, 0]]],
      ['a deletion refilled from beyond the limit', () => deleteDoc(doc(writer, items, 'r0')), ['r3', 'r2', 'r4'], [['removed', 'r0', 1, -1], ['added', 'r4', -1, 2]]],
      ['a null ordering value sorts first', () => updateDoc(doc(writer, items, 'r2'), { rank: null }), ['r2', 'r3', 'r4'], [['modified', 'r2', 1, 0]]],
      ['a document losing its ordering field leaves', () => updateDoc(doc(writer, items, 'r3'), { rank: deleteField() }), ['r2', 'r4', 'r5'], [['removed', 'r3', 1, -1], ['added', 'r5', -1, 2]]],
    ];
    let previous = ids(first);
    for (const [name, act, expectedIds, expectedChanges] of steps) {
      await act();
      const s = await rec.next();
      expect([name, ids(s)]).toEqual([name, expectedIds]);
      expect([name, changes(s)]).toEqual([name, expectedChanges]);
      // Replaying the changes on the previous ids must rebuild the new list; `replay` also throws
      // when an `oldIndex` points at another document.
      expect(replay(previous, s)).toEqual(ids(s));
      // The writes come from the other device, so nothing is ever pending here.
      expect(s.metadata.hasPendingWrites).toBe(false);
      previous = ids(s);
    }
    stop();
    // One snapshot per step: an extra one would still be unread.
    expect(rec.unread).toBe(0);
  });

  it('follows one document through creation, change and deletion', async () => {
    const path = `${room()}/solo`;
    const { rec, stop } = listenDoc(path);
    // A missing document still produces a first snapshot, not an error.
    expect((await rec.next()).exists()).toBe(false);
    await setDoc(doc(writer, path), { v: 1 });
    expect((await rec.next()).data()).toEqual({ v: 1 });
    await updateDoc(doc(writer, path), { v: 2 });
    expect((await rec.next()).data()).toEqual({ v: 2 });
    await deleteDoc(doc(writer, path));
    const gone = await rec.next();
    expect(gone.exists()).toBe(false);
    expect(gone.data()).toBeUndefined();
    stop();
  });

  it('stops delivering after unsubscribe', async () => {
    const path = `${room()}/quiet`;
    const a = listenDoc(path);
    const b = listenDoc(path);
    await a.rec.next();
    await b.rec.next();
    a.stop();
    await setDoc(doc(writer, path), { v: 1 });
    // b seeing the change means a would have seen it by now too.
    expect((await b.rec.next()).data()).toEqual({ v: 1 });
    expect(a.rec.unread).toBe(0);
    b.stop();
  });

  it('ends a listener refused by the rules with permission-denied', async () => {
    // A guest has no token source, so the rule finds no caller uid equal to `alice`.
    const guest = h.open(null).store;
    const { rec } = listenDoc('private/alice', guest);
    expect((await rec.error()).code).toBe('permission-denied');
    expect(rec.snapshots).toHaveLength(0);
  });

  it('hands a new token over on the open socket: listeners are checked again', async () => {
    const { store: s, conn } = h.open('carol');
    await setDoc(doc(s, 'private/carol'), { mine: true });
    const { rec } = listenDoc('private/carol', s);
    expect((await rec.next()).data()).toEqual({ mine: true });
    // Swaps the identity while the listener is running. The rule compares `mallory` with the id
    // `carol`, so a listener that was accepted at first must now end.
    conn.setTokenSource(async () => h.server.token('mallory'));
    expect((await rec.error()).code).toBe('permission-denied');
  });
});

describe('local writes (latency compensation)', () => {
  it('shows a write at once as pending with a null server time, then as confirmed', async () => {
    const items = room();
    // The query and the single document are watched side by side, because a local write has to
    // reach both kinds of listener.
    const q = listenQuery(query(collection(store, items), orderBy('n')));
    const d = listenDoc(`${items}/w`);
    await q.rec.next();
    await d.rec.next();

    // Not awaited yet: the pending state has to be read before the server answers.
    const done = setDoc(doc(store, items, 'w'), { n: 1, at: serverTimestamp() });
    const pending = await q.rec.next();
    expect(ids(pending)).toEqual(['w']);
    expect(pending.metadata.hasPendingWrites).toBe(true);
    expect(pending.docs[0].metadata.hasPendingWrites).toBe(true);
    expect(pending.docs[0].get('at')).toBeNull();
    expect(changes(pending)).toEqual([['added', 'w', -1, 0]]);
    const pendingDoc = await d.rec.next();
    expect(pendingDoc.metadata.hasPendingWrites).toBe(true);
    expect(pendingDoc.get('at')).toBeNull();

    await done;
    const confirmed = await q.rec.next();
    expect(confirmed.metadata.hasPendingWrites).toBe(false);
    expect(confirmed.docs[0].get('at')).toBeInstanceOf(Timestamp);
    // Confirmation counts as a modification here because `at` goes from null to a real time. That
    // is why listeners that didn't ask for metadata changes receive it as well.
    expect(changes(confirmed)).toEqual([['modified', 'w', 0, 0]]);
    const confirmedDoc = await d.rec.next();
    expect(confirmedDoc.metadata.hasPendingWrites).toBe(false);
    expect(confirmedDoc.get('at')).toBeInstanceOf(Timestamp);
    // Exactly two states each: nothing shown twice.
    expect([q.rec.unread, d.rec.unread]).toEqual([0, 0]);
    q.stop();
    d.stop();
  });

  it('reports the confirmation of an unchanged write only to listeners that ask for metadata changes', async () => {
    const items = room();
    // Two listeners on the same query differ only in the metadata option. The write has no server
    // time, so its confirmation changes nothing but the pending flag.
    const plain = listenQuery(query(collection(store, items)));
    const meta = listenQuery(query(collection(store, items)), true);
    await plain.rec.next();
    await meta.rec.next();

    await setDoc(doc(store, items, 'm'), { v: 1 });
    const pending = await meta.rec.next();
    expect([pending.metadata.hasPendingWrites, changes(pending)]).toEqual([true, [['added', 'm', -1, 0]]]);
    const confirmed = await meta.rec.next();
    expect(confirmed.metadata.hasPendingWrites).toBe(false);
    // The same snapshot has two readings: no data change by default, and a `modified` entry once
    // metadata changes are requested.
    expect(changes(confirmed)).toEqual([]);
    expect(changes(confirmed, true)).toEqual([['modified', 'm', 0, 0]]);

    const only = await plain.rec.next();
    expect(only.metadata.hasPendingWrites).toBe(true);
    expect([plain.rec.unread, meta.rec.unread]).toEqual([0, 0]);
    plain.stop();
    meta.stop();
  });

  it('never counts an increment twice while it is being confirmed', async () => {
    const path = `${room()}/counter`;
    await setDoc(doc(writer, path), { n: 10 });
    const { rec, stop } = listenDoc(path, store, true);
    expect((await rec.next()).get('n')).toBe(10);
    // Each update is awaited, so the states come strictly in pairs, 11 pending then 11 confirmed.
    // Adding the local increment on top of a server value that already includes it would show 12
    // too early.
    for (let k = 0; k < 3; k++) await updateDoc(doc(store, path), { n: increment(1) });
    // Skips the initial value of 10 and reads the list directly, which relies on the last
    // confirmed snapshot having arrived by the time its update resolves.
    const seen = rec.snapshots.slice(1).map((s) => [s.get('n'), s.metadata.hasPendingWrites]);
    expect(seen).toEqual([
      [11, true],
      [11, false],
      [12, true],
      [12, false],
      [13, true],
      [13, false],
    ]);
    stop();
  });

  it('places a local write in order and under the limit of a query', async () => {
    const items = room();
    for (const [id, rank] of [['a', 1], ['b', 2], ['c', 3]] as const) await setDoc(doc(writer, items, id), { rank });
    // `a` and `b` fill the limit of 2, so `c` with rank 3 matches the filter but stays out of the
    // result.
    const { rec, stop } = listenQuery(query(collection(store, items), where('rank', '>', 0), orderBy('rank'), limit(2)), true);
    expect(ids(await rec.next())).toEqual(['a', 'b']);
    const done = updateDoc(doc(store, items, 'c'), { rank: 0.5 });
    // 'c' was outside the result and is known to no listener: its update waits for the server.
    await done;
    expect(ids(await rec.next())).toEqual(['c', 'a']);
    // A full `setDoc` carries the whole document, so it can be placed at once, unlike the update
    // of `c`. With rank 0.1, `d` goes ahead of `c` and the limit pushes `a` out: [c, a] loses
    // index 1, then gains `d` at 0. Deliberately not awaited, so the local state can be read
    // first.
    void setDoc(doc(store, items, 'd'), { rank: 0.1 });
    const local = await rec.next();
    expect([ids(local), local.metadata.hasPendingWrites]).toEqual([['d', 'c'], true]);
    expect(changes(local)).toEqual([['removed', 'a', 1, -1], ['added', 'd', -1, 0]]);
    // Passes over further pending snapshots, if there are any, until the confirmed one.
    const confirmed = await rec.until((s) => !s.metadata.hasPendingWrites);
    expect(ids(confirmed)).toEqual(['d', 'c']);
    stop();
  });

  // Holds, per case, the write, the expected ids and changes, and the rank `b` should show, or
  // null to skip that check. The increment gives 2 + 5 = 7, which moves `b` behind `c` (rank 3),
  // from index 1 to 2. The writes take the room as a parameter because each case creates its own.
  const kinds: Array<[string, (items: string) => Promise<unknown>, string[], Array<[string, string, number, number]>, number | null]> = [
    ['an addition', (items) => setDoc(doc(store, items, 'b2'), { rank: 2.5 }), ['a', 'b', 'b2', 'c'], [['added', 'b2', -1, 2]], null],
    ['a merge that moves a document', (items) => setDoc(doc(store, items, 'c'), { rank: 0 }, { merge: true }), ['c', 'a', 'b'], [['modified', 'c', 2, 0]], null],
    ['a dotted update', (items) => updateDoc(doc(store, items, 'a'), { 'meta.seen': true }), ['a', 'b', 'c'], [['modified', 'a', 0, 0]], null],
    ['an increment', (items) => updateDoc(doc(store, items, 'b'), { rank: increment(5) }), ['a', 'c', 'b'], [['modified', 'b', 1, 2]], 7],
    ['a deletion', (items) => deleteDoc(doc(store, items, 'b')), ['a', 'c'], [['removed', 'b', 1, -1]], null],
  ];
  it.each(kinds)('shows %s at once, then confirms it unchanged', async (_name, write, expectedIds, expectedChanges, bRank) => {
    const items = room();
    for (const [id, rank] of [['a', 1], ['b', 2], ['c', 3]] as const) await setDoc(doc(writer, items, id), { rank });
    const { rec, stop } = listenQuery(query(collection(store, items), orderBy('rank')), true);
    await rec.next();
    const done = write(items);
    const local = await rec.next();
    expect([ids(local), changes(local), local.metadata.hasPendingWrites]).toEqual([expectedIds, expectedChanges, true]);
    if (bRank !== null) expect(local.docs.find((d) => d.id === 'b')?.get('rank')).toBe(bRank);
    await done;
    const confirmed = await rec.next();
    // The confirmed result equals the local prediction, so its change list is empty. The snapshot
    // arrives at all because this listener asked for metadata changes.
    expect([ids(confirmed), changes(confirmed), confirmed.metadata.hasPendingWrites]).toEqual([expectedIds, [], false]);
    expect(rec.unread).toBe(0);
    stop();
  });

  // In the batch, setting `bad` would succeed alone, but updating `missing` fails. A batch is all
  // or nothing, so `bad` has to disappear too.
  const rejected: Array<[string, (items: string) => Promise<void>, string]> = [
    ['a write refused by the rules', (items) => setDoc(doc(store, items, 'bad'), { forbidden: true }), 'permission-denied'],
    [
      'a batch with one failing write',
      (items) => writeBatch(store).set(doc(store, items, 'bad'), { ok: 1 }).update(doc(store, items, 'missing'), { x: 1 }).commit(),
      'not-found',
    ],
  ];
  it.each(rejected)('rolls back %s and rejects with the server code', async (_name, write, code) => {
    const items = room();
    await setDoc(doc(writer, items, 'kept'), { ok: 1 });
    const { rec, stop } = listenQuery(query(collection(store, items)));
    expect(ids(await rec.next())).toEqual(['kept']);

    // Both handlers are attached at once, so a rejection that arrives while the test is still
    // waiting for a snapshot is not reported as unhandled.
    const outcome = write(items).then(
      () => 'committed',
      (e: { code: string }) => e.code,
    );
    const shown = await rec.next();
    // The write is shown before the server refuses it. Without an `orderBy`, documents come in id
    // order, so `bad` stands before `kept`.
    expect([ids(shown), shown.metadata.hasPendingWrites]).toEqual([['bad', 'kept'], true]);
    expect(await outcome).toBe(code);
    // The rollback is delivered as an ordinary snapshot: `bad` is removed from index 0 and nothing
    // remains pending.
    const rolledBack = await rec.next();
    expect([ids(rolledBack), rolledBack.metadata.hasPendingWrites]).toEqual([['kept'], false]);
    expect(changes(rolledBack)).toEqual([['removed', 'bad', 0, -1]]);
    stop();
  });
});
