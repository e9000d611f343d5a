/** One key's current fixed window. */
export interface RateWindow {
  count: number;
  /** Milliseconds: when the window ends. */
  resetAt: number;
}

/** Fixed-window counters per key, shared by every server process on the same database. */
export interface RateLimitStore {
  /** The key's window while it lasts (resetAt > now), else null. */
  window(key: string, now: number): Promise<RateWindow | null>;
  /** Counts one attempt atomically: in the live window, or in a new one of `windowMs` from now. */
  add(key: string, windowMs: number, now: number): Promise<void>;
  reset(key: string): Promise<void>;
}

/** A limit on one kind of attempt; `name` keeps its keys apart from the other limits' in the store. */
export class RateLimiter {
  constructor(
    private readonly store: RateLimitStore,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until the key may try again, or 0 when it is under its limit. */
  async retryAfter(key: string): Promise<number> {
    const now = this.now();
    const entry = await this.store.window(`${this.name}\n${key}`, now);
    return entry && entry.count >= this.limit ? Math.max(1, Math.ceil((entry.resetAt - now) / 1000)) : 0;
  }

  add(key: string): Promise<void> {
    return this.store.add(`${this.name}\n${key}`, this.windowMs, this.now());
  }

  reset(key: string): Promise<void> {
    return this.store.reset(`${this.name}\n${key}`);
  }
}
