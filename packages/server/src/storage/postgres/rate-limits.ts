/*
 * Counts events per key in fixed time windows, one row per key. add opens a window or raises its
 * count in a single statement, window reads the live one, and reset drops the row. Callers pass
 * the clock in, and a window is live while reset_at is greater than now.
 */
import type { RateLimitStore, RateWindow } from '../../identity/rate-limit.ts';
import { migrate, type Migration, type PgPool } from './pool.ts';

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `CREATE TABLE auth_rate_limits (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at BIGINT NOT NULL);
CREATE INDEX auth_rate_limits_reset ON auth_rate_limits (reset_at);`,
  },
];

/** Windows that ended are swept at most this often, so the table stays as small as the live keys. */
const PRUNE_EVERY_MS = 60_000;

/** Rate-limit windows in PostgreSQL ('rate-limits' migrations): every server process counts in the same rows. */
export class PgRateLimitStore implements RateLimitStore {
  private prunedAt = 0;

  private constructor(private readonly db: PgPool) {}

  static async open(db: PgPool): Promise<PgRateLimitStore> {
    await migrate(db, 'rate-limits', MIGRATIONS);
    return new PgRateLimitStore(db);
  }

  async window(key: string, now: number): Promise<RateWindow | null> {
    const { rows } = await this.db.query<{ count: number; reset_at: number }>('SELECT count, reset_at FROM auth_rate_limits WHERE key = $1 AND reset_at > $2', [key, now]);
    return rows[0] ? { count: rows[0].count, resetAt: rows[0].reset_at } : null;
  }

  async add(key: string, windowMs: number, now: number): Promise<void> {
    // The last sweep time is per process and starts at 0. The absolute difference lets a clock set
    // far back trigger a sweep too, instead of stopping them until it catches up.
    if (Math.abs(now - this.prunedAt) >= PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.db.query('DELETE FROM auth_rate_limits WHERE reset_at <= $1', [now]);
    }
    // With windowMs 60000, an add at 1000 stores count 1 and reset_at 61000; one at 30000 makes
    // the count 2 and keeps 61000; one at 61000 starts over with count 1 and reset_at 121000.
    await this.db.query(
      `INSERT INTO auth_rate_limits (key, count, reset_at) VALUES ($1, 1, $3)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN auth_rate_limits.reset_at > $2 THEN auth_rate_limits.count + 1 ELSE 1 END,
         reset_at = CASE WHEN auth_rate_limits.reset_at > $2 THEN auth_rate_limits.reset_at ELSE $3 END`,
      [key, now, now + windowMs],
    );
  }

  async reset(key: string): Promise<void> {
    await this.db.query('DELETE FROM auth_rate_limits WHERE key = $1', [key]);
  }
}
