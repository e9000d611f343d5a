/*
 * Checks that a burst of calls collapses into its last one, for the debounce function and for the
 * Debouncer class. Tests record what ran in an array, move the clock forward and compare the array
 * around the end of the delay.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { Debouncer, debounce } from '../../src/lib/debounce.ts';

// Fake timers make the order of events exact; nothing here depends on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('debounce', () => {
  it('runs once with the last arguments of a burst', () => {
    const calls: string[] = [];
    const d = debounce((s: string) => calls.push(s), 300);
    d('a');
    vi.advanceTimersByTime(299);
    // Arrives 1 ms before the delay ends and restarts the wait, so after 598 ms in total still
    // nothing has run.
    d('ab');
    vi.advanceTimersByTime(299);
    d('abc');
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(calls).toEqual(['abc']);
    expect(d.pending).toBe(false);
  });

  it('cancel drops and flush runs the pending call', () => {
    const calls: number[] = [];
    const d = debounce((n: number) => calls.push(n), 100);
    d(1);
    d.cancel();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    d(2);
    expect(d.pending).toBe(true);
    d.flush();
    expect(calls).toEqual([2]);
    // Nothing is pending after the first flush, so neither this call nor more time may run 2
    // again.
    d.flush();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([2]);
  });
});

describe('Debouncer', () => {
  it('waits 300 ms by default and keeps only the last action', () => {
    const calls: string[] = [];
    const d = new Debouncer();
    expect(d.ms).toBe(300);
    d.run(() => calls.push('first'));
    vi.advanceTimersByTime(200);
    d.run(() => calls.push('second'));
    // The count restarted at 200 ms, so the action is due at 500 ms and this stops at 499.
    vi.advanceTimersByTime(299);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['second']);
  });

  it('flush, cancel and dispose', () => {
    const calls: string[] = [];
    const d = new Debouncer(2000);
    d.run(() => calls.push('flushed'));
    d.flush();
    d.run(() => calls.push('cancelled'));
    d.cancel();
    d.run(() => calls.push('disposed'));
    d.dispose();
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(['flushed']);
    expect(d.pending).toBe(false);
  });
});
