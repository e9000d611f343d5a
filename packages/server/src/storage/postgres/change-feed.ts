import pg from 'pg';
import type { ChangedDoc } from '../../store/types.ts';
import { migrate, type PgPool } from './pool.ts';

/**
 * Commits fanned out between the server processes sharing one database. Every write
 * transaction records its changes in `store_changes` under its commit time (commits are
 * serialized by the commit-time lock, so a commit time is visible only once every earlier one
 * is) and notifies the channel with that time alone (payloads are small); each process reads the
 * changes after the last one it delivered, in commit order. A lost connection is re-opened and
 * the reading resumes where it stopped, so no change is skipped or delivered twice.
 */

export const CHANNEL = 'tarivo_changes';
export const REVOKED_CHANNEL = 'tarivo_revoked';

export const CHANGES_MIGRATIONS = [
  {
    version: 1,
    sql: `CREATE TABLE IF NOT EXISTS store_changes (
      commit_time BIGINT PRIMARY KEY,
      changes TEXT NOT NULL,
      origin TEXT,
      recorded_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`,
  },
];

export interface FeedEntry {
  commitTime: number;
  changes: ChangedDoc[];
  /** The engine that made the commit (each process's engine has its own id). */
  origin: string | null;
}

/** Inside the write transaction: records the commit's changes and wakes the other processes at its end. */
export async function recordChanges(client: pg.ClientBase, commitTime: number, changes: readonly ChangedDoc[], origin: string | null): Promise<void> {
  await client.query('INSERT INTO store_changes (commit_time, changes, origin) VALUES ($1, $2, $3)', [commitTime, JSON.stringify(changes), origin]);
  await client.query('SELECT pg_notify($1, $2)', [CHANNEL, String(commitTime)]);
}

export interface ChangeFeed {
  /** Every commit of every process, once each and in commit order, from the feed's start on. */
  subscribe(fn: (entry: FeedEntry) => void): () => void;
  /** Resolves once every commit up to `commitTime` has been delivered to the subscribers. */
  reached(commitTime: number): Promise<void>;
  /** Accounts revoked by any process (a ban, a password change): their sessions end everywhere. */
  onRevoked(fn: (uid: string) => void): () => void;
  /** Commit time of the last change delivered. */
  readonly delivered: number;
  close(): Promise<void>;
}

export interface ChangeFeedOptions {
  /** The connection string: the feed keeps one connection of its own for LISTEN. */
  url: string;
  /** Deliver changes after this commit time (the engine's latest when it opened). */
  after: number;
  /** Changes are kept this long for processes that fall behind (10 minutes by default). */
  retentionMs?: number;
  /** A read of the table also runs this often when no notification arrives (a safety net). */
  pollMs?: number;
  log?: (line: string) => void;
}

const BATCH = 500;

export async function openChangeFeed(db: PgPool, options: ChangeFeedOptions): Promise<ChangeFeed> {
  await migrate(db, 'changes', CHANGES_MIGRATIONS);
  const log = options.log ?? ((line: string) => console.log(line));
  const retentionMs = options.retentionMs ?? 10 * 60_000;
  const subscribers = new Set<(entry: FeedEntry) => void>();
  const revokedListeners = new Set<(uid: string) => void>();
  const waiters: Array<{ time: number; resolve: () => void }> = [];
  let delivered = options.after;
  let closed = false;
  let reading: Promise<void> | null = null;
  let again = false;
  let listener: pg.Client | null = null;
  let reconnectTimer: NodeJS.Timeout | null = null;

  function settleWaiters(): void {
    for (let k = waiters.length - 1; k >= 0; k--)
      if (waiters[k].time <= delivered) {
        waiters[k].resolve();
        waiters.splice(k, 1);
      }
  }

  async function readOnce(): Promise<void> {
    for (;;) {
      const { rows } = await db.query<{ commit_time: number; changes: string; origin: string | null }>(
        'SELECT commit_time, changes, origin FROM store_changes WHERE commit_time > $1 ORDER BY commit_time LIMIT $2',
        [delivered, BATCH],
      );
      for (const row of rows) {
        const entry: FeedEntry = { commitTime: row.commit_time, changes: JSON.parse(row.changes) as ChangedDoc[], origin: row.origin };
        delivered = row.commit_time;
        for (const fn of [...subscribers]) {
          try {
            fn(entry);
          } catch (e) {
            log(`❌ Erreur dans un auditeur de validation : ${e instanceof Error ? e.message : String(e)}`);
          }
        }
      }
      settleWaiters();
      if (rows.length < BATCH) return;
    }
  }

  /** Reads what is new; a read asked for while one runs runs again right after it. */
  function read(): Promise<void> {
    if (closed) return Promise.resolve();
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          again = false;
          await readOnce();
        } while (again && !closed);
      } catch (e) {
        // The pool reconnects by itself; the next notification or poll reads again.
        if (!closed) log(`⚠️ Lecture des validations des autres processus : ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        reading = null;
      }
    })();
    return reading;
  }

  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: options.url });
    client.on('error', () => undefined);
    client.on('notification', (n) => {
      if (n.channel !== REVOKED_CHANNEL) return void read();
      for (const fn of [...revokedListeners]) {
        try {
          fn(n.payload ?? '');
        } catch {
          // One listener's failure must not keep the others from hearing of it.
        }
      }
    });
    client.on('end', () => {
      if (closed || listener !== client) return;
      listener = null;
      scheduleReconnect();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}; LISTEN ${REVOKED_CHANNEL}`);
    listener = client;
    // Whatever committed while no connection listened.
    void read();
  }

  function scheduleReconnect(delay = 200): void {
    if (closed || reconnectTimer) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      listen().catch(() => scheduleReconnect(Math.min(delay * 2, 5_000)));
    }, delay);
    reconnectTimer.unref();
  }

  await listen();
  const poll = setInterval(() => void read(), options.pollMs ?? 1_000);
  poll.unref();
  const prune = setInterval(() => {
    void db.query(`DELETE FROM store_changes WHERE recorded_at < now() - make_interval(secs => $1)`, [retentionMs / 1000]).catch(() => undefined);
  }, Math.min(retentionMs, 60_000));
  prune.unref();

  return {
    subscribe(fn) {
      subscribers.add(fn);
      return () => void subscribers.delete(fn);
    },
    reached(commitTime) {
      if (commitTime <= delivered) return Promise.resolve();
      const done = new Promise<void>((resolve) => waiters.push({ time: commitTime, resolve }));
      void read();
      return done;
    },
    onRevoked(fn) {
      revokedListeners.add(fn);
      return () => void revokedListeners.delete(fn);
    },
    get delivered() {
      return delivered;
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(poll);
      clearInterval(prune);
      if (reconnectTimer) clearTimeout(reconnectTimer);
      for (const w of waiters.splice(0)) w.resolve();
      await listener?.end().catch(() => undefined);
      await reading;
    },
  };
}
