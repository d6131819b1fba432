/*
 * Drives the orders controller against a fake repository that records list, statistics and action
 * requests and leaves their answers open. A case typically starts a call without awaiting it,
 * inspects the recorded request and the state in between, resolves the answer, lets the promise
 * callbacks run and then reads the state again. This makes overlapping loads, pages and actions
 * repeatable in any order of answers. Every test starts with a new repository and controller and a
 * clock fixed at 15:00 on 5 March 2025. Some range cases call orderWindow directly, and the search
 * and debounce cases also fake the timers.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Order } from '../models/order';
import { OrderFilter } from '../models/order_filter';
import { AdminOrderStats } from '../models/order_stats';
import { OrderStatus } from '../models/order_status';
import { failure, success, type Result } from '../models/result';
import type { IAdminOrderRepository } from '../repositories/interfaces/i_admin_order_repository';
import type { ChangeStream } from '../repositories/realtime/change_stream';
import { debouncedChanges, type ChannelOpener } from '../repositories/realtime/debounced_changes';
import { AdminOrdersController, NOT_CONNECTED_MESSAGE, SEARCH_DEBOUNCE_MS } from './admin_orders_controller';
import { AdminOrdersState } from './admin_orders_state';
import { OrderRange, orderWindow } from '../models/order_range';

// Set before the tables below build their dates: they are local times of India.
const savedTz = process.env.TZ;
// Node applies a changed TZ to dates used from then on. India is 5:30 ahead of UTC, so a local
// midnight reads as 18:30 UTC of the day before.
process.env.TZ = 'Asia/Kolkata';
afterAll(() => void (process.env.TZ = savedTz));

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so resolve is assigned before the return
  // below; the exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const order = (id: string, status = 'placed') => Order.fromJson({ id, status, code: id.toUpperCase() });
/**
 * Ids run on from `first`: orders(49, 50) gives o50 to o98. Cases use this to build pages that
 * follow on from each other or overlap.
 */
const orders = (count: number, first = 0) => Array.from({ length: count }, (_, i) => order(`o${first + i}`));
/**
 * The total of orders is taken from the 'all' count and is 0 when a case leaves that out.
 */
const statsWith = (counts: Record<string, number>) => AdminOrderStats.fromJson({ orders: counts['all'] ?? 0, counts });

interface ListCall {
  readonly filter: OrderFilter;
  readonly from: Date | null;
  readonly to: Date | null;
  readonly limit: number;
  readonly offset: number;
  readonly search: string | null;
  readonly answer: Deferred<Result<Order[]>>;
}

/** A repository whose every answer the test gives by hand, in any order. */
class FakeRepository implements IAdminOrderRepository {
  readonly lists: ListCall[] = [];
  /**
   * Kept apart from the lists because a further page asks for no statistics, so the two arrays can
   * differ in length.
   */
  readonly statsCalls: { from: Date | null; to: Date | null; answer: Deferred<Result<AdminOrderStats>> }[] = [];
  readonly actions: {
    kind: string;
    id: string;
    status?: OrderStatus;
    reason?: string | null;
    answer: Deferred<Result<Order>>;
  }[] = [];
  /**
   * `stopped` counts unsubscriptions, so a case can tell that listening ended and how often.
   */
  readonly feed = { listeners: new Set<() => void>(), stopped: 0 };
  /**
   * Not readonly: the debounce case puts another stream here before it builds its own controller.
   */
  stream: ChangeStream = {
    listen: (l) => {
      this.feed.listeners.add(l);
      return async () => {
        this.feed.listeners.delete(l);
        this.feed.stopped++;
      };
    },
  };

  list(
    filter: OrderFilter,
    from: Date | null,
    to: Date | null,
    limit: number,
    options: { offset?: number; search?: string | null } = {},
  ) {
    const answer = deferred<Result<Order[]>>();
    // The call is recorded before the promise is returned, so a case can inspect it right after
    // starting a load, with nothing awaited. A missing offset is stored as 0 and a missing search
    // as null.
    this.lists.push({ filter, from, to, limit, offset: options.offset ?? 0, search: options.search ?? null, answer });
    return answer.promise;
  }
  stats(from: Date | null, to: Date | null) {
    const answer = deferred<Result<AdminOrderStats>>();
    this.statsCalls.push({ from, to, answer });
    return answer.promise;
  }
  get(): Promise<Result<Order>> {
    // Throws instead of returning an open promise, so an unexpected call fails at once and does
    // not hang.
    throw new Error('not used by the controller');
  }
  accept(id: string) {
    const answer = deferred<Result<Order>>();
    this.actions.push({ kind: 'accept', id, answer });
    return answer.promise;
  }
  setStatus(id: string, status: OrderStatus, reason?: string | null) {
    const answer = deferred<Result<Order>>();
    this.actions.push({ kind: 'setStatus', id, status, reason, answer });
    return answer.promise;
  }
  changes(): ChangeStream {
    return this.stream;
  }
  emit(): void {
    // Goes over a copy, so a listener that unsubscribes or subscribes during the event does not
    // change the round in progress.
    for (const l of [...this.feed.listeners]) l();
  }

  /** Answers the load at `index` (list and stats together) and lets the controller apply it. */
  async answerLoad(index: number, list: Result<Order[]>, stats: Result<AdminOrderStats>): Promise<void> {
    this.lists[index]!.answer.resolve(list);
    // The list index cannot be used for the statistics directly, since pages in between have
    // shifted it.
    this.statsCalls.find((_, i) => i === this.loadStatsIndex(index))!.answer.resolve(stats);
    await flush();
  }
  // Full and silent loads ask list and stats together; pages ask only list.
  private loadStatsIndex(listIndex: number): number {
    // Counts the requests with offset 0 up to this one. With offsets 0, 50, 100, 0 the list at
    // index 3 is the second such request, so its statistics are at index 1.
    return this.lists.slice(0, listIndex + 1).filter((c) => c.offset === 0).length - 1;
  }
}

/**
 * A timer callback runs only after the promise callbacks already queued, so awaiting it lets the
 * controller take in a resolved answer. It needs the real setTimeout; under a faked one it would
 * wait until the clock is advanced.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

let repo: FakeRepository;
let controller: AdminOrdersController;

beforeEach(() => {
  // Only Date is faked, which fixes "today" while flush can still use the real setTimeout.
  vi.useFakeTimers({ now: new Date(2025, 2, 5, 15, 0), toFake: ['Date'] });
  repo = new FakeRepository();
  controller = new AdminOrdersController(repo);
});
afterEach(() => {
  // Also runs after cases that disposed the controller themselves, so dispose must bear being
  // called twice.
  controller.dispose();
  vi.useRealTimers();
});

/** A first load that succeeds with `shown` orders and a count of `count` for the filter. */
async function loaded(shown: number, count: number) {
  // Not awaited, because the load cannot finish before its answer is given on the next line. The
  // request is already recorded by then, which makes the last list the right one to answer.
  void controller.load();
  await repo.answerLoad(repo.lists.length - 1, success(orders(shown)), success(statsWith({ active: count, all: count })));
}

describe('load', () => {
  it('shows loading, then the orders and statistics of today in the device zone', async () => {
    const states: AdminOrdersState[] = [];
    controller.subscribe((s) => states.push(s));
    void controller.load();
    expect(controller.state).toMatchObject({ loading: true, loaded: false });
    expect(repo.lists[0]).toMatchObject({ filter: OrderFilter.active, limit: 50, offset: 0 });
    // Today starts at midnight of 5 March in India, which is 18:30 UTC on the 4th, and ends at the
    // next local midnight.
    expect(repo.lists[0]!.from?.toISOString()).toBe('2025-03-04T18:30:00.000Z');
    expect(repo.lists[0]!.to?.toISOString()).toBe('2025-03-05T18:30:00.000Z');
    expect(repo.statsCalls[0]).toMatchObject({ from: repo.lists[0]!.from, to: repo.lists[0]!.to });

    // The page is as long as the limit of 50 and the filter counts 80 orders, so there is more to
    // fetch.
    await repo.answerLoad(0, success(orders(50)), success(statsWith({ active: 80 })));
    expect(controller.state).toMatchObject({ loading: false, loaded: true, error: null, lastPageFull: true });
    expect(controller.state.orders).toHaveLength(50);
    expect(controller.state.hasMore).toBe(true);
    // Exactly two states are published: the list and the statistics arrive in one step, with no
    // state in which only one of them is new.
    expect(states.map((s) => [s.loading, s.loaded])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it('applies only the latest load, whichever answers first', async () => {
    void controller.load();
    // Starts a second load while the first is still open. The second is answered first, and the
    // three active orders that come in late must replace neither its list nor its counts.
    controller.setFilter(OrderFilter.delivered);
    await repo.answerLoad(1, success([order('d1', 'delivered')]), success(statsWith({ delivered: 1 })));
    await repo.answerLoad(0, success(orders(3)), success(statsWith({ active: 3 })));
    expect(controller.state.orders.map((o) => o.id)).toEqual(['d1']);
    expect(controller.state.filter).toBe(OrderFilter.delivered);
    expect(controller.state.stats.countOf(OrderFilter.delivered)).toBe(1);
  });

  it('refreshes silently, keeping what is shown and asking for everything paged in', async () => {
    await loaded(50, 200);
    void controller.loadMore();
    // The comma expression resolves the answer first and then yields the flush promise, which is
    // what gets awaited.
    await (repo.lists[1]!.answer.resolve(success(orders(50, 50))), flush());
    void controller.loadMore();
    await (repo.lists[2]!.answer.resolve(success(orders(37, 100))), flush());
    expect(controller.state.orders).toHaveLength(137);

    void controller.load({ silent: true });
    expect(controller.state.loading).toBe(false);
    // 50 + 50 + 37 orders are shown, so the refresh asks for 137 from offset 0. Asking for a
    // single page would shrink the list under the user.
    expect(repo.lists[3]).toMatchObject({ limit: 137, offset: 0 });
    // Fullness is measured against the limit that was asked: 136 of 137 is short, while 136 of 136
    // in the next refresh is full again.
    await repo.answerLoad(3, success(orders(136)), success(statsWith({ active: 200 })));
    expect(controller.state.lastPageFull).toBe(false);
    void controller.load({ silent: true });
    expect(repo.lists[4]!.limit).toBe(136);
    await repo.answerLoad(4, success(orders(136)), success(statsWith({ active: 200 })));
    expect(controller.state.lastPageFull).toBe(true);
  });

  it('keeps the shown orders and statistics when either half fails, with the list error first', async () => {
    await loaded(10, 10);
    const before = controller.state;
    void controller.load();
    await repo.answerLoad(1, success(orders(3, 90)), failure('SERVER', 'Stats unavailable'));
    // The list half succeeded with other orders, yet toBe shows the old array is still in place:
    // one failed half discards both.
    expect(controller.state.orders).toBe(before.orders);
    expect(controller.state.stats).toBe(before.stats);
    expect(controller.state).toMatchObject({ loading: false, loaded: true, error: 'Stats unavailable' });

    void controller.load();
    // Starting a load clears the old error before any answer is in.
    expect(controller.state.error).toBeNull();
    await repo.answerLoad(2, failure('OFFLINE', 'No internet'), failure('OFFLINE', 'Stats offline'));
    expect(controller.state.error).toBe('No internet');

    void controller.load({ silent: true });
    await repo.answerLoad(3, success(orders(2)), success(statsWith({ active: 2 })));
    expect(controller.state.error).toBeNull();
    expect(controller.state.orders).toHaveLength(2);
  });

  it('stops paging on a failed load of another filter, but not on a failed refresh of the same one', async () => {
    await loaded(50, 120);
    void controller.load({ silent: true });
    await repo.answerLoad(1, failure('OFFLINE', 'No internet'), success(statsWith({})));
    // A failed refresh leaves the orders of the same filter on screen, so paging on from them is
    // still valid.
    expect(controller.state.lastPageFull).toBe(true);

    controller.setFilter(OrderFilter.all);
    await repo.answerLoad(2, failure('OFFLINE', 'No internet'), success(statsWith({})));
    // The 50 orders still shown belong to the previous filter. A page fetched at offset 50 of the
    // new one would join two different lists, so paging stops.
    expect(controller.state.lastPageFull).toBe(false);
    expect(controller.state.orders).toHaveLength(50);
  });

  it('does nothing without a repository, and answers "not connected" to actions', async () => {
    const none = new AdminOrdersController(null);
    await none.load();
    // The very same initial object shows that not even a loading state was published.
    expect(none.state).toBe(AdminOrdersState.initial);
    expect(await none.accept('o1')).toBe(NOT_CONNECTED_MESSAGE);
    expect(await none.setStatus('o1', OrderStatus.delivered)).toBe('The app is not connected to the server.');
    none.dispose();
  });

  it('drops an answer that arrives after dispose', async () => {
    void controller.load();
    const before = controller.state;
    controller.dispose();
    await repo.answerLoad(0, success(orders(3)), success(statsWith({ active: 3 })));
    // Identity, not equality: after dispose the late answer must not produce a new state at all.
    expect(controller.state).toBe(before);
    expect(repo.feed.stopped).toBe(1);
  });
});

describe('loadMore', () => {
  it('appends the next page of the same filter and period, skipping ids already shown', async () => {
    await loaded(50, 120);
    const { from, to } = repo.lists[0]!;
    // Past midnight the page must still belong to the period that was loaded.
    vi.setSystemTime(new Date(2025, 2, 6, 0, 30));
    void controller.loadMore();
    expect(controller.state.loadingMore).toBe(true);
    // The clock now says 6 March, but from and to are those of the first load. With a newly worked
    // out period, offset 50 would count into a different list.
    expect(repo.lists[1]).toMatchObject({ filter: OrderFilter.active, from, to, limit: 50, offset: 50 });
    expect(repo.statsCalls).toHaveLength(1);
    // Of these 51 orders o49 is already shown and o60 comes twice, so 49 new ones bring the list
    // to 99. The page still counts as full, since its fullness does not depend on how many orders
    // were new.
    await (repo.lists[1]!.answer.resolve(success([order('o49'), ...orders(49, 50), order('o60')])), flush());
    expect(controller.state.orders).toHaveLength(99);
    expect(controller.state.orders.at(-1)!.id).toBe('o98');
    expect(controller.state).toMatchObject({ loadingMore: false, lastPageFull: true });

    void controller.loadMore();
    // o99 to o119 are 21 orders, fewer than the limit of 50, and a short page ends the paging.
    await (repo.lists[2]!.answer.resolve(success(orders(21, 99))), flush());
    expect(controller.state).toMatchObject({ lastPageFull: false, hasMore: false });
  });

  // Each row meets one of the two stop conditions alone: 50 shown of 50 after a full page, then 30
  // shown of 120 after a short one.
  it.each([
    ['the period holds no more', 50, 50],
    ['the last page was short', 30, 120],
  ])('does nothing when %s', async (_what, shown, count) => {
    await loaded(shown, count);
    await controller.loadMore();
    expect(repo.lists).toHaveLength(1);
    expect(controller.state.loadingMore).toBe(false);
  });

  it('waits for a running load and runs one page at a time', async () => {
    await loaded(50, 120);
    void controller.load({ silent: true });
    void controller.loadMore();
    // Still the first load and the refresh: the page request was ignored while the refresh was
    // running, not queued for later.
    expect(repo.lists).toHaveLength(2);
    await repo.answerLoad(1, success(orders(50)), success(statsWith({ active: 120 })));
    void controller.loadMore();
    void controller.loadMore();
    // Two calls in a row add one request, because the first is still waiting for its answer.
    expect(repo.lists).toHaveLength(3);
  });

  it('drops a page when a load started meanwhile, and reports a failed page apart', async () => {
    await loaded(50, 120);
    void controller.loadMore();
    void controller.load({ silent: true });
    // The new load takes over at once, so the page's loading mark goes before its answer arrives.
    // That answer is then dropped, because the refresh will replace the list it was meant to
    // extend.
    expect(controller.state.loadingMore).toBe(false);
    await (repo.lists[1]!.answer.resolve(success(orders(50, 50))), flush());
    expect(controller.state.orders).toHaveLength(50);
    await repo.answerLoad(2, success(orders(50)), success(statsWith({ active: 120 })));

    void controller.loadMore();
    await (repo.lists[3]!.answer.resolve(failure('OFFLINE', 'No internet')), flush());
    // A failed page has its own field and leaves `error` null, so it can be told apart from a
    // failed load.
    expect(controller.state).toMatchObject({ loadingMore: false, moreError: 'No internet', error: null });
    expect(controller.state.orders).toHaveLength(50);
  });
});

describe('filters and ranges', () => {
  it('reloads on a new filter or range, not on the same one, and always on custom', async () => {
    // Active and today are what a new controller starts with, so neither call changes anything or
    // sends a request.
    controller.setFilter(OrderFilter.active);
    controller.setRange(OrderRange.today);
    expect(repo.lists).toHaveLength(0);
    controller.setFilter(OrderFilter.placed);
    controller.setRange(OrderRange.last7);
    controller.setRange(OrderRange.custom);
    controller.setRange(OrderRange.custom);
    // Four requests: one for the filter, one for the last seven days and one for each of the two
    // custom calls.
    expect(repo.lists.map((c) => c.filter.key)).toEqual(['placed', 'placed', 'placed', 'placed']);
    expect(controller.state.range).toBe(OrderRange.custom);
  });

  it('orders a custom period and ends it after its last day', () => {
    // The later day is passed first. The state keeps both moments in order with their times of
    // day, while the request runs from midnight of the 3rd to the midnight that ends the 10th.
    controller.setCustom(new Date(2025, 2, 10, 14, 0), new Date(2025, 2, 3, 9, 0));
    expect(controller.state.customFrom).toEqual(new Date(2025, 2, 3, 9, 0));
    expect(controller.state.customTo).toEqual(new Date(2025, 2, 10, 14, 0));
    expect(repo.lists[0]!.from).toEqual(new Date(2025, 2, 3));
    expect(repo.lists[0]!.to).toEqual(new Date(2025, 2, 11));
    expect(repo.lists[0]!.to?.toISOString()).toBe('2025-03-10T18:30:00.000Z');
  });

  // Takes the month counted from 1, unlike the Date constructor, so the tables below read like
  // calendar dates.
  const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
  // The current day counts as one of the days: seven days up to 1 March 2025 begin on 23 February,
  // and on the 24th in the leap year 2024. Thirty days up to 10 January reach back 29 days to 12
  // December.
  it.each([
    // [now, range, start, end]
    [day(2025, 3, 1), OrderRange.last7, day(2025, 2, 23), day(2025, 3, 2)],
    [day(2025, 3, 1), OrderRange.yesterday, day(2025, 2, 28), day(2025, 3, 1)],
    [day(2024, 3, 1), OrderRange.last7, day(2024, 2, 24), day(2024, 3, 2)],
    [day(2024, 3, 1), OrderRange.yesterday, day(2024, 2, 29), day(2024, 3, 1)],
    [day(2025, 1, 10), OrderRange.last30, day(2024, 12, 12), day(2025, 1, 11)],
    [day(2025, 12, 31), OrderRange.today, day(2025, 12, 31), day(2026, 1, 1)],
  ])('at %s, %s spans %s to %s', (now, range, start, end) => {
    // Moves the clock to 23:59 of the given day, so the window must come from the calendar day and
    // not from the time.
    const at = new Date(now.getTime() + 23 * 3_600_000 + 59 * 60_000);
    expect(orderWindow(range, null, null, at)).toEqual({ start, end });
  });

  // With no dates the period is the current day, with only a first date it is that single day, and
  // with both the last day is included: the 1st to the 4th ends at midnight of the 5th.
  it.each([
    [null, null, day(2025, 3, 5), day(2025, 3, 6)],
    [day(2025, 3, 1), null, day(2025, 3, 1), day(2025, 3, 2)],
    [new Date(2025, 2, 1, 18), new Date(2025, 2, 4, 6), day(2025, 3, 1), day(2025, 3, 5)],
  ])('a custom period from %s to %s spans %s to %s', (from, to, start, end) => {
    expect(orderWindow(OrderRange.custom, from, to, new Date(2025, 2, 5, 15))).toEqual({ start, end });
  });

  it('keeps windows on local midnight over a daylight-saving change', () => {
    process.env.TZ = 'America/New_York';
    try {
      const { start, end } = orderWindow(OrderRange.last7, null, null, new Date(2025, 2, 12, 12));
      expect([start.getDate(), start.getHours(), end.getDate(), end.getHours()]).toEqual([6, 0, 13, 0]);
      // The clocks there go forward on 9 March 2025, so one of the seven days has 23 hours and the
      // window 167. Subtracting fixed spans of 24 hours would miss local midnight.
      expect((end.getTime() - start.getTime()) / 3_600_000).toBe(7 * 24 - 1);
    } finally {
      // Restored even when an expectation fails, because later cases rely on the Indian zone.
      process.env.TZ = 'Asia/Kolkata';
    }
  });

  it('flips the statistics panel', () => {
    controller.toggleStats();
    expect(controller.state.statsOpen).toBe(true);
    controller.toggleStats();
    expect(controller.state.statsOpen).toBe(false);
  });
});

describe('actions', () => {
  it('sends one accept per order at a time and replaces the order from the answer', async () => {
    await loaded(3, 3);
    const first = controller.accept('o1');
    const second = controller.accept('o1');
    const other = controller.setStatus('o2', OrderStatus.cancelled, 'Customer asked');
    // The repeated accept ends without a request and answers an empty string, which differs from
    // both null for success and a message for failure.
    expect(await second).toBe('');
    expect(repo.actions.map((a) => [a.kind, a.id, a.status, a.reason])).toEqual([
      ['accept', 'o1', undefined, undefined],
      ['setStatus', 'o2', OrderStatus.cancelled, 'Customer asked'],
    ]);
    // Actions on different orders may overlap; only a second one on the same order is held back.
    expect([...controller.state.busyIds]).toEqual(['o1', 'o2']);

    const accepted = Order.fromJson({ id: 'o1', status: 'assigned', delivery_boy_name: 'Asha Varma' });
    repo.actions[0]!.answer.resolve(success(accepted));
    expect(await first).toBeNull();
    expect(controller.state.orders.map((o) => o.status.dbValue)).toEqual(['placed', 'assigned', 'placed']);
    // The order is replaced by the one in the answer, before any refresh has come back.
    expect(controller.state.orders[1]).toBe(accepted);
    expect([...controller.state.busyIds]).toEqual(['o2']);
    // A silent refresh follows, so the list and counts catch up with the change.
    expect(repo.lists).toHaveLength(2);
    expect(controller.state.loading).toBe(false);

    repo.actions[1]!.answer.resolve(failure('SERVER', 'Order already delivered'));
    expect(await other).toBe('Order already delivered');
    expect(controller.state.busyIds.size).toBe(0);
    // A failed action is followed by a refresh as well, which makes three lists with the first
    // load. The order itself keeps its old status.
    expect(repo.lists).toHaveLength(3);
    expect(controller.state.orders[2]!.status).toBe(OrderStatus.placed);
  });

  it('sends no reason as null and changes nothing when disposed meanwhile', async () => {
    await loaded(3, 3);
    const pending = controller.setStatus('o0', OrderStatus.checking);
    expect(repo.actions[0]!.reason).toBeNull();
    const before = controller.state;
    controller.dispose();
    repo.actions[0]!.answer.resolve(success(order('o0', 'checking')));
    // The caller still learns that the action succeeded, though the disposed controller neither
    // changes its state nor starts a refresh.
    expect(await pending).toBeNull();
    expect(controller.state).toBe(before);
    expect(repo.lists).toHaveLength(1);
  });
});

describe('live refresh', () => {
  it('reloads silently on every change event and stops listening on dispose', async () => {
    await loaded(60, 100);
    repo.emit();
    // All 60 orders on screen are asked for again, not just a first page of 50.
    expect(repo.lists[1]).toMatchObject({ limit: 60, offset: 0 });
    expect(controller.state.loading).toBe(false);
    controller.dispose();
    expect(repo.feed.listeners.size).toBe(0);
  });

  it('reloads once after a burst of changes on the debounced feed', async () => {
    vi.useRealTimers();
    // The debounce waits on timers, so here they are faked together with the date, replacing the
    // Date-only setup made before each test.
    vi.useFakeTimers({ now: new Date(2025, 2, 5, 15, 0) });
    const channels: (() => void)[] = [];
    // Keeps each channel's change callback so the case can fire it by hand, and returns a function
    // that closes nothing.
    const open: ChannelOpener = (_name, change) => (channels.push(change), async () => {});
    repo.stream = debouncedChanges(open, { prefix: 'admin-orders', lifecycle: { onResume: () => () => {} } });
    // The controller made before the test listens to the plain stream. It is replaced after the
    // stream is set, so that the new one subscribes to the debounced feed.
    controller.dispose();
    controller = new AdminOrdersController(repo);
    // Ten changes 50 ms apart, each arriving before the feed has gone quiet. The last comes at 450
    // ms and the loop ends at 500 ms with no load yet; 300 ms later there is exactly one.
    for (let i = 0; i < 10; i++) {
      channels[0]!();
      vi.advanceTimersByTime(50);
    }
    expect(repo.lists).toHaveLength(0);
    vi.advanceTimersByTime(300);
    expect(repo.lists).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    expect(repo.lists).toHaveLength(1);
  });
});

describe('search', () => {
  // Timers are faked too, so typing pauses can be stepped through. flush would hang here, which is
  // why the helper below advances the clock by 0 ms to let promise callbacks run.
  beforeEach(() => void vi.useFakeTimers({ now: new Date(2025, 2, 5, 15, 0), toFake: ['Date', 'setTimeout', 'clearTimeout'] }));
  const answer = async (index: number, list: Order[]) => {
    repo.lists[index]!.answer.resolve(success(list));
    // Answers the newest statistics request with a count of 500, far above the number of orders
    // these cases show.
    repo.statsCalls.at(-1)!.answer.resolve(success(statsWith({ active: 500 })));
    await vi.advanceTimersByTimeAsync(0);
  };

  it('sends the trimmed search once typing pauses, with the filter and period, and clears at once', async () => {
    controller.setSearch('9');
    controller.setSearch('98');
    controller.setSearch('9847 ');
    // One millisecond short of the pause nothing has been sent; the next one sends a single
    // request for all three inputs. The state keeps the text as typed, with its blank, while the
    // request carries it trimmed.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(repo.lists).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(repo.lists).toMatchObject([{ filter: OrderFilter.active, search: '9847', limit: 50, offset: 0 }]);
    expect(controller.state.search).toBe('9847 ');

    // Trailing blanks change nothing that is sent.
    controller.setSearch('9847  ');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(repo.lists).toHaveLength(1);

    controller.setSearch('');
    // No time has passed since the call, so clearing skips the typing pause, and the empty text is
    // sent as null.
    expect(repo.lists).toHaveLength(2);
    expect(repo.lists[1]!.search).toBeNull();
  });

  it('pages a search on while its pages are full, whatever the period counts say, with the same term', async () => {
    controller.setSearch('anil');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await answer(0, orders(50));
    expect(controller.state.hasMore).toBe(true);
    void controller.loadMore();
    expect(repo.lists[1]).toMatchObject({ search: 'anil', offset: 50 });
    // Ten orders are fewer than a page, so the search has ended at 60 results even though the
    // period counts 500.
    await (repo.lists[1]!.answer.resolve(success(orders(10, 50))), vi.advanceTimersByTimeAsync(0));
    expect(controller.state).toMatchObject({ hasMore: false });
    expect(controller.state.orders).toHaveLength(60);
  });

  it('a filter change while typing loads once, with the search typed so far', async () => {
    controller.setSearch('meera');
    controller.setFilter(OrderFilter.all);
    // Well past the pause there is still one request: the filter change already carried the typed
    // text, and the waiting search sent nothing of its own.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(repo.lists).toMatchObject([{ filter: OrderFilter.all, search: 'meera' }]);
  });

  it('showWaiting clears the search and shows the waiting orders of the last 30 days', async () => {
    controller.setSearch('anil');
    // Changes search, range and filter together but loads once, and the pending search for 'anil'
    // is never sent.
    controller.showWaiting();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(controller.state).toMatchObject({ search: '', range: OrderRange.last30, filter: OrderFilter.placed });
    expect(repo.lists).toMatchObject([{ filter: OrderFilter.placed, search: null }]);
  });
});
