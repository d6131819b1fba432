import type { Order } from '../../models/order';
import type { OrderFilter } from '../../models/order_filter';
import type { AdminOrderStats } from '../../models/order_stats';
import type { OrderStatus } from '../../models/order_status';
import type { Result } from '../../models/result';
import type { ChangeStream } from '../realtime/change_stream';

/** The staff's road to the orders. Every operation answers a `Result` and never throws. */
export interface IAdminOrderRepository {
  /**
   * Up to `limit` orders of the filter created in [from, to) (an absent bound is open), newest
   * first (waiting orders, the "placed" filter, oldest first), skipping `offset`. Large limits are fetched in pages; ids repeated across pages are
   * dropped. A `search` (code, 4+ phone digits or part of a name) keeps only the orders it finds.
   */
  list(
    filter: OrderFilter,
    from: Date | null,
    to: Date | null,
    limit: number,
    options?: { offset?: number; search?: string | null },
  ): Promise<Result<Order[]>>;
  /** Totals and per-filter counts over the same period. */
  stats(from: Date | null, to: Date | null): Promise<Result<AdminOrderStats>>;
  /** Fails with NOT_FOUND "Order not found" when the order does not exist or may not be seen. */
  get(id: string): Promise<Result<Order>>;
  /** Makes the signed-in staff member the deliverer; answers the order as it now stands. */
  accept(id: string): Promise<Result<Order>>;
  /** Moves the order on (or cancels it with `reason`); answers the order as it now stands. */
  setStatus(id: string, status: OrderStatus, reason?: string | null): Promise<Result<Order>>;
  /**
   * Fires (debounced) when any order changes, when the feed re-subscribes and when the app
   * returns to the foreground. Each call makes a stream with its own realtime channel.
   */
  changes(): ChangeStream;
}
