const MAX_KEYS = 100_000;

/** Fixed-window counters per key, in memory (one process). */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): { count: number; resetAt: number } | null {
    const entry = this.windows.get(key);
    if (entry && entry.resetAt > this.now()) return entry;
    if (entry) this.windows.delete(key);
    return null;
  }

  /** Seconds until the key may try again, or 0 when it is under its limit. */
  retryAfter(key: string): number {
    const entry = this.current(key);
    return entry && entry.count >= this.limit ? Math.max(1, Math.ceil((entry.resetAt - this.now()) / 1000)) : 0;
  }

  add(key: string): void {
    const entry = this.current(key);
    if (entry) entry.count += 1;
    else {
      if (this.windows.size >= MAX_KEYS) this.prune();
      // Still full (many keys at once): drop the oldest window rather than grow without bound.
      if (this.windows.size >= MAX_KEYS) this.windows.delete(this.windows.keys().next().value as string);
      this.windows.set(key, { count: 1, resetAt: this.now() + this.windowMs });
    }
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key);
  }
}
