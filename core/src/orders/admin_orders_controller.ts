import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import { StateController } from '../controllers/state_controller';
import type { Order } from '../models/order';
import { mergeOrderChanges, oldestFirst, placeOf, type OrderPlace } from '../models/order_changes';
import { OrderFilter } from '../models/order_filter';
import type { OrderStatus } from '../models/order_status';
import type { Result } from '../models/result';
import type { IAdminOrderRepository } from '../repositories/interfaces/i_admin_order_repository';
import { AdminOrdersState } from './admin_orders_state';
import { OrderRange, orderWindow } from '../models/order_range';
import { sameOrdersView, type OrdersView } from '../models/orders_address';
import { ORDERS_PAGE_SIZE } from '../models/orders_page';

export { NOT_CONNECTED_MESSAGE };

export { ORDERS_PAGE_SIZE };

/** Quiet time after the last keystroke before a search is sent. */
export const SEARCH_DEBOUNCE_MS = 300;

/** Filter, period and search of a load, so a further page asks for the same rows. */
interface LoadKey {
  readonly filter: OrderFilter;
  readonly start: Date;
  readonly end: Date;
  readonly search: string | null;
}

function sameKey(a: LoadKey | null, b: LoadKey): boolean {
  return (
    a !== null &&
    a.filter === b.filter &&
    a.search === b.search &&
    a.start.getTime() === b.start.getTime() &&
    a.end.getTime() === b.end.getTime()
  );
}

/**
 * What the orders tab shows: filter, period, the loaded orders and the period's statistics,
 * paging and the orders with an action in flight. Refreshes itself silently on every change
 * event of the live feed. Only the latest load applies its answer.
 */
export class AdminOrdersController extends StateController<AdminOrdersState> {
  private readonly repository: IAdminOrderRepository | null;
  private readonly stopChanges: (() => Promise<void>) | null;
  private loadCounter = 0;
  private lastApplied = 0;
  private lastKey: LoadKey | null = null;
  /** The version the last answer gave: a quiet refresh asks what changed since. */
  private version: number | null = null;
  /** The last order of the last page fetched while more may exist; null when all are shown. */
  private end: OrderPlace | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(repository: IAdminOrderRepository | null) {
    super(AdminOrdersState.initial);
    this.repository = repository;
    this.stopChanges = repository ? repository.changes().listen(() => void this.load({ silent: true })) : null;
  }

  /**
   * Reloads the first page and the statistics. A silent load keeps what is shown (no loading
   * flag): it asks only for what changed since the last answer and merges it into the list, or,
   * when there is none for this filter and period (or the backend says it cannot tell), for at
   * least as many orders as are shown, so paged-in orders stay.
   */
  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const repo = this.repository;
    if (!repo) return;
    // A search still waiting for typing to pause is applied by this load.
    this.cancelSearchTimer();
    const number = ++this.loadCounter;
    const pageSize = silent ? Math.max(ORDERS_PAGE_SIZE, this.state.orders.length) : ORDERS_PAGE_SIZE;

    if (!silent) {
      this.setState(this.state.copyWith({ loading: true, loadingMore: false, clearError: true, clearMoreError: true }));
    } else if (this.state.loadingMore) {
      // A further page started before this load would be dropped anyway.
      this.setState(this.state.copyWith({ loadingMore: false }));
    }

    const { filter, range, customFrom, customTo, searchTerm: search } = this.state;
    const { start, end } = orderWindow(range, customFrom, customTo);
    const key: LoadKey = { filter, start, end, search };
    const since = silent && this.version !== null && sameKey(this.lastKey, key) ? this.version : null;
    const answer = await repo.refresh(filter, start, end, pageSize, { since, search });
    if (!this.mounted || number !== this.loadCounter) return;
    this.lastApplied = number;

    if (answer.ok) {
      const changes = answer.value;
      this.lastKey = key;
      this.version = changes.version;
      let { orders, lastPageFull } = this.state;
      if (changes.full) {
        orders = changes.orders;
        lastPageFull = orders.length >= pageSize;
        this.end = lastPageFull ? placeOf(orders[orders.length - 1]!) : null;
      } else {
        orders = mergeOrderChanges(orders, changes, this.end, oldestFirst(filter));
      }
      this.setState(
        this.state.copyWith({
          orders,
          stats: changes.stats,
          lastPageFull,
          loading: false,
          loaded: true,
          clearError: true,
          clearMoreError: true,
        }),
      );
      return;
    }
    const message = answer.error.message;
    // Orders still shown from another filter or period cannot be paged on.
    const otherKey = !sameKey(this.lastKey, key);
    this.setState(this.state.copyWith({ loading: false, error: message, ...(otherKey ? { lastPageFull: false } : {}) }));
  }

  /** Appends the next page of the last successful load's filter and period. */
  async loadMore(): Promise<void> {
    const repo = this.repository;
    const key = this.lastKey;
    const s = this.state;
    if (!repo || key === null || this.lastApplied !== this.loadCounter || s.loadingMore || !s.hasMore) return;
    const counter = this.loadCounter;
    this.setState(s.copyWith({ loadingMore: true, clearMoreError: true }));

    const page = await repo.list(key.filter, key.start, key.end, ORDERS_PAGE_SIZE, {
      offset: s.orders.length,
      ...(key.search === null ? {} : { search: key.search }),
    });
    if (!this.mounted || counter !== this.loadCounter) return;

    if (page.ok) {
      const shown = new Set(this.state.orders.map((o) => o.id));
      const added = page.value.filter((o) => !shown.has(o.id) && (shown.add(o.id), true));
      const last = page.value[page.value.length - 1];
      this.end = page.value.length >= ORDERS_PAGE_SIZE && last ? placeOf(last) : null;
      this.setState(
        this.state.copyWith({
          orders: [...this.state.orders, ...added],
          lastPageFull: page.value.length >= ORDERS_PAGE_SIZE,
          loadingMore: false,
        }),
      );
    } else {
      this.setState(this.state.copyWith({ loadingMore: false, moreError: page.error.message }));
    }
  }

  setFilter(filter: OrderFilter): void {
    if (filter === this.state.filter) return;
    this.setState(this.state.copyWith({ filter }));
    void this.load();
  }

  /** Choosing "custom" again reloads, so the sheet's "apply" always takes effect. */
  setRange(range: OrderRange): void {
    if (range === this.state.range && range !== OrderRange.custom) return;
    this.setState(this.state.copyWith({ range }));
    void this.load();
  }

  /** A custom period of whole days, `from` to `to` inclusive, in either order. */
  setCustom(from: Date, to: Date): void {
    const [first, last] = from.getTime() > to.getTime() ? [to, from] : [from, to];
    this.setState(this.state.copyWith({ range: OrderRange.custom, customFrom: first, customTo: last }));
    void this.load();
  }

  /**
   * Takes the search field's text as it is typed; the orders are loaded once typing pauses for
   * SEARCH_DEBOUNCE_MS, and at once when the field is cleared.
   */
  setSearch(text: string): void {
    if (text === this.state.search) return;
    const before = this.state.searchTerm;
    this.setState(this.state.copyWith({ search: text }));
    this.cancelSearchTimer();
    const term = this.state.searchTerm;
    if (term === before) return;
    if (term === null) {
      void this.load();
      return;
    }
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this.load();
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Shows a period, filter and search at once (an address opened); nothing when already shown. */
  show(view: OrdersView): void {
    if (sameOrdersView(view, this.state.view)) return;
    this.cancelSearchTimer();
    const { range, customFrom, customTo, filter, search } = view;
    this.setState(this.state.copyWith({ range, customFrom, customTo, filter, search }));
    void this.load();
  }

  /** The orders still waiting to be accepted, over the last 30 days, without a search. */
  showWaiting(): void {
    const s = this.state;
    if (s.range === OrderRange.last30 && s.filter === OrderFilter.placed && s.search === '') return;
    this.cancelSearchTimer();
    this.setState(s.copyWith({ range: OrderRange.last30, filter: OrderFilter.placed, search: '' }));
    void this.load();
  }

  toggleStats(): void {
    this.setState(this.state.copyWith({ statsOpen: !this.state.statsOpen }));
  }

  /**
   * Accepts the order for the signed-in staff member. Answers null on success, "" when an
   * action on this order is already in flight, otherwise the message to show.
   */
  accept(id: string): Promise<string | null> {
    return this.guarded(id, (repo) => repo.accept(id));
  }

  /** Moves the order on, or cancels it with a reason; answers as `accept` does. */
  setStatus(id: string, status: OrderStatus, reason?: string | null): Promise<string | null> {
    return this.guarded(id, (repo) => repo.setStatus(id, status, reason ?? null));
  }

  private cancelSearchTimer(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  override dispose(): void {
    this.cancelSearchTimer();
    void this.stopChanges?.();
    super.dispose();
  }

  private async guarded(id: string, run: (repo: IAdminOrderRepository) => Promise<Result<Order>>): Promise<string | null> {
    const repo = this.repository;
    if (!repo) return NOT_CONNECTED_MESSAGE;
    if (this.state.busyIds.has(id)) return '';
    this.setState(this.state.copyWith({ busyIds: new Set([...this.state.busyIds, id]) }));

    const result = await run(repo);
    if (!this.mounted) return null;

    const busyIds = new Set(this.state.busyIds);
    busyIds.delete(id);
    if (result.ok) {
      const updated = result.value;
      const orders = this.state.orders.map((o) => (o.id === updated.id ? updated : o));
      this.setState(this.state.copyWith({ busyIds, orders }));
      // The change may move the order out of the filter or alter the counts.
      void this.load({ silent: true });
      return null;
    }
    this.setState(this.state.copyWith({ busyIds }));
    // The backend's refusal often means the order changed meanwhile: show its true state.
    void this.load({ silent: true });
    return result.error.message;
  }
}
