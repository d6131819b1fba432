/*
 * Checks the debounced change stream and the page's foreground signal, using a scripted realtime,
 * a scripted lifecycle and fake timers. Changes and statuses are fed in by hand, the clock is
 * moved forward, and the recorded firing times are compared with exact milliseconds. The timings
 * at stake are a quiet period of 350 ms and a bound of one second from the first change of a
 * burst. Other cases cover how listeners share a channel and how it is closed and reopened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycle } from './app_lifecycle';
import { documentLifecycle } from './app_lifecycle';
import { debouncedChanges, uniqueMicros, type ChannelOpener } from './debounced_changes';

/** A scripted realtime: each opened channel can be fed changes and statuses. */
function fakeRealtime() {
  const channels: { name: string; change: () => void; status: (s: string) => void; removed: boolean }[] = [];
  const open: ChannelOpener = (name, change, status) => {
    const channel = { name, change, status, removed: false };
    channels.push(channel);
    // The channel counts as removed only after a further async step, so a test that awaits the
    // cancel function also proves that its promise waits for the close.
    return async () => {
      await Promise.resolve();
      channel.removed = true;
    };
  };
  return { open, channels };
}

function fakeLifecycle() {
  const listeners = new Set<() => void>();
  const lifecycle: AppLifecycle = {
    onResume: (l) => {
      listeners.add(l);
      // `void` discards the boolean from `delete`, as the unsubscribe function returns nothing.
      return () => void listeners.delete(l);
    },
  };
  // `count` lets a test see whether the stream has given up its lifecycle listener.
  return { lifecycle, resume: () => listeners.forEach((l) => l()), count: () => listeners.size };
}

// The fake timers also hold `Date.now()` still, so recorded times are exact and move only with
// `advanceTimersByTime`.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function setup() {
  const realtime = fakeRealtime();
  const app = fakeLifecycle();
  const stream = debouncedChanges(realtime.open, { prefix: 'admin-orders', lifecycle: app.lifecycle });
  const events: number[] = [];
  // `record` stores the time of each event, not just its occurrence, so tests can check both
  // number and moment.
  return { ...realtime, app, stream, events, record: () => events.push(Date.now()) };
}

describe('debouncedChanges', () => {
  it('gives one event 350 ms after the last of a burst', () => {
    const { stream, channels, events, record } = setup();
    const start = Date.now();
    stream.listen(record);
    const ch = channels[0]!;
    expect(ch.name).toMatch(/^admin-orders-\d{16}$/);
    // Changes come at 0, 100, 200, 300 and 400 ms, and the loop ends at 500. Another 249 ms leads
    // to 749, one short of 400 + 350 = 750.
    for (let i = 0; i < 5; i++) {
      ch.change();
      vi.advanceTimersByTime(100);
    }
    // The fifth change came at 400 ms.
    vi.advanceTimersByTime(249);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([start + 400 + 350]);
    vi.advanceTimersByTime(5000);
    expect(events).toHaveLength(1);
  });

  it('fires at least once a second under a steady stream, counted from the first change', () => {
    const { stream, channels, events, record } = setup();
    const start = Date.now();
    stream.listen(record);
    const ch = channels[0]!;
    // With a change every 100 ms the quiet period of 350 ms cannot run out, so the bound does the
    // firing. The event due at 1000 goes out before the change made at 1000, which therefore opens
    // the next burst, due at 2000.
    for (let t = 0; t < 5000; t += 100) {
      ch.change();
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(5000);
    // The change at 4.9 s falls in the burst that began at 4 s, so it is out by 5 s.
    expect(events.map((t) => t - start)).toEqual([1000, 2000, 3000, 4000, 5000]);
  });

  it('cuts the quiet period short at the bound, and starts a fresh bound for the next burst', () => {
    const { stream, channels, events, record } = setup();
    const start = Date.now();
    stream.listen(record);
    // The changes at 0, 300, 600 and 900 ms are less than 350 ms apart, so they form one burst
    // that the bound ends at 1000, not at 1250. The loop stops at 1200, and 1800 more puts the
    // lone change at 3000.
    for (let i = 0; i < 4; i++) {
      channels[0]!.change();
      vi.advanceTimersByTime(300);
    }
    // The change at 900 ms has only 100 ms left of the bound; a later lone change waits the quiet period.
    vi.advanceTimersByTime(1800);
    channels[0]!.change();
    vi.advanceTimersByTime(2000);
    expect(events.map((t) => t - start)).toEqual([1000, 3000 + 350]);
  });

  it('fires on re-subscription and on return to the foreground, not on the first subscription', () => {
    const { stream, channels, app, events, record } = setup();
    stream.listen(record);
    const ch = channels[0]!;
    // The first subscription gives no event: there was no earlier one during which changes could
    // have been missed.
    ch.status('SUBSCRIBED');
    vi.advanceTimersByTime(1000);
    expect(events).toHaveLength(0);
    // Losing the channel is silent in itself; the event comes once it is subscribed again, when
    // missed changes can be fetched.
    ch.status('CHANNEL_ERROR');
    ch.status('TIMED_OUT');
    vi.advanceTimersByTime(1000);
    expect(events).toHaveLength(0);
    ch.status('SUBSCRIBED');
    vi.advanceTimersByTime(350);
    expect(events).toHaveLength(1);
    // A return to the foreground passes through the same 350 ms wait as a change.
    app.resume();
    vi.advanceTimersByTime(350);
    expect(events).toHaveLength(2);
  });

  it('shares one channel among listeners and closes it after the last one', async () => {
    const { stream, channels, app, events, record } = setup();
    const other: number[] = [];
    const stopA = stream.listen(record);
    const stopB = stream.listen(() => other.push(1));
    expect(channels).toHaveLength(1);
    channels[0]!.change();
    vi.advanceTimersByTime(350);
    expect([events.length, other.length]).toEqual([1, 1]);

    // One listener remains, so the shared channel has to stay open.
    await stopA();
    expect(channels[0]!.removed).toBe(false);
    // Leaves an event pending when the last listener goes, to show that closing cancels its timer.
    channels[0]!.change();
    await stopB();
    expect(channels[0]!.removed).toBe(true);
    // The lifecycle listener must go along with the channel, or a closed stream would still react
    // to the app's return.
    expect(app.count()).toBe(0);
    // The pending event of the last change is dropped with the stream's close.
    vi.advanceTimersByTime(1000);
    expect([events.length, other.length]).toEqual([1, 1]);
    // A removed channel's late callbacks do nothing.
    channels[0]!.status('SUBSCRIBED');
    channels[0]!.change();
    vi.advanceTimersByTime(1000);
    expect(events).toHaveLength(1);
  });

  it('opens a fresh channel with a new name when listened to again, and remembers having subscribed', async () => {
    const { stream, channels, events, record } = setup();
    const stop = stream.listen(record);
    channels[0]!.status('SUBSCRIBED');
    await stop();
    stream.listen(record);
    expect(channels).toHaveLength(2);
    expect(channels[1]!.name).not.toBe(channels[0]!.name);
    // This is the first status of the second channel, yet it fires: the stream had subscribed
    // before, and changes may have passed unseen while nobody listened.
    channels[1]!.status('SUBSCRIBED');
    vi.advanceTimersByTime(350);
    expect(events).toHaveLength(1);
  });

  it('keeps every stream on a channel of its own', () => {
    const { open, channels } = fakeRealtime();
    const a = debouncedChanges(open, { prefix: 'admin-orders', lifecycle: fakeLifecycle().lifecycle });
    const b = debouncedChanges(open, { prefix: 'admin-orders', lifecycle: fakeLifecycle().lifecycle });
    a.listen(() => {});
    b.listen(() => {});
    // Both streams use the same prefix, so only the number at the end keeps their channel names
    // apart.
    expect(new Set(channels.map((c) => c.name)).size).toBe(2);
    // The clock stands still under the fake timers, so all 100 calls fall in the same instant and
    // must still give strictly rising numbers.
    const ticks = Array.from({ length: 100 }, uniqueMicros);
    expect(ticks.every((t, i) => i === 0 || t > ticks[i - 1]!)).toBe(true);
  });
});

describe('documentLifecycle', () => {
  it('resumes when the page becomes visible again, not when it is hidden', () => {
    let state: DocumentVisibilityState = 'hidden';
    // The getter reads `state` on each access, so assigning the variable below changes what the
    // page reports.
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const resumed = vi.fn();
    const stop = documentLifecycle.onResume(resumed);
    // Sent while the page is hidden, this event must not count; only the one after the switch to
    // visible does.
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
    stop();
    // The page is still visible here, so a count that stays at 1 shows that `stop` removed the
    // handler.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});
