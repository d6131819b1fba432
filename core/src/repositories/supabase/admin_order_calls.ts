import type { OrderFilter } from '../../models/order_filter';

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

export function statsParams(from: Date | null, to: Date | null): Record<string, unknown> {
  return { p_from: instant(from), p_to: instant(to) };
}
