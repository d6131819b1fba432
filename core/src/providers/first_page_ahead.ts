import type { SupabaseClient } from '@supabase/supabase-js';
import { firstPageCall } from '../repositories/supabase/admin_order_calls';
import { prefetchCall } from '../repositories/supabase/prefetched_calls';

/**
 * Asks for the orders tab's first page and its statistics as the tab's first load will, for a
 * start with a stored session: beside the sign-in check, before the tab is drawn (or takes what
 * the page's head asked for already). The tab's repository takes the answer; an account the
 * sign-in check refuses never reads it. `search` is the tab's address query (its range, status
 * and search). Resolves once the answer is in.
 */
export async function fetchFirstPageAhead(client: SupabaseClient, user: string, search: string, now = new Date()): Promise<void> {
  const { name, params } = firstPageCall(search, now);
  await prefetchCall(client, user, name, params);
}
