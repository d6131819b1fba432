/*
 * Reads and changes orders for the admin screens by calling database procedures through one
 * Supabase client, with each answer parsed into a model inside a Result. The list and the
 * statistics go through callAheadOr, so an answer asked for earlier can serve them; a single order
 * and the two writes go straight through callProcedure. Nothing is cached here between calls. The
 * change stream is separate: it watches the orders table and hands out no orders through these
 * methods.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { Order } from '../../models/order';
import type { OrderFilter } from '../../models/order_filter';
import { AdminOrderStats } from '../../models/order_stats';
import type { OrderStatus } from '../../models/order_status';
import { AppError, success, type Result } from '../../models/result';
import type { AppLifecycle } from '../realtime/app_lifecycle';
import type { ChangeStream } from '../realtime/change_stream';
import { debouncedChanges } from '../realtime/debounced_changes';
import { supabaseTableChannel } from '../realtime/supabase_table_channel';
import type { IAdminOrderRepository } from '../interfaces/i_admin_order_repository';
import { callProcedure, listAnswer } from './backend_call';
import { listParams, ORDERS_MAX_PAGE, statsParams } from './admin_order_calls';
import { callAheadOr } from './prefetched_calls';

export { ORDERS_MAX_PAGE };

export class SupabaseAdminOrderRepository implements IAdminOrderRepository {
  /** `lifecycle` tells the change feed when the app is back in the foreground (tests replace it). */
  constructor(
    private readonly client: SupabaseClient,
    private readonly lifecycle?: AppLifecycle,
  ) {}

  async list(
    filter: OrderFilter,
    from: Date | null,
    to: Date | null,
    limit: number,
    { offset = 0, search = null }: { offset?: number; search?: string | null } = {},
  ): Promise<Result<Order[]>> {
    // Two counters are kept apart on purpose: fetched counts the rows the server returned, repeats
    // included, and drives the offset, while orders holds only distinct ones and may end up
    // shorter than the limit.
    const orders: Order[] = [];
    const seen = new Set<string>();
    let fetched = 0;
    // One page after another: each page's offset depends on what the last one returned.
    while (fetched < limit) {
      // The last page shrinks to what is still wanted. With a cap of 100 and a limit of 250, the
      // pages ask for 100, 100 and 50 rows.
      const page = Math.min(limit - fetched, ORDERS_MAX_PAGE);
      // The first page may have been asked for at start-up already.
      const rows = await callAheadOr(
        this.client,
        'get_admin_orders',
        listParams(filter, from, to, page, offset + fetched, search),
        (answer) => listAnswer('get_admin_orders', answer, (row) => Order.fromJson(row)),
      );
      // A failure on a later page fails the whole list; the orders already gathered are dropped
      // rather than passed off as complete.
      if (!rows.ok) return rows;
      for (const order of rows.value) {
        // Rows can shift between two page requests, for instance when a new order comes in, so the
        // next page may repeat an order. The first copy stays.
        if (seen.has(order.id)) continue;
        seen.add(order.id);
        orders.push(order);
      }
      fetched += rows.value.length;
      // A short page means the server has no more rows. When the rows end exactly on a page
      // boundary below the limit, one more request returns an empty page and stops the loop here.
      if (rows.value.length < page) break;
    }
    return success(orders);
  }

  stats(from: Date | null, to: Date | null): Promise<Result<AdminOrderStats>> {
    return callAheadOr(this.client, 'get_admin_order_stats', statsParams(from, to), (answer) => AdminOrderStats.fromJson(answer));
  }

  get(id: string): Promise<Result<Order>> {
    return callProcedure(this.client, 'get_order', { p_order_id: id }, (answer) => {
      if (answer === null || answer === undefined) throw new AppError('NOT_FOUND', 'Order not found');
      return Order.fromJson(answer);
    });
  }

  accept(id: string): Promise<Result<Order>> {
    return callProcedure(this.client, 'accept_order', { p_order_id: id }, (answer) => Order.fromJson(answer));
  }

  setStatus(id: string, status: OrderStatus, reason?: string | null): Promise<Result<Order>> {
    return callProcedure(
      this.client,
      'update_order_status',
      { p_order_id: id, p_new_status: status.dbValue, p_reason: reason ?? null },
      (answer) => Order.fromJson(answer),
    );
  }

  changes(): ChangeStream {
    return debouncedChanges(supabaseTableChannel(this.client, 'orders'), { prefix: 'admin-orders', lifecycle: this.lifecycle });
  }
}
