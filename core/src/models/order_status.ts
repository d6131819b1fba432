/** Where an order is in its life, in lifecycle order; `dbValue` is the backend's text. */
export class OrderStatus {
  static readonly placed = new OrderStatus('placed', 'placed', 'Order Placed');
  static readonly assigned = new OrderStatus('assigned', 'assigned', 'Assigned');
  static readonly checking = new OrderStatus('checking', 'checking', 'Preparing');
  static readonly delivering = new OrderStatus('delivering', 'delivering', 'Out for delivery');
  static readonly delivered = new OrderStatus('delivered', 'delivered', 'Delivered');
  static readonly cancelled = new OrderStatus('cancelled', 'cancelled', 'Cancelled');

  static readonly values: readonly OrderStatus[] = [
    OrderStatus.placed,
    OrderStatus.assigned,
    OrderStatus.checking,
    OrderStatus.delivering,
    OrderStatus.delivered,
    OrderStatus.cancelled,
  ];

  private constructor(
    readonly name: string,
    readonly dbValue: string,
    readonly label: string,
  ) {}

  /** Exact, case-sensitive match; an unknown text reads as `placed`. */
  static fromDb(text: string | null | undefined): OrderStatus {
    return OrderStatus.values.find((s) => s.dbValue === text) ?? OrderStatus.placed;
  }

  /** Delivered and cancelled orders never move again. */
  get isFinal(): boolean {
    return this === OrderStatus.delivered || this === OrderStatus.cancelled;
  }

  toString(): string {
    return this.name;
  }
}

const NEXT: ReadonlyMap<OrderStatus, readonly OrderStatus[]> = new Map([
  [OrderStatus.placed, []],
  [OrderStatus.assigned, [OrderStatus.checking, OrderStatus.delivering, OrderStatus.delivered]],
  [OrderStatus.checking, [OrderStatus.delivering, OrderStatus.delivered]],
  [OrderStatus.delivering, [OrderStatus.delivered]],
  [OrderStatus.delivered, []],
  [OrderStatus.cancelled, []],
]);

/**
 * The statuses an operator may move an order to by hand, in the order offered. A placed order
 * must be accepted first; cancelling is offered separately for every open order.
 */
export function adminNextStatuses(status: OrderStatus): readonly OrderStatus[] {
  return NEXT.get(status) ?? [];
}
