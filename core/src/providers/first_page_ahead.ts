import type { SupabaseClient } from '@supabase/supabase-js';
import { orderWindow } from '../models/order_range';
import type { OrdersView } from '../models/orders_address';
import { ORDERS_PAGE_SIZE } from '../models/orders_page';
import { listParams, statsParams } from '../repositories/supabase/admin_order_calls';
import { prefetchCall } from '../repositories/supabase/prefetched_calls';

/**
 * Asks for the orders tab's first page and its statistics as the tab's first load will, for a
 * start with a stored session: beside the sign-in check, before the tab's code has arrived. The
 * tab's repository takes the answers; an account the sign-in check refuses never reads them.
 * Resolves once both answers are in.
 */
export async function fetchFirstPageAhead(
  client: SupabaseClient,
  user: string,
  view: OrdersView,
  now = new Date(),
): Promise<void> {
  const { start, end } = orderWindow(view.range, view.customFrom, view.customTo, now);
  await Promise.all([
    prefetchCall(client, user, 'get_admin_orders', listParams(view.filter, start, end, ORDERS_PAGE_SIZE, 0, view.search)),
    prefetchCall(client, user, 'get_admin_order_stats', statsParams(start, end)),
  ]);
}
