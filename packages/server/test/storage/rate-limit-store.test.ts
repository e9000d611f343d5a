/*
 * Checks the rate limiter together with each store from `backends`, one suite per backend.
 * `RateLimiter` gets a hand-driven clock, so the tests move time by assigning `clock.now` instead
 * of waiting, and some look into the store directly with `store.window`. The limiters here use a
 * limit of 3 attempts and a window of 60,000 ms. A suite's tests share one store and stay apart by
 * taking new keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RateLimiter, type RateLimitStore } from '../../src/identity/rate-limit.ts';
import { backends, type OpenStores } from './backends.ts';

let counter = 0;
/**
 * The counter keeps two keys of the same millisecond apart.
 */
const key = () => `client-${Date.now().toString(36)}-${++counter}`;

describe.each(backends)('rate-limit store on %s', (_name, open) => {
  let opened: OpenStores;
  let store: RateLimitStore;
  beforeAll(async () => {
    opened = await open();
    store = opened.stores.rateLimits;
  });
  afterAll(() => opened.close());

  const START = 1_000_000;
  const limiterAt = (clock: { now: number }, name = 'sign-in') => new RateLimiter(store, name, 3, 60_000, () => clock.now);

  it.each([
    ['one attempt under the limit', 2, 0],
    ['at the limit', 3, 60],
  ])('answers %s: %i attempts → retry after %i s', async (_case, attempts, wait) => {
    const clock = { now: START };
    const limiter = limiterAt(clock);
    const k = key();
    for (let n = 0; n < attempts; n++) await limiter.add(k);
    expect(await limiter.retryAfter(k)).toBe(wait);
  });

  it.each([
    ['a millisecond before the window ends', 59_999, 1],
    ['when the window ends', 60_000, 0],
  ])('still counts %s', async (_case, elapsed, wait) => {
    const clock = { now: START };
    const limiter = limiterAt(clock);
    const k = key();
    for (let n = 0; n < 3; n++) await limiter.add(k);
    // With 1 ms of the window left the answer is still 1: the wait is in whole seconds, and 0
    // would mean no wait.
    clock.now = START + elapsed;
    expect(await limiter.retryAfter(k)).toBe(wait);
  });

  it('starts a new window after the old one, of one attempt', async () => {
    const clock = { now: START };
    const limiter = limiterAt(clock);
    const k = key();
    for (let n = 0; n < 3; n++) await limiter.add(k);
    clock.now = START + 60_000;
    await limiter.add(k);
    // The store's key is the limiter's name, a newline and the key. The new window runs from the
    // late attempt: 1,060,000 + 60,000 = START + 120,000.
    expect(await store.window(`sign-in\n${k}`, clock.now)).toEqual({ count: 1, resetAt: START + 120_000 });
  });

  it('counts concurrent attempts each once, and keeps keys and limits apart', async () => {
    const clock = { now: START };
    const limiter = limiterAt(clock);
    const other = limiterAt(clock, 'mail');
    const k = key();
    await Promise.all(Array.from({ length: 12 }, () => limiter.add(k)));
    // Counting goes on past the limit of 3.
    expect(await store.window(`sign-in\n${k}`, START)).toEqual({ count: 12, resetAt: START + 60_000 });
    expect(await other.retryAfter(k)).toBe(0);
    expect(await limiter.retryAfter(key())).toBe(0);
  });

  it('forgets a key on reset', async () => {
    const clock = { now: START };
    const limiter = limiterAt(clock);
    const k = key();
    for (let n = 0; n < 3; n++) await limiter.add(k);
    await limiter.reset(k);
    expect(await limiter.retryAfter(k)).toBe(0);
    expect(await store.window(`sign-in\n${k}`, START)).toBeNull();
  });
});
