/** The status filter of the orders list; `key` is what the backend filters and counts by. */
export class OrderFilter {
  static readonly all = new OrderFilter('all', 'All');
  static readonly active = new OrderFilter('active', 'Active');
  static readonly placed = new OrderFilter('placed', 'Order Placed');
  static readonly assigned = new OrderFilter('assigned', 'Assigned');
  /**
   * Key and label differ here: the backend is asked for `checking` while the screen shows
   * "Preparing".
   */
  static readonly checking = new OrderFilter('checking', 'Preparing');
  static readonly delivering = new OrderFilter('delivering', 'Out for delivery');
  static readonly delivered = new OrderFilter('delivered', 'Delivered');
  static readonly cancelled = new OrderFilter('cancelled', 'Cancelled');

  /**
   * Must stay below the constants: static initialisers run from top to bottom, so an entry listed
   * before its constant would be undefined.
   */
  static readonly values: readonly OrderFilter[] = [
    OrderFilter.all,
    OrderFilter.active,
    OrderFilter.placed,
    OrderFilter.assigned,
    OrderFilter.checking,
    OrderFilter.delivering,
    OrderFilter.delivered,
    OrderFilter.cancelled,
  ];

  /**
   * Private, so the constants above are the only instances and filters can be compared by
   * identity.
   */
  private constructor(
    readonly key: string,
    readonly label: string,
  ) {}

  toString(): string {
    return this.key;
  }
}
