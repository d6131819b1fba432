/*
 * Turns a staff cash log and its period into CSV text and a matching file name. Rows are gathered
 * in reading order, figures first, then days, then hand-ins, and toCsv does the escaping at the
 * end.
 */
import { lastDayOf, type OrderWindow } from '@quilo/core/models/order_range';
import { toCsv, fileSlug, type CsvCell } from '@quilo/core/reports/report_csv';
import { dayText } from '@quilo/core/models/report_values';
import type { StaffCashLog } from '@quilo/core/models/staff_cash';
import { dayLabel, dayRangeLabel, formatRupees } from '@quilo/core/utils/formatting';

/**
 * Marks a cell as typed by a person, so that a value starting with = or @ is written with a
 * leading apostrophe and not taken for a formula.
 */
const text = (t: string): CsvCell => ({ text: t });

/** The staff member's figures, the period's days and its hand-ins, as the page shows them. */
export function staffCashCsv(log: StaffCashLog, window: OrderWindow): string {
  const s = log.staff;
  // A negative balance changes its label and loses its sign: -500 becomes "Handed in ahead", ₹500.
  // The daily balances keep theirs.
  const rows: CsvCell[][] = [
    ['Staff member', text(s.fullName)],
    ['Collected', formatRupees(s.collected)],
    ['Handed in', formatRupees(s.handedIn)],
    s.inHand < 0 ? ['Handed in ahead', formatRupees(-s.inHand)] : ['In hand', formatRupees(s.inHand)],
    ['Period', dayRangeLabel(window.start, lastDayOf(window))],
    [],
    ['Day', 'Orders', 'COD collected', 'Handed in', 'Balance'],
  ];
  for (const d of log.days)
    rows.push([dayLabel(d.day), d.orders, formatRupees(d.collected), formatRupees(d.handedIn), formatRupees(d.balance)]);
  rows.push([], ['Handed in on', 'Amount', 'Received by', 'Note']);
  for (const h of log.handovers)
    rows.push([dayLabel(h.receivedOn), formatRupees(h.amount), text(h.receivedByName?.trim() ?? ''), text(h.note?.trim() ?? '')]);
  return toCsv(rows);
}

/** "quilo-cash-rahul-nair-2025-03-03-to-2025-03-09.csv". */
export function staffCashFileName(log: StaffCashLog, window: OrderWindow): string {
  // The window's end is exclusive, so an end of 10 Mar is written as 2025-03-09.
  return `quilo-cash-${fileSlug(log.staff.fullName)}-${dayText(window.start)}-to-${dayText(lastDayOf(window))}.csv`;
}
