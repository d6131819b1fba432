import { useEffect, useRef } from 'react';
import { OrderRange, type OrderWindow } from '../../models/order_range';
import { dayRangeLabel } from '../../utils/formatting';
import { AppChip } from '../components';
import { OrderActions } from '../orders/order_actions';
import { FigureLayout } from '../layouts/figures';

/** The periods a report or a log offers; there is no Yesterday here. */
export const PERIOD_RANGES: readonly OrderRange[] = [OrderRange.today, OrderRange.last7, OrderRange.last30, OrderRange.custom];
const RANGE_COLOR = '#FF9800';
const DAY_MS = 86_400_000;

/** The period as a screen names it: the range's label, or the days of a custom range. */
export function periodLabel(range: OrderRange, window: OrderWindow): string {
  return range === OrderRange.custom ? dayRangeLabel(window.start, new Date(window.end.getTime() - DAY_MS)) : range.label;
}

/**
 * The period chips: a tap on a range chooses it (the one shown too, to read it again); Custom
 * opens the calendar sheet with the custom days so far, and a dismissed sheet changes nothing.
 */
export function RangeChips({
  range,
  window,
  customFrom,
  customTo,
  onRange,
  onCustom,
}: {
  range: OrderRange;
  window: OrderWindow;
  customFrom: Date | null;
  customTo: Date | null;
  onRange: (range: OrderRange) => void;
  onCustom: (first: Date, last: Date) => void;
}) {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  const choose = async (r: OrderRange) => {
    if (r !== OrderRange.custom) {
      onRange(r);
      return;
    }
    const picked = await OrderActions.pickRange(customFrom, customTo);
    if (picked && shown.current) onCustom(picked.first, picked.last);
  };
  return (
    <div className={`${FigureLayout.chipRow} ${FigureLayout.chipRowEdge}`} role="group" aria-label="Period">
      {PERIOD_RANGES.map((r) => (
        <AppChip
          key={r.name}
          label={r === OrderRange.custom && range === OrderRange.custom ? periodLabel(range, window) : r.label}
          selected={range === r}
          color={RANGE_COLOR}
          onTap={() => void choose(r)}
        />
      ))}
    </div>
  );
}
