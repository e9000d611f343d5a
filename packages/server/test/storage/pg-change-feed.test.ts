import { afterEach, describe, expect, it } from 'vitest';
import { openChangeFeed, recordChanges, type ChangeFeed, type FeedEntry } from '../../src/storage/postgres/change-feed.ts';
import { openPgPool, type PgPool } from '../../src/storage/postgres/pool.ts';
import { createTestDatabase } from '../helpers/pg-database.ts';

// Two pools and two feeds on one database stand for two server processes.

const opened: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const o of opened.splice(0).reverse()) await o.close();
});

async function pool(url: string): Promise<PgPool> {
  const p = await openPgPool({ url, max: 4 });
  opened.push(p);
  await p.query('CREATE TABLE IF NOT EXISTS clock (k INT PRIMARY KEY, t BIGINT NOT NULL)');
  await p.query('INSERT INTO clock VALUES (1, 0) ON CONFLICT DO NOTHING');
  return p;
}

async function feed(db: PgPool, url: string): Promise<{ feed: ChangeFeed; seen: FeedEntry[] }> {
  const f = await openChangeFeed(db, { url, after: 0, pollMs: 60_000 });
  opened.push(f);
  const seen: FeedEntry[] = [];
  f.subscribe((e) => seen.push(e));
  return { feed: f, seen };
}

/** A commit as the document backend makes one: the commit-time lock, then its changes. */
async function commit(db: PgPool, path: string, origin: string | null = null): Promise<number> {
  return db.transaction(async (client) => {
    const { rows } = await client.query<{ t: number }>('UPDATE clock SET t = t + 1 WHERE k = 1 RETURNING t');
    const t = rows[0].t;
    await recordChanges(client, t, [{ path, before: null, after: { path, exists: true, fields: { n: { i: t } }, createTime: t, version: t } }], origin);
    return t;
  });
}

describe('commits fanned out between processes', () => {
  it('each process gets every commit once, in commit order, whichever process made it', async () => {
    const url = await createTestDatabase();
    const [a, b] = [await pool(url), await pool(url)];
    const [fa, fb] = [await feed(a, url), await feed(b, url)];
    // Concurrent writers on both sides: the lock orders them.
    const times = await Promise.all(Array.from({ length: 40 }, (_, k) => commit(k % 2 ? a : b, `c/d${k}`)));
    const last = Math.max(...times);
    await Promise.all([fa.feed.reached(last), fb.feed.reached(last)]);
    const expected = [...times].sort((x, y) => x - y);
    expect(fa.seen.map((e) => e.commitTime)).toEqual(expected);
    expect(fb.seen.map((e) => e.commitTime)).toEqual(expected);
    expect(fb.seen[0].changes[0].after?.fields).toEqual({ n: { i: expected[0] } });
  });

  it('a revocation through one process reaches the others', async () => {
    const url = await createTestDatabase();
    const [a, b] = [await pool(url), await pool(url)];
    const fb = await feed(b, url);
    const heard: string[] = [];
    fb.feed.onRevoked((uid) => heard.push(uid));
    await a.query(`SELECT pg_notify('tarivo_revoked', $1)`, ['u-banni']);
    await expect.poll(() => heard).toEqual(['u-banni']);
  });

  it('after its connection is cut, a process catches up without a gap or a double', async () => {
    const url = await createTestDatabase();
    const [a, b] = [await pool(url), await pool(url)];
    const fb = await feed(b, url);
    const first = await commit(a, 'c/1');
    await fb.feed.reached(first);
    // Every connection of the database but the writer's pool goes: the listener with them.
    await a.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND query ILIKE 'LISTEN%'`);
    const more = [await commit(a, 'c/2'), await commit(a, 'c/3')];
    await fb.feed.reached(more[1]);
    expect(fb.seen.map((e) => e.commitTime)).toEqual([first, ...more]);
  });
});
