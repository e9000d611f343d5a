import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { StoreError, type Fields, type WireDoc } from '@tarivo/protocol';
import type { DocStorage } from '../../src/store/storage.ts';
import type { ChangedDoc } from '../../src/store/types.ts';
import { openPgPool, type PgPool } from '../../src/storage/postgres/pool.ts';
import { openPgDocs } from '../../src/storage/postgres/docs.ts';
import { freePort } from '../helpers/test-server.ts';
import { freshPgDocs, sleep } from './pg-helpers.ts';

let a: Awaited<ReturnType<typeof freshPgDocs>>;
// A second pool on the same database: another server process.
let otherPool: PgPool;
let b: DocStorage;

beforeAll(async () => {
  a = await freshPgDocs();
  otherPool = await openPgPool({ url: a.url });
  b = await openPgDocs(otherPool);
});
afterAll(async () => {
  await b.close();
  await otherPool.close();
  await a.dispose();
});

function put(path: string, before: WireDoc | null, fields: Fields | null, t: number): ChangedDoc {
  return {
    path,
    before: before?.exists ? before : null,
    after: fields === null ? null : { path, exists: true, fields, createTime: before?.exists ? before.createTime! : t, version: t },
  };
}

async function errorOf(p: Promise<unknown>): Promise<StoreError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof StoreError) return e;
    throw e;
  }
  throw new Error('no error');
}

describe('write transactions', () => {
  it('serialize concurrent writers of one process and of two, in commit-time order', async () => {
    const path = 'counters/c';
    const increment = (storage: DocStorage) =>
      storage.write(async (tx) => {
        const { doc } = await tx.read(path);
        await sleep(15); // a slow writer: nobody may commit in between
        const n = doc.exists ? Number((doc.fields!.n as { i: number }).i) + 1 : 1;
        const t = await tx.commitTime();
        await tx.store([put(path, doc, { n: { i: n } }, t)], t);
        return { t, n };
      });
    const results = await Promise.all(Array.from({ length: 12 }, (_, k) => increment(k % 2 ? a.storage : b)));
    expect((await a.storage.read(path)).doc.fields).toEqual({ n: { i: 12 } });
    const byTime = [...results].sort((x, y) => x.t - y.t);
    expect(byTime.map((r) => r.n)).toEqual(Array.from({ length: 12 }, (_, k) => k + 1));
    expect(new Set(results.map((r) => r.t)).size).toBe(12);
    expect((await b.read(path)).doc.version).toBe(byTime[11].t);
  });

  it('stores nothing visible to its own reads before it ends, and nothing at all when it rejects', async () => {
    const meta = async () => (await a.pool.query<{ value: number }>("SELECT value FROM store_meta WHERE key = 'lastCommitTime'")).rows[0].value;
    const before = await meta();
    const failure = new Error('refusé par la règle');
    await expect(
      a.storage.write(async (tx) => {
        const t = await tx.commitTime();
        await tx.store([put('notes/n1', null, { x: { i: 1 } }, t)], t);
        expect((await tx.read('notes/n1')).doc.exists).toBe(false);
        expect(await tx.query({ collection: 'notes' })).toEqual([]);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect((await a.storage.read('notes/n1')).doc.exists).toBe(false);
    expect(await meta()).toBe(before);

    const t = await a.storage.write(async (tx) => {
      const time = await tx.commitTime();
      expect(await tx.commitTime()).toBe(time);
      await tx.store([put('notes/n1', null, { x: { i: 1 } }, time)], time);
      return time;
    });
    expect(t).toBeGreaterThan(before);
    expect(await meta()).toBe(t);
    expect((await b.read('notes/n1')).doc).toEqual({ path: 'notes/n1', exists: true, fields: { x: { i: 1 } }, createTime: t, version: t });
  });

  it('never goes back in time, even behind a clock that lags the last commit', async () => {
    const ahead = Date.now() * 1000 + 3_600_000_000;
    await a.pool.query("UPDATE store_meta SET value = $1 WHERE key = 'lastCommitTime'", [ahead]);
    const t1 = await b.write((tx) => tx.commitTime());
    const t2 = await a.storage.write((tx) => tx.commitTime());
    expect([t1, t2]).toEqual([ahead + 1, ahead + 2]);
    const reopened = await openPgDocs(a.pool);
    expect(reopened.openedCommitTime).toBe(ahead + 2);
  });

  it('sets visibility after the stores, for the owner alone', async () => {
    await a.storage.write(async (tx) => {
      const t = await tx.commitTime();
      await tx.store([put('shops/s1', null, { nom: { s: 'Un' } }, t), put('shops/s2', null, { nom: { s: 'Deux' } }, t)], t);
      await tx.setHidden('shops/s1', { reasons: 'ban', owner: 'u1' });
    });
    const visible = async (uid: string | null) => (await b.query({ collection: 'shops' }, { uid })).map((d) => d.path);
    expect(await visible(null)).toEqual(['shops/s2']);
    expect(await visible('u1')).toEqual(['shops/s1', 'shops/s2']);
    expect((await b.query({ collection: 'shops' }, 'all')).length).toBe(2);
    expect(await b.hiddenIn('shops')).toEqual([{ path: 'shops/s1', reasons: 'ban', owner: 'u1' }]);
    // A write with no visibility given makes the document visible again, as the contract says.
    const s1 = await b.read('shops/s1');
    await b.write(async (tx) => {
      const t = await tx.commitTime();
      await tx.store([{ ...put('shops/s1', s1.doc, { nom: { s: 'Un bis' } }, t), hiddenBefore: s1.hidden, hiddenAfter: s1.hidden }], t);
    });
    expect(await visible(null)).toEqual(['shops/s2']);
    await b.write((tx) => tx.setHidden('shops/s1', null));
    expect(await visible(null)).toEqual(['shops/s1', 'shops/s2']);
    expect((await b.read('shops/s1')).doc.fields).toEqual({ nom: { s: 'Un bis' } });
  });

  it('refuses indexed values too long for their index, on the far side of the bound only', async () => {
    // entreprises/x in entreprises: 13 + 11 bytes of path and parent, 3 of a string key's framing.
    const store = (n: number) =>
      a.storage.write(async (tx) => {
        const t = await tx.commitTime();
        await tx.store([put('entreprises/x', null, { nom: { s: 'n'.repeat(n) }, description: { s: 'd'.repeat(5000) } }, t)], t);
      });
    const e = await errorOf(store(2600 - 27 + 1));
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toContain('« nom »');
    expect((await a.storage.read('entreprises/x')).doc.exists).toBe(false);
    await store(2600 - 27);
    expect(((await a.storage.read('entreprises/x')).doc.fields!.nom as { s: string }).s.length).toBe(2573);
  });
});

describe('a database that fails', () => {
  it('is named, password masked, when it cannot be reached', async () => {
    const port = await freePort();
    const e = await openPgPool({ url: `postgres://tarivo:s3cret@127.0.0.1:${port}/nowhere` }).then(
      () => null,
      (x: unknown) => x as Error,
    );
    expect(e?.message).toMatch(new RegExp(`^PostgreSQL injoignable à postgres://tarivo:\\*\\*\\*@127\\.0\\.0\\.1:${port}/nowhere`));
    expect(e?.message).not.toContain('s3cret');
  });

  it('answers unavailable when its connections are killed mid-write, then works again', async () => {
    const admin = new pg.Client({ connectionString: a.url });
    await admin.connect();
    try {
      const writing = a.storage.write(async (tx) => {
        await tx.read('notes/n1');
        await sleep(300);
        const t = await tx.commitTime();
        await tx.store([put('notes/killed', null, { x: { i: 1 } }, t)], t);
      });
      await sleep(100);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
      const e = await errorOf(writing);
      expect(e.code).toBe('unavailable');
      expect((await a.storage.read('notes/killed')).doc.exists).toBe(false);
      expect((await b.read('notes/n1')).doc.exists).toBe(true);
      await a.storage.ping();
    } finally {
      await admin.end();
    }
  });
});
