/*
 * Checks how transactions behave when they compete, fail or are misused. Each function reads
 * through `tx` first and then queues writes, which take effect only if what was read is still
 * unchanged at commit; otherwise the function runs again, up to five attempts. The tests share one
 * store and collection but use separate documents, and open further stores to create real
 * conflicts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  StoreError,
  doc,
  getDoc,
  increment,
  runTransaction,
  setDoc,
  updateDoc,
  type DocumentStore,
} from '../../../src/platform/store.ts';
import { freshCollection, startHarness, type Harness } from './harness.ts';

let h: Harness;
let store: DocumentStore;
const col = freshCollection('tx');

beforeAll(async () => {
  h = await startHarness();
  store = h.open().store;
});

afterAll(async () => {
  await h.close();
});

describe('transactions', () => {
  it('runs 10 concurrent increments of one counter, all committed, exactly 10 higher', async () => {
    const counter = doc(store, col, 'counter');
    await setDoc(counter, { n: 100 });
    // Several store instances, as several devices would be.
    const stores = [store, h.open('u2').store, h.open('u3').store];
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, k) => {
        // Ten transactions over three stores fall 4, 3 and 3, so they compete within one store as
        // well as between stores.
        const s = stores[k % stores.length];
        const ref = doc(s, col, 'counter');
        return runTransaction(s, async (tx) => {
          const snap = await tx.get(ref);
          const n = snap.get('n') as number;
          tx.update(ref, { n: n + 1 });
          // Returning the value read exposes lost updates: the results must be 100 to 109, each
          // once.
          return n;
        });
      }),
    );
    expect((await getDoc(counter)).get('n')).toBe(110);
    // Each transaction saw a different value: none overwrote another.
    expect(new Set(results).size).toBe(10);
  });

  it('fails with aborted after 5 attempts when the data keeps changing, having written nothing', async () => {
    const hot = doc(store, col, 'hot');
    const side = doc(store, col, 'side');
    await setDoc(hot, { n: 0 });
    const other = h.open('other').store;
    let attempts = 0;
    let error: unknown;
    try {
      await runTransaction(store, async (tx) => {
        attempts++;
        const snap = await tx.get(hot);
        // Another device changes what this attempt read before it commits.
        await updateDoc(doc(other, col, 'hot'), { n: increment(1) });
        // Queued next to the doomed update to show that a failed commit leaves no part of itself
        // behind.
        tx.set(side, { from: snap.get('n') });
        tx.update(hot, { n: -1 });
      });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('aborted');
    expect(attempts).toBe(5);
    expect((await getDoc(side)).exists()).toBe(false);
    // Five attempts each let the other device add 1. A value of -1 would mean that one of the
    // commits got through.
    expect((await getDoc(hot)).get('n')).toBe(5);
  });

  it('reads a missing document, creates it, and checks that it is still missing at commit', async () => {
    const ref = doc(store, col, 'created-once');
    const create = (s: DocumentStore) =>
      runTransaction(s, async (tx) => {
        const snap = await tx.get(doc(s, col, 'created-once'));
        if (snap.exists()) return 'exists';
        tx.set(doc(s, col, 'created-once'), { by: 'tx' });
        return 'created';
      });
    const outcomes = await Promise.all([create(store), create(h.open('u4').store)]);
    // Either store may win, hence the sorting. If both find the document missing, the slower
    // commit fails, and its second run sees the document and returns 'exists'.
    expect(outcomes.sort()).toEqual(['created', 'exists']);
    expect((await getDoc(ref)).data()).toEqual({ by: 'tx' });
  });

  it('passes on an error thrown by the function, without retrying and without writing', async () => {
    const ref = doc(store, col, 'untouched');
    let attempts = 0;
    const failure = new Error('refus métier');
    // Compares by identity: the caller gets the very error that was thrown, not a wrapped one.
    await expect(
      runTransaction(store, async (tx) => {
        attempts++;
        tx.set(ref, { x: 1 });
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(attempts).toBe(1);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('refuses a read after a write', async () => {
    const ref = doc(store, col, 'order');
    await expect(
      runTransaction(store, async (tx) => {
        tx.set(ref, { x: 1 });
        // The refusal leaves the function as an error, so the write queued before it is dropped
        // too.
        await tx.get(ref);
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await getDoc(ref)).exists()).toBe(false);
  });
});
