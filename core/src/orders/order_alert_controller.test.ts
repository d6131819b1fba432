/*
 * Drives OrderAlertController on Vitest's fake clock, with in-memory fakes for the sound, the live
 * feed, the key-value store and the page's visibility. Tests call `start` to build the controller,
 * then change a fake, which notifies the controller through the listeners it registered. The
 * outcome is read from the chime and buzz counts or from the controller's state. `beforeEach`
 * replaces the shared fakes, so counts start at zero; a different switch or sound permission is
 * set before `start`, because the constructor already reads both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminOrderStats } from '../models/order_stats';
import { failure, success, type Result } from '../models/result';
import type { IAdminOrderRepository } from '../repositories/interfaces/i_admin_order_repository';
import type { AudioSink } from '../services/alert/audio_sink';
import type { KeyValueStore } from '../services/push/key_value_store';
import {
  OrderAlertController,
  RING_INTERVAL_MS,
  RING_PREFERENCE_KEY,
  RingPreference,
  type Visibility,
} from './order_alert_controller';

/** Records every chime and buzz; sound is allowed once primed. */
class FakeSink implements AudioSink {
  chimes = 0;
  buzzes = 0;
  allowed = false;
  private readonly listeners = new Set<() => void>();
  prime(): Promise<boolean> {
    this.allowed = true;
    // Listeners run before the promise resolves, so the controller has already updated when
    // `enableSound` resumes.
    for (const l of this.listeners) l();
    return Promise.resolve(true);
  }
  onAllowedChange(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  chime(): void {
    this.chimes++;
  }
  vibrate(): void {
    this.buzzes++;
  }
}

/** The live feed and the waiting count as the test sets them. */
class FakeOrders {
  waiting = 0;
  fail = false;
  readonly periods: [Date | null, Date | null][] = [];
  private readonly listeners = new Set<() => void>();
  /**
   * Only `stats` and `changes` exist behind the cast; a controller calling another repository
   * method would throw here.
   */
  readonly repository = {
    stats: (from: Date | null, to: Date | null): Promise<Result<AdminOrderStats>> => {
      this.periods.push([from, to]);
      return Promise.resolve(
        this.fail
          ? failure('OFFLINE', 'No internet')
          : success(AdminOrderStats.fromJson({ waiting_now: this.waiting, counts: {} })),
      );
    },
    changes: () => ({
      listen: (l: () => void) => {
        this.listeners.add(l);
        return async () => void this.listeners.delete(l);
      },
    }),
  } as unknown as IAdminOrderRepository;

  /** Another phone accepted, a customer ordered…: the feed fires and the count is read again. */
  async change(waiting: number): Promise<void> {
    this.waiting = waiting;
    for (const l of this.listeners) l();
    // Advancing by 0 ms flushes pending promises, so the unawaited `refresh` applies its count
    // without using up any ring interval.
    await vi.advanceTimersByTimeAsync(0);
  }
}

function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (k) => data[k] ?? null,
    setItem: (k, v) => void (data[k] = v),
    removeItem: (k) => void delete data[k],
  };
}

class FakeVisibility implements Visibility {
  visible = true;
  private readonly listeners = new Set<() => void>();
  isVisible = () => this.visible;
  onChange(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  set(visible: boolean) {
    // Set before notifying, because the controller reads `isVisible` inside the callback.
    this.visible = visible;
    for (const l of this.listeners) l();
  }
}

let sink: FakeSink;
let orders: FakeOrders;
let store: ReturnType<typeof memoryStore>;
let preference: RingPreference;
let visibility: FakeVisibility;
let controller: OrderAlertController;

async function start(): Promise<void> {
  controller = new OrderAlertController(orders.repository, sink, preference, visibility);
  // The constructor starts its first read from a promise callback; this lets it finish.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  vi.useFakeTimers();
  sink = new FakeSink();
  await sink.prime();
  orders = new FakeOrders();
  store = memoryStore();
  preference = new RingPreference(store);
  visibility = new FakeVisibility();
});
afterEach(() => {
  // Clears the ring interval while the fake clock is still installed. `?.` covers a setup that
  // failed before any controller existed.
  controller?.dispose();
  vi.useRealTimers();
});

describe('ring until accepted', () => {
  it('starts on the first waiting order, repeats, stops when it is accepted anywhere, and resumes for a new one', async () => {
    await start();
    expect(sink.chimes).toBe(0);
    // The count is of this moment: an empty period.
    expect(orders.periods[0]![0]!.getTime()).toBe(orders.periods[0]![1]!.getTime());

    await orders.change(1);
    expect(controller.state).toMatchObject({ waiting: 1, ringing: true });
    expect([sink.chimes, sink.buzzes]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(RING_INTERVAL_MS * 3);
    // One chime at once plus three intervals: 1 + 3 = 4.
    expect(sink.chimes).toBe(4);

    // A second order keeps the same rhythm; no extra chime on top.
    await orders.change(2);
    // The interval was not restarted, so one millisecond before its next tick the count is still
    // 4.
    await vi.advanceTimersByTimeAsync(RING_INTERVAL_MS - 1);
    expect(sink.chimes).toBe(4);

    // Both taken (here or on another phone): silent at once and after.
    await orders.change(0);
    expect(controller.state.ringing).toBe(false);
    await vi.advanceTimersByTimeAsync(RING_INTERVAL_MS * 5);
    expect(sink.chimes).toBe(4);

    await orders.change(1);
    expect(sink.chimes).toBe(5);
  });

  it('is silent while switched off, rings at once when switched on, and remembers the switch', async () => {
    preference.set(false);
    expect(store.data[RING_PREFERENCE_KEY]).toBe('off');
    await start();
    await orders.change(1);
    await vi.advanceTimersByTimeAsync(RING_INTERVAL_MS * 3);
    expect([sink.chimes, sink.buzzes]).toEqual([0, 0]);
    expect(new RingPreference(store).enabled).toBe(false);

    preference.set(true);
    // Preference listeners run synchronously, so the first chime needs no clock advance.
    expect(sink.chimes).toBe(1);
    preference.set(false);
    await vi.advanceTimersByTimeAsync(RING_INTERVAL_MS * 3);
    expect(sink.chimes).toBe(1);
    // An empty store gives null, which is not 'off', so the switch defaults to on.
    expect(new RingPreference(memoryStore()).enabled).toBe(true);
  });

  it('only buzzes while the sound waits for a tap, and chimes from the tap on', async () => {
    sink.allowed = false;
    await start();
    await orders.change(1);
    expect(controller.state).toMatchObject({ ringing: true, soundBlocked: true });
    expect([sink.chimes, sink.buzzes]).toEqual([0, 1]);

    await controller.enableSound();
    expect(controller.state.soundBlocked).toBe(false);
    await vi.advanceTimersByTimeAsync(RING_INTERVAL_MS);
    // Enabling sound does not restart a running ring. The next tick adds the first chime and the
    // second buzz.
    expect([sink.chimes, sink.buzzes]).toEqual([1, 2]);
  });

  it('pauses while the app is hidden and keeps the last count when a read fails', async () => {
    await start();
    await orders.change(1);
    visibility.set(false);
    await vi.advanceTimersByTimeAsync(RING_INTERVAL_MS * 3);
    expect(sink.chimes).toBe(1);
    visibility.set(true);
    // Hiding cleared the interval, so showing the app again counts as a new start and chimes at
    // once: 1 + 1 = 2.
    expect(sink.chimes).toBe(2);

    orders.fail = true;
    await orders.change(0);
    // The failed read returns before `update`, so the fake's new count of 0 never reaches the
    // state.
    expect(controller.state).toMatchObject({ waiting: 1, ringing: true });
  });

  it('stops for good on dispose', async () => {
    await start();
    await orders.change(1);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(RING_INTERVAL_MS * 3);
    // Dispose removed the feed listener and cleared the interval, so neither time nor a new order
    // adds to the single chime.
    await orders.change(2);
    expect(sink.chimes).toBe(1);
  });
});
