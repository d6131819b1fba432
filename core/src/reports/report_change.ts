import { OrderRange, type OrderWindow } from '../models/order_range';
import { localDay } from '../utils/formatting';
import type { ReportTotals } from '../models/admin_report';

/** Percent change of c against p; null ("no change") when there is nothing to compare with. */
export function changeOf(c: number, p: number): number | null {
  return p !== 0 ? ((c - p) / p) * 100 : null;
}

/**
 * The cancellation rate's change: relative, like every other figure, but without a previous
 * period with orders there is nothing to compare, and a rise from 0 has no percentage.
 */
export function cancelRateChange(totals: ReportTotals, prev: ReportTotals): number | null {
  if (prev.orders === 0) return null;
  const c = totals.cancelRate;
  const p = prev.cancelRate;
  if (c === p) return 0;
  return p !== 0 ? ((c - p) / p) * 100 : null;
}

/** Whole local days from the window's start to its last day, both included. */
export function windowDays(window: OrderWindow): number {
  let n = 0;
  const last = localDay(new Date(window.end.getTime() - 86_400_000));
  for (let d = localDay(window.start); d.getTime() <= last.getTime(); d = localDay(d, 1)) n += 1;
  return n;
}

/** How the tiles name the previous period. */
export function comparisonPhrase(range: OrderRange, window: OrderWindow): string {
  return range === OrderRange.today ? 'yesterday' : `previous ${windowDays(window)} days`;
}
