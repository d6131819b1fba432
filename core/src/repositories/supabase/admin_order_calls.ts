import type { OrderFilter } from '../../models/order_filter';
import { orderWindow } from '../../models/order_range';
import { readOrdersView } from '../../models/orders_address';
import { ORDERS_PAGE_SIZE } from '../../models/orders_page';

// The parameters of the orders procedures, shared by the repository and the start-up's call ahead
// (which must ask exactly what the repository will).

/** The most rows "get_admin_orders" is asked for at once. */
export const ORDERS_MAX_PAGE = 500;

function instant(t: Date | null): string | null {
  return t === null ? null : t.toISOString();
}

/** One page of "get_admin_orders"; `search` is trimmed, and left out when blank. */
export function listParams(
  filter: OrderFilter,
  from: Date | null,
  to: Date | null,
  limit: number,
  offset: number,
  search: string | null,
): Record<string, unknown> {
  const term = search?.trim() || null;
  return {
    p_status: filter.key,
    p_from: instant(from),
    p_to: instant(to),
    p_limit: limit,
    p_offset: offset,
    // Left out when not searching, so the request is the one every backend version knows.
    ...(term === null ? {} : { p_search: term }),
  };
}

/** "get_admin_order_changes": since a version (null for the first page), for a filter, period and search. */
export function changesParams(
  filter: OrderFilter,
  from: Date | null,
  to: Date | null,
  limit: number,
  since: number | null,
  search: string | null,
): Record<string, unknown> {
  const term = search?.trim() || null;
  return {
    p_since: since,
    p_status: filter.key,
    p_from: instant(from),
    p_to: instant(to),
    p_limit: Math.min(limit, ORDERS_MAX_PAGE),
    ...(term === null ? {} : { p_search: term }),
  };
}

export function statsParams(from: Date | null, to: Date | null): Record<string, unknown> {
  return { p_from: instant(from), p_to: instant(to) };
}

/**
 * The orders tab's first page for its address query (range, status and search) as the tab's first
 * load asks for it: the call a start with a stored session makes ahead of the tab.
 */
export function firstPageCall(search: string, now = new Date()): { name: string; params: Record<string, unknown> } {
  const view = readOrdersView(search);
  const { start, end } = orderWindow(view.range, view.customFrom, view.customTo, now);
  return {
    name: 'get_admin_order_changes',
    params: changesParams(view.filter, start, end, ORDERS_PAGE_SIZE, null, view.search),
  };
}
