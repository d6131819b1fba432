import type { Order } from '../models/order';
import { OrderFilter } from '../models/order_filter';
import { AdminOrderStats } from '../models/order_stats';
import { definedOnly } from '../utils/defined_only';
import { OrderRange } from '../models/order_range';
import type { OrdersView } from '../models/orders_address';

export interface AdminOrdersStateFields {
  /** The chosen period. */
  readonly range: OrderRange;
  /** First day of a custom period. */
  readonly customFrom: Date | null;
  /** Last day of a custom period. */
  readonly customTo: Date | null;
  readonly filter: OrderFilter;
  /** Orders shown, in the backend's order. */
  readonly orders: readonly Order[];
  readonly stats: AdminOrderStats;
  /** A full (not silent) load is under way. */
  readonly loading: boolean;
  /** At least one load has succeeded. */
  readonly loaded: boolean;
  /** Message of the last failed load. */
  readonly error: string | null;
  /** Orders with an accept or status change in flight. */
  readonly busyIds: ReadonlySet<string>;
  readonly statsOpen: boolean;
  /** A further page is being fetched. */
  readonly loadingMore: boolean;
  /** Message of the last failed further page. */
  readonly moreError: string | null;
  /** The last fetch filled its page, so more may exist. */
  readonly lastPageFull: boolean;
  /** What the search field holds; blank means no search. */
  readonly search: string;
}

export type AdminOrdersStateChanges = Partial<AdminOrdersStateFields> & {
  /** Empties `error` whatever else is passed. */
  readonly clearError?: boolean;
  /** Empties `moreError` whatever else is passed. */
  readonly clearMoreError?: boolean;
};

/** Everything the orders tab shows; replaced whole, never changed in place. */
export class AdminOrdersState implements AdminOrdersStateFields {
  readonly range: OrderRange;
  readonly customFrom: Date | null;
  readonly customTo: Date | null;
  readonly filter: OrderFilter;
  readonly orders: readonly Order[];
  readonly stats: AdminOrderStats;
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | null;
  readonly busyIds: ReadonlySet<string>;
  readonly statsOpen: boolean;
  readonly loadingMore: boolean;
  readonly moreError: string | null;
  readonly lastPageFull: boolean;
  readonly search: string;

  constructor(fields: AdminOrdersStateFields) {
    this.range = fields.range;
    this.customFrom = fields.customFrom;
    this.customTo = fields.customTo;
    this.filter = fields.filter;
    this.orders = fields.orders;
    this.stats = fields.stats;
    this.loading = fields.loading;
    this.loaded = fields.loaded;
    this.error = fields.error;
    this.busyIds = fields.busyIds;
    this.statsOpen = fields.statsOpen;
    this.loadingMore = fields.loadingMore;
    this.moreError = fields.moreError;
    this.lastPageFull = fields.lastPageFull;
    this.search = fields.search;
  }

  static readonly initial = new AdminOrdersState({
    range: OrderRange.today,
    customFrom: null,
    customTo: null,
    filter: OrderFilter.active,
    orders: [],
    stats: AdminOrderStats.empty,
    loading: false,
    loaded: false,
    error: null,
    busyIds: new Set(),
    statsOpen: false,
    loadingMore: false,
    moreError: null,
    lastPageFull: false,
    search: '',
  });

  /** An absent field keeps its value; `clearError` and `clearMoreError` win over a given text. */
  copyWith(changes: AdminOrdersStateChanges): AdminOrdersState {
    const { clearError, clearMoreError, ...fields } = changes;
    const next: AdminOrdersStateFields = { ...this, ...definedOnly(fields) };
    return new AdminOrdersState({
      ...next,
      error: clearError ? null : next.error,
      moreError: clearMoreError ? null : next.moreError,
    });
  }

  /** The search that loads apply, or null when there is none. */
  get searchTerm(): string | null {
    return this.search.trim() || null;
  }

  /** The period, filter and search, as the address keeps them. */
  get view(): OrdersView {
    const { range, customFrom, customTo, filter } = this;
    return { range, customFrom, customTo, filter, search: this.searchTerm ?? '' };
  }

  /**
   * More orders may be fetched: the last page was full and the period holds more. The period's
   * counts do not tell how many a search finds, so a search pages on while its pages are full.
   */
  get hasMore(): boolean {
    if (!this.lastPageFull) return false;
    return this.searchTerm !== null || this.orders.length < this.stats.countOf(this.filter);
  }

  isBusy(id: string): boolean {
    return this.busyIds.has(id);
  }
}
