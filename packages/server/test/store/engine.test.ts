/*
 * Exercises a store engine through its public calls: commits, transactions, reads and a reopen. A
 * test engine is set up before each test and disposed after it, so the tests build their own
 * starting state with a first commit where they need one. They check the outcome and also what
 * must not have happened, through re-read documents, `onCommit` listeners or `lastCommitTime`.
 * Refusals by the engine are compared by error code, which `errorCode` takes from the failing
 * call.
 */
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { StoreError, type Commit, type Fields, type WireDoc } from '@tarivo/protocol';
import type { ChangedDoc } from '../../src/store/index.ts';
import { errorCode, testEngine, type TestEngine } from './helpers.ts';

let t: TestEngine;
beforeEach(async () => {
  t = await testEngine();
});
afterEach(() => t.dispose());

const fieldsOf = (d: WireDoc): Fields | undefined => d.fields;

describe('commit', () => {
  it('applies several writes to one document in order, with one change per document', async () => {
    const seen: ChangedDoc[][] = [];
    t.engine.onCommit((c) => seen.push(c));
    const { commitTime } = await t.engine.commit({
      writes: [
        { op: 'create', path: 'chat_rooms/r1', fields: { participants: { a: [{ s: 'u1' }] }, unreadCounts: { m: { u1: { i: 0 } } } } },
        { op: 'update', path: 'chat_rooms/r1', fields: { 'unreadCounts.u2': { $increment: { i: 1 } }, lastMessageTime: { $serverTimestamp: true } } },
        { op: 'set', path: 'chat_rooms/r1', merge: true, fields: { participants: { $arrayUnion: [{ s: 'u2' }, { s: 'u1' }] } } },
      ],
    });
    const doc = await t.engine.get('chat_rooms/r1');
    // Three writes end as one version. `u2` has no counter yet, so the increment of 1 gives 1, and
    // the union adds 'u2' but not 'u1', which is already there. Creation time, version and the
    // server timestamp are all the one commit time.
    expect(doc).toEqual({
      path: 'chat_rooms/r1',
      exists: true,
      createTime: commitTime,
      version: commitTime,
      fields: {
        participants: { a: [{ s: 'u1' }, { s: 'u2' }] },
        unreadCounts: { m: { u1: { i: 0 }, u2: { i: 1 } } },
        lastMessageTime: { t: commitTime },
      },
    });
    // `before` is the state ahead of the whole commit, not ahead of the last write, so it is null
    // although the second and third writes found the document existing.
    expect(seen).toEqual([[{ path: 'chat_rooms/r1', before: null, after: doc }]]);
  });

  it('gives strictly increasing commit times; updates keep the creation time', async () => {
    const a = (await t.engine.commit({ writes: [{ op: 'set', path: 'c/d', fields: { n: { i: 1 } } }] })).commitTime;
    const b = (await t.engine.commit({ writes: [{ op: 'update', path: 'c/d', fields: { n: { $increment: { i: 1 } } } }] })).commitTime;
    // A commit without writes takes a commit time too, and moves `lastCommitTime`.
    const c = (await t.engine.commit({ writes: [] })).commitTime;
    expect(b).toBeGreaterThan(a);
    expect(c).toBeGreaterThan(b);
    expect(await t.engine.get('c/d')).toMatchObject({ createTime: a, version: b, fields: { n: { i: 2 } } });
    expect(t.engine.lastCommitTime).toBe(c);
  });

  // Each commit starts with a valid write to c/a, which would show up if the writes before the
  // failure were kept. In the size case each merge of 600,000 characters fits by itself; the
  // second brings the document to 1,200,000, over 1 MiB (1,048,576).
  const failing: [string, Commit, string][] = [
    [
      'update of a missing document',
      { writes: [{ op: 'set', path: 'c/a', fields: { x: { i: 1 } } }, { op: 'update', path: 'c/missing', fields: { x: { i: 1 } } }] },
      'not-found',
    ],
    [
      'create over an existing document',
      { writes: [{ op: 'set', path: 'c/a', fields: {} }, { op: 'create', path: 'c/existing', fields: {} }] },
      'already-exists',
    ],
    [
      'a result over 1 MiB',
      {
        writes: [
          { op: 'set', path: 'c/a', fields: {} },
          { op: 'set', path: 'c/big', merge: true, fields: { one: { s: 'x'.repeat(600_000) } } },
          { op: 'set', path: 'c/big', merge: true, fields: { two: { s: 'y'.repeat(600_000) } } },
        ],
      },
      'invalid-argument',
    ],
    ['a malformed write', { writes: [{ op: 'set', path: 'c/a', fields: {} }, { op: 'set', path: 'c', fields: {} }] }, 'invalid-argument'],
    ['a stale read', { writes: [{ op: 'set', path: 'c/a', fields: {} }], reads: [{ path: 'c/existing', version: 1 }] }, 'aborted'],
    ['a read of a missing document that now exists', { writes: [{ op: 'set', path: 'c/a', fields: {} }], reads: [{ path: 'c/existing', version: 0 }] }, 'aborted'],
  ];
  it.each(failing)('%s fails and writes nothing', async (_name, commit, code) => {
    await t.engine.commit({ writes: [{ op: 'set', path: 'c/existing', fields: { v: { i: 1 } } }] });
    // Taken after the setup commit, so that a failed commit that moves `lastCommitTime` is noticed
    // at the end.
    const before = t.engine.lastCommitTime;
    let notified = 0;
    t.engine.onCommit(() => notified++);
    expect(await errorCode(() => t.engine.commit(commit))).toBe(code);
    expect((await t.engine.get('c/a')).exists).toBe(false);
    expect((await t.engine.get('c/big')).exists).toBe(false);
    expect(fieldsOf(await t.engine.get('c/existing'))).toEqual({ v: { i: 1 } });
    expect(await t.engine.count({ collection: 'c' })).toBe(1);
    expect(notified).toBe(0);
    expect(t.engine.lastCommitTime).toBe(before);
  });

  it('commits when every read version still holds', async () => {
    await t.engine.commit({ writes: [{ op: 'set', path: 'c/x', fields: { n: { i: 1 } } }] });
    const read = await t.engine.get('c/x');
    // A read version of 0 states that the document was absent, so the read of c/none holds as
    // well. This commit gives c/x a new version, which makes `read` stale for the delete below.
    await t.engine.commit({ writes: [{ op: 'update', path: 'c/x', fields: { n: { i: 2 } } }], reads: [{ path: 'c/x', version: read.version }, { path: 'c/none', version: 0 }] });
    expect(fieldsOf(await t.engine.get('c/x'))).toEqual({ n: { i: 2 } });
    // The same read is now stale.
    expect(await errorCode(() => t.engine.commit({ writes: [{ op: 'delete', path: 'c/x' }], reads: [{ path: 'c/x', version: read.version }] }))).toBe('aborted');
    expect((await t.engine.get('c/x')).exists).toBe(true);
  });

  it('lets the authorizer see every write and refuse the whole commit', async () => {
    await t.engine.commit({ writes: [{ op: 'set', path: 'c/x', fields: { n: { i: 1 } } }] });
    const asked: string[] = [];
    const commit: Commit = {
      writes: [
        { op: 'update', path: 'c/x', fields: { n: { $increment: { i: 1 } } } },
        { op: 'delete', path: 'c/x' },
        { op: 'set', path: 'c/y', fields: { ok: { b: true } } },
      ],
    };
    const code = await errorCode(() =>
      t.engine.commit(commit, async (changes, reader) => {
        // `before` follows the commit's own earlier writes: the delete sees n = 2 from the update,
        // while the reader still gives n = 1.
        for (const c of changes) asked.push(`${c.write.op} ${c.path} ${JSON.stringify(c.before?.fields ?? null)} → ${JSON.stringify(c.after?.fields ?? null)}`);
        asked.push(`reader ${JSON.stringify((await reader.get('c/x')).fields)}`); // the state before the commit
        throw new StoreError('permission-denied', 'refusé');
      }),
    );
    expect(code).toBe('permission-denied');
    expect(asked).toEqual([
      'update c/x {"n":{"i":1}} → {"n":{"i":2}}',
      'delete c/x {"n":{"i":2}} → null',
      'set c/y null → {"ok":{"b":true}}',
      'reader {"n":{"i":1}}',
    ]);
    expect(fieldsOf(await t.engine.get('c/x'))).toEqual({ n: { i: 1 } });
    expect((await t.engine.get('c/y')).exists).toBe(false);
  });

  it('reports a delete as a change only when the document existed', async () => {
    await t.engine.commit({ writes: [{ op: 'set', path: 'c/x', fields: {} }] });
    const seen: string[] = [];
    t.engine.onCommit((changes) => seen.push(...changes.map((c) => `${c.path} ${c.before !== null} ${c.after !== null}`)));
    // Two writes, one change: c/never had nothing to delete, so the listener hears only of c/x.
    await t.engine.commit({ writes: [{ op: 'delete', path: 'c/x' }, { op: 'delete', path: 'c/never' }] });
    expect(seen).toEqual(['c/x true false']);
  });
});

describe('runTransaction', () => {
  it('reads and writes in one transaction and notifies listeners', async () => {
    await t.engine.commit({ writes: [{ op: 'set', path: 'users/u1', fields: { walletBalance: { i: 100 } } }] });
    const seen: string[] = [];
    t.engine.onCommit((changes) => seen.push(...changes.map((c) => c.path)));
    // The callback's return value comes back as `value`, beside the commit's `result`. The writes
    // are not awaited inside the callback; they are buffered and committed together, so both
    // documents carry the same commit time.
    const { value, result } = await t.engine.runTransaction(async (tx) => {
      const balance = (await tx.get('users/u1')).fields!.walletBalance as { i: number };
      tx.update('users/u1', { walletBalance: { i: balance.i + 50 } });
      tx.create('users/u1/transactions/t1', { amount: { i: 50 }, at: { $serverTimestamp: true } });
      return balance.i;
    });
    expect(value).toBe(100);
    expect(result).not.toBeNull();
    expect(fieldsOf(await t.engine.get('users/u1'))).toEqual({ walletBalance: { i: 150 } });
    // The server timestamp written inside the transaction becomes the commit time in `result`.
    expect(fieldsOf(await t.engine.get('users/u1/transactions/t1'))).toEqual({ amount: { i: 50 }, at: { t: result!.commitTime } });
    expect(seen).toEqual(['users/u1', 'users/u1/transactions/t1']);
  });

  it('writes nothing when the function throws or a buffered write fails', async () => {
    await t.engine.commit({ writes: [{ op: 'set', path: 'c/x', fields: { n: { i: 1 } } }] });
    await expect(
      t.engine.runTransaction((tx) => {
        tx.set('c/x', { n: { i: 2 } });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await errorCode(() => t.engine.runTransaction((tx) => tx.update('c/missing', { n: { i: 1 } })))).toBe('not-found');
    expect(await errorCode(() => t.engine.runTransaction((tx) => tx.set('c', {})))).toBe('invalid-argument');
    expect(fieldsOf(await t.engine.get('c/x'))).toEqual({ n: { i: 1 } });
    // With no write buffered there is nothing to commit, hence `result` is null while the value
    // still comes back.
    expect(await t.engine.runTransaction(() => 7)).toEqual({ value: 7, result: null });
  });

  it('refuses a commit nested inside it', async () => {
    // The callback returns the inner commit's promise, so the refusal of that call is what rejects
    // the transaction.
    expect(await errorCode(() => t.engine.runTransaction(() => t.engine.commit({ writes: [{ op: 'set', path: 'c/x', fields: {} }] })))).toBe(
      'failed-precondition',
    );
    expect((await t.engine.get('c/x')).exists).toBe(false);
  });
});

describe('reads', () => {
  it('gets many documents, missing ones with version 0, and counts with a limit', async () => {
    await t.engine.commit({ writes: [1, 2, 3].map((k) => ({ op: 'set' as const, path: `c/d${k}`, fields: { k: { i: k } } })) });
    const docs = await t.engine.getMany(['c/d2', 'c/none', 'c/d1']);
    // Answers come in the order of the paths asked for. The exact version of an existing document
    // does not matter here, so it is only checked to be above 0, the value that marks a missing
    // one.
    expect(docs.map((d) => [d.path, d.exists, d.exists ? d.version > 0 : d.version])).toEqual([
      ['c/d2', true, true],
      ['c/none', false, 0],
      ['c/d1', true, true],
    ]);
    expect(await t.engine.count({ collection: 'c' })).toBe(3);
    expect(await t.engine.count({ collection: 'c', limit: 2 })).toBe(2);
    // Of k = 1, 2 and 3, two are greater than 1.
    expect(await t.engine.count({ collection: 'c', where: [{ field: 'k', op: '>', value: { i: 1 } }] })).toBe(2);
    // A single segment names a collection, so it is no document path.
    expect(await errorCode(() => t.engine.get('c'))).toBe('invalid-argument');
  });

  it('keeps everything across a reopen, and commit times keep increasing', async () => {
    const { commitTime } = await t.engine.commit({ writes: [{ op: 'set', path: 'c/x', fields: { n: { i: 1 } } }, { op: 'set', path: 'chat_rooms/r', fields: { participants: { a: [{ s: 'u' }] } } }] });
    // Closed before the reopen, so that what is read next comes from storage and not from the
    // first engine's memory.
    await t.engine.close();
    const again = await t.reopen();
    try {
      // The last commit time has to survive as well: a new commit must get a later one, even when
      // the clock has not moved on.
      expect(again.lastCommitTime).toBe(commitTime);
      expect(fieldsOf(await again.get('c/x'))).toEqual({ n: { i: 1 } });
      // Checks that an array-contains query also finds documents written before the reopen.
      expect((await again.query({ collection: 'chat_rooms', where: [{ field: 'participants', op: 'array-contains', value: { s: 'u' } }] })).length).toBe(1);
      expect((await again.commit({ writes: [] })).commitTime).toBeGreaterThan(commitTime);
    } finally {
      await again.close();
    }
  });
});
