import type { SupabaseClient } from '@supabase/supabase-js';
import { FormatError } from '../../models/format_error';
import { Order } from '../../models/order';
import type { OrderFilter } from '../../models/order_filter';
import { AdminOrderStats } from '../../models/order_stats';
import type { OrderStatus } from '../../models/order_status';
import { AppError, type Result } from '../../models/result';
import type { AppLifecycle } from '../../services/realtime/app_lifecycle';
import type { ChangeStream } from '../../services/realtime/change_stream';
import { debouncedChanges } from '../../services/realtime/debounced_changes';
import { supabaseTableChannel } from '../../services/realtime/supabase_table_channel';
import type { IAdminOrderRepository } from '../interfaces/i_admin_order_repository';
import { listParams, ORDERS_MAX_PAGE, statsParams } from './admin_order_calls';
import { guarded } from './guarded';
import { rpcOrPrefetched } from './prefetched_calls';

export { ORDERS_MAX_PAGE };

export class SupabaseAdminOrderRepository implements IAdminOrderRepository {
  /** `lifecycle` tells the change feed when the app is back in the foreground (tests replace it). */
  constructor(
    private readonly client: SupabaseClient,
    private readonly lifecycle?: AppLifecycle,
  ) {}

  private async call(name: string, params: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.rpc(name, params);
    if (error) throw error;
    return data as unknown;
  }

  /** A read that start-up may have asked for already (the first page and its statistics). */
  private read(name: string, params: Record<string, unknown>): Promise<unknown> {
    return rpcOrPrefetched(this.client, name, params);
  }

  list(
    filter: OrderFilter,
    from: Date | null,
    to: Date | null,
    limit: number,
    { offset = 0, search = null }: { offset?: number; search?: string | null } = {},
  ): Promise<Result<Order[]>> {
    return guarded(async () => {
      const orders: Order[] = [];
      const seen = new Set<string>();
      let fetched = 0;
      // One page after another: each page's offset depends on what the last one returned.
      while (fetched < limit) {
        const page = Math.min(limit - fetched, ORDERS_MAX_PAGE);
        const rows = await this.read('get_admin_orders', listParams(filter, from, to, page, offset + fetched, search));
        if (!Array.isArray(rows)) throw new FormatError('get_admin_orders must answer a list');
        for (const row of rows) {
          const order = Order.fromJson(row);
          if (seen.has(order.id)) continue;
          seen.add(order.id);
          orders.push(order);
        }
        fetched += rows.length;
        if (rows.length < page) break;
      }
      return orders;
    });
  }

  stats(from: Date | null, to: Date | null): Promise<Result<AdminOrderStats>> {
    return guarded(async () => AdminOrderStats.fromJson(await this.read('get_admin_order_stats', statsParams(from, to))));
  }

  get(id: string): Promise<Result<Order>> {
    return guarded(async () => {
      const data = await this.call('get_order', { p_order_id: id });
      if (data === null || data === undefined) throw new AppError('NOT_FOUND', 'Order not found');
      return Order.fromJson(data);
    });
  }

  accept(id: string): Promise<Result<Order>> {
    return guarded(async () => Order.fromJson(await this.call('accept_order', { p_order_id: id })));
  }

  setStatus(id: string, status: OrderStatus, reason?: string | null): Promise<Result<Order>> {
    return guarded(async () =>
      Order.fromJson(
        await this.call('update_order_status', { p_order_id: id, p_new_status: status.dbValue, p_reason: reason ?? null }),
      ),
    );
  }

  changes(): ChangeStream {
    return debouncedChanges(supabaseTableChannel(this.client, 'orders'), { prefix: 'admin-orders', lifecycle: this.lifecycle });
  }
}
