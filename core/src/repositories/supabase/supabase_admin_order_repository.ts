import type { SupabaseClient } from '@supabase/supabase-js';
import { FormatError } from '../../models/format_error';
import { Order } from '../../models/order';
import type { OrderFilter } from '../../models/order_filter';
import { AdminOrderStats } from '../../models/order_stats';
import type { OrderStatus } from '../../models/order_status';
import { AppError, type Result } from '../../models/result';
import type { AppLifecycle } from '../realtime/app_lifecycle';
import type { ChangeStream } from '../realtime/change_stream';
import { debouncedChanges } from '../realtime/debounced_changes';
import { supabaseTableChannel } from '../realtime/supabase_table_channel';
import type { IAdminOrderRepository } from '../interfaces/i_admin_order_repository';
import { guarded } from './guarded';

/** The most rows "get_admin_orders" is asked for at once. */
export const ORDERS_MAX_PAGE = 500;

function instant(t: Date | null): string | null {
  return t === null ? null : t.toISOString();
}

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

  list(
    filter: OrderFilter,
    from: Date | null,
    to: Date | null,
    limit: number,
    { offset = 0, search = null }: { offset?: number; search?: string | null } = {},
  ): Promise<Result<Order[]>> {
    const term = search?.trim() || null;
    return guarded(async () => {
      const orders: Order[] = [];
      const seen = new Set<string>();
      let fetched = 0;
      // One page after another: each page's offset depends on what the last one returned.
      while (fetched < limit) {
        const page = Math.min(limit - fetched, ORDERS_MAX_PAGE);
        const rows = await this.call('get_admin_orders', {
          p_status: filter.key,
          p_from: instant(from),
          p_to: instant(to),
          p_limit: page,
          p_offset: offset + fetched,
          // Left out when not searching, so the request is the one every backend version knows.
          ...(term === null ? {} : { p_search: term }),
        });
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
    return guarded(async () =>
      AdminOrderStats.fromJson(await this.call('get_admin_order_stats', { p_from: instant(from), p_to: instant(to) })),
    );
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
