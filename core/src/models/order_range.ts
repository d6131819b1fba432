import { localDay } from '../utils/local_days';

/** The period choices of the orders tab. */
export class OrderRange {
  static readonly today = new OrderRange('today', 'Today');
  static readonly yesterday = new OrderRange('yesterday', 'Yesterday');
  static readonly last7 = new OrderRange('last7', 'Last 7 days');
  static readonly last30 = new OrderRange('last30', 'Last 30 days');
  static readonly custom = new OrderRange('custom', 'Custom');

  static readonly values: readonly OrderRange[] = [
    OrderRange.today,
    OrderRange.yesterday,
    OrderRange.last7,
    OrderRange.last30,
    OrderRange.custom,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}

  toString(): string {
    return this.name;
  }
}

/** A period of whole local days: `start` inclusive, `end` exclusive, both local midnights. */
export interface OrderWindow {
  readonly start: Date;
  readonly end: Date;
}

/**
 * The period a range stands for at `now`, in the device's zone. Days are stepped by calendar
 * date, so a window always starts and ends at local midnight whatever the clock changes.
 */
export function orderWindow(
  range: OrderRange,
  customFrom: Date | null,
  customTo: Date | null,
  now: Date = new Date(),
): OrderWindow {
  const today = localDay(now);
  switch (range) {
    case OrderRange.yesterday:
      return { start: localDay(today, -1), end: today };
    case OrderRange.last7:
      return { start: localDay(today, -6), end: localDay(today, 1) };
    case OrderRange.last30:
      return { start: localDay(today, -29), end: localDay(today, 1) };
    case OrderRange.custom: {
      const first = customFrom ?? today;
      return { start: localDay(first), end: localDay(customTo ?? first, 1) };
    }
    default:
      return { start: today, end: localDay(today, 1) };
  }
}

/** The first and last day of a custom period picked in either order, earlier first. */
export function customDays(from: Date, to: Date): [Date, Date] {
  return from.getTime() > to.getTime() ? [to, from] : [from, to];
}

/** The last day of a window (the day before its exclusive end). */
export function lastDayOf(window: OrderWindow): Date {
  return localDay(window.end, -1);
}
