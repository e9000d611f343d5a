/*
 * Counts calls per key in fixed windows kept in SQLite, with the time supplied by the caller. A
 * window is over once its reset_at is no later than now, and reads ignore it even before it is
 * swept.
 */
import type Database from 'better-sqlite3';
import type { RateLimitStore, RateWindow } from '../../identity/rate-limit.ts';

/** Windows that ended are swept at most this often, so the table stays as small as the live keys. */
const PRUNE_EVERY_MS = 60_000;

export class SqliteRateLimitStore implements RateLimitStore {
  private prunedAt = 0;

  constructor(private readonly sql: Database.Database) {
    sql.exec('CREATE TABLE IF NOT EXISTS auth_rate_limits (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at INTEGER NOT NULL)');
  }

  async window(key: string, now: number): Promise<RateWindow | null> {
    const row = this.sql.prepare('SELECT count, reset_at FROM auth_rate_limits WHERE key = ? AND reset_at > ?').get(key, now) as
      | { count: number; reset_at: number }
      | undefined;
    return row ? { count: row.count, resetAt: row.reset_at } : null;
  }

  async add(key: string, windowMs: number, now: number): Promise<void> {
    // The absolute difference lets a clock set far back trigger a sweep too, instead of stopping
    // them until it catches up.
    if (Math.abs(now - this.prunedAt) >= PRUNE_EVERY_MS) {
      this.prunedAt = now;
      this.sql.prepare('DELETE FROM auth_rate_limits WHERE reset_at <= ?').run(now);
    }
    // Both CASEs see the old reset_at. With windowMs 1000, adds at 5000, 5500 and 6000 give counts
    // 1, 2, 1 and resets 6000, 6000, 7000.
    this.sql
      .prepare(
        `INSERT INTO auth_rate_limits (key, count, reset_at) VALUES (@key, 1, @resetAt)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN reset_at > @now THEN count + 1 ELSE 1 END,
           reset_at = CASE WHEN reset_at > @now THEN reset_at ELSE @resetAt END`,
      )
      .run({ key, now, resetAt: now + windowMs });
  }

  async reset(key: string): Promise<void> {
    this.sql.prepare('DELETE FROM auth_rate_limits WHERE key = ?').run(key);
  }
}
