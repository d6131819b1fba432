/*
 * Runs `withTimeout` on fake timers, so a 4000 ms limit passes without waiting and leftover timers
 * can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError, withTimeout } from './with_timeout';

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('rejects with TimeoutError when the work outlasts the limit', async () => {
    const p = withTimeout(new Promise(() => {}), 4000);
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    const seen = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3999);
    // A promise's state cannot be read directly; the flag shows that nothing has settled at 3999
    // ms.
    let settled = false;
    void seen.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await seen;
    expect(e).toBeInstanceOf(TimeoutError);
    expect((e as TimeoutError).limitMs).toBe(4000);
  });

  it('passes the outcome through and leaves no timer behind', async () => {
    await expect(withTimeout(Promise.resolve(7), 100)).resolves.toBe(7);
    await expect(withTimeout(() => Promise.reject(new Error('no')), 100)).rejects.toThrow('no');
    await expect(
      withTimeout(() => {
        throw new Error('sync');
      }, 100),
    ).rejects.toThrow('sync');
    // Zero only if `clearTimeout` ran on every path above, the synchronous throw included.
    expect(vi.getTimerCount()).toBe(0);
  });
});
