import type { SupabaseClient } from '@supabase/supabase-js';
import { orderWindow } from '../models/order_range';
import { readOrdersView } from '../models/orders_address';
import { ORDERS_PAGE_SIZE } from '../models/orders_page';
import { changesParams } from '../repositories/supabase/admin_order_calls';
import { prefetchCall } from '../repositories/supabase/prefetched_calls';

/**
 * Asks for the orders tab's first page and its statistics as the tab's first load will, for a
 * start with a stored session: beside the sign-in check, before the tab's code has arrived. The
 * tab's repository takes the answer; an account the sign-in check refuses never reads it.
 * `search` is the tab's address query (its range, status and search). Resolves once the answer is in.
 */
export async function fetchFirstPageAhead(client: SupabaseClient, user: string, search: string, now = new Date()): Promise<void> {
  const view = readOrdersView(search);
  const { start, end } = orderWindow(view.range, view.customFrom, view.customTo, now);
  await prefetchCall(
    client,
    user,
    'get_admin_order_changes',
    changesParams(view.filter, start, end, ORDERS_PAGE_SIZE, null, view.search),
  );
}
