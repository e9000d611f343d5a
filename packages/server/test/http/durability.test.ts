/*
 * Runs the server in a child process on two backends, kills it in the middle of concurrent
 * commits, restarts it on the same data and compares what is stored with what was acknowledged.
 * Six writers share the list of acknowledged paths and the flag that ends their loops. Stored data
 * is read back once the restart has finished.
 */
import { describe, expect, it } from 'vitest';
import type { GetResponse } from '@tarivo/protocol';
import { createTestDatabase } from '../helpers/pg-database.ts';
import { startServerProcess } from '../helpers/test-server.ts';
import { post, v } from '../helpers/http-client.ts';

/**
 * Functions rather than URLs, so a PostgreSQL database is created when its test runs.
 */
const backends: Array<[string, () => Promise<string | null>]> = [
  ['the embedded database', async () => null],
  ['PostgreSQL', createTestDatabase],
];

describe.each(backends)('durability on %s', (_name, database) => {
  it('keeps every acknowledged write when the process is killed with SIGKILL mid-stream', async () => {
    const proc = await startServerProcess({ settings: { databaseUrl: await database() } });
    try {
      const acknowledged: string[] = [];
      let killed = false;
      let kill: Promise<void> | null = null;
      const writer = async (w: number) => {
        for (let k = 0; !killed; k++) {
          const path = `log/w${w}-${k}`;
          try {
            const r = await post(proc.url, '/v1/commit', {
              writes: [
                { op: 'set', path, fields: { w: v.i(w), k: v.i(k) } },
                { op: 'set', path: `counts/w${w}`, fields: { n: { $increment: { i: 1 } } }, merge: true },
              ],
            });
            // A commit that got no answer is not recorded: it may or may not have survived.
            if (r.status === 200) acknowledged.push(path);
          } catch {
            return; // the server is gone
          }
          // Kill while the other writers still have commits in flight.
          if (acknowledged.length === 300 && !kill) {
            // Set before the kill, so a writer whose answer still arrives ends its loop instead of
            // starting another commit.
            killed = true;
            kill = proc.kill9();
          }
        }
      };
      await Promise.all([0, 1, 2, 3, 4, 5].map(writer));
      await kill;
      expect(acknowledged.length).toBeGreaterThanOrEqual(300);

      await proc.restart();
      // A batched get reads at most 100 documents.
      const missing: string[] = [];
      // With 312 acknowledged paths this makes four requests, the last for 12.
      for (let k = 0; k < acknowledged.length; k += 100) {
        const r = await post<GetResponse>(proc.url, '/v1/get', { paths: acknowledged.slice(k, k + 100) });
        expect(r.status).toBe(200);
        missing.push(...r.body.docs.filter((d) => !d.exists).map((d) => d.path));
      }
      expect(missing).toEqual([]);
      // Each batch was all or nothing: a writer's counter equals its stored entries.
      const counts = await post<GetResponse>(proc.url, '/v1/get', { paths: [0, 1, 2, 3, 4, 5].map((w) => `counts/w${w}`) });
      const log = await post<GetResponse>(proc.url, '/v1/query', { query: { collection: 'log' } });
      for (let w = 0; w < 6; w++) {
        const stored = log.body.docs.filter((d) => d.path.startsWith(`log/w${w}-`)).length;
        const n = counts.body.docs[w].fields?.n;
        expect(n && 'i' in n ? Number(n.i) : 0).toBe(stored);
        // Stored may exceed acknowledged, as a commit can land while its answer is lost in the
        // kill.
        expect(stored).toBeGreaterThanOrEqual(acknowledged.filter((p) => p.startsWith(`log/w${w}-`)).length);
      }
    } finally {
      await proc.stop();
    }
  });
});
