import { FormatError } from './format_error';
import { asJsonMap, lenientNumber } from './lenient_json';
import { Order } from './order';
import { OrderFilter } from './order_filter';
import { AdminOrderStats } from './order_stats';

/**
 * Where an order stands in the list: by creation time and then by number, newest first; the
 * orders waiting to be accepted oldest first (the customer who has waited longest on top).
 */
export interface OrderPlace {
  readonly createdAt: number;
  readonly orderNumber: number;
}

export function placeOf(order: Pick<Order, 'createdAt' | 'orderNumber'>): OrderPlace {
  return { createdAt: order.createdAt.getTime(), orderNumber: order.orderNumber };
}

/** Whether the filter lists its orders oldest first. */
export function oldestFirst(filter: OrderFilter): boolean {
  return filter === OrderFilter.placed;
}

/** Negative when `a` is listed before `b`. */
export function comparePlaces(a: OrderPlace, b: OrderPlace, oldest = false): number {
  const newest = b.createdAt - a.createdAt || b.orderNumber - a.orderNumber;
  return oldest ? -newest : newest;
}

/**
 * The answer of "get_admin_order_changes": with `full`, the first page itself; otherwise the orders
 * written since the version asked from that the filter takes now (newest first), and the ids of
 * those written since that it no longer takes (or that were deleted). Both carry the period's
 * statistics and the version to ask from next time.
 */
export class OrderChanges {
  constructor(
    readonly version: number,
    readonly full: boolean,
    readonly orders: readonly Order[],
    readonly left: readonly string[],
    readonly stats: AdminOrderStats,
  ) {}

  /** Fails (FormatError) without a version, or when the orders or the ids are not lists. */
  static fromJson(value: unknown): OrderChanges {
    const json = asJsonMap(value, 'order changes');
    const version = json['version'];
    if (version === undefined || version === null) throw new FormatError('"version" is missing');
    const orders = json['orders'];
    const left = json['left'] ?? [];
    if (!Array.isArray(orders)) throw new FormatError('"orders" must be a list');
    if (!Array.isArray(left) || left.some((id) => typeof id !== 'string')) throw new FormatError('"left" must be a list of ids');
    return new OrderChanges(
      lenientNumber(version),
      json['full'] === true,
      orders.map((o) => Order.fromJson(o)),
      left as string[],
      AdminOrderStats.fromJson(json['stats'] ?? {}),
    );
  }
}

/**
 * The shown list (in its order, `oldest` first or newest first) with the changes merged in: orders that left go, changed ones
 * take their new form where they stand, new ones come at their place. The list holds every order
 * of the filter down to `end`, the last order of the last page fetched (null: it holds them all),
 * so an order that would come after `end` belongs to a page not fetched yet and stays out. Orders
 * that did not change are kept as the same objects.
 */
export function mergeOrderChanges(
  shown: readonly Order[],
  changes: Pick<OrderChanges, 'orders' | 'left'>,
  end: OrderPlace | null,
  oldest = false,
): Order[] {
  const compare = (a: OrderPlace, b: OrderPlace) => comparePlaces(a, b, oldest);
  const gone = new Set(changes.left);
  const changed = new Map(changes.orders.map((o) => [o.id, o]));
  const kept = shown.filter((o) => !gone.has(o.id) && !changed.has(o.id));
  const coming = changes.orders
    .filter((o) => !gone.has(o.id) && (end === null || compare(placeOf(o), end) <= 0))
    .sort((a, b) => compare(placeOf(a), placeOf(b)));
  // Both lists are in order: merge them.
  const merged: Order[] = [];
  let i = 0;
  for (const o of coming) {
    while (i < kept.length && compare(placeOf(kept[i]!), placeOf(o)) < 0) merged.push(kept[i++]!);
    merged.push(o);
  }
  while (i < kept.length) merged.push(kept[i++]!);
  return merged;
}
