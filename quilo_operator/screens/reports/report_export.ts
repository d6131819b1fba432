import type { OrderWindow } from '@quilo/core/models/order_range';
import type { AdminReport } from '@quilo/core/models/admin_report';
import { dayText } from '@quilo/core/models/report_values';
import { fileSlug, toCsv, type CsvCell } from '@quilo/core/reports/report_csv';
import type { RestaurantPayment, RestaurantPayout } from '@quilo/core/models/restaurant_payout';
import { dayLabel, dayRangeLabel, formatRupees } from '@quilo/core/utils/formatting';

const text = (t: string): CsvCell => ({ text: t });

/** The daily table (newest first), revenue by shop and top dishes of the report, as the tab shows them. */
export function reportCsv(report: AdminReport): string {
  const rows: CsvCell[][] = [['Day', 'Orders', 'Revenue']];
  for (const d of [...report.daily].reverse()) rows.push([dayRangeLabel(d.day, d.day), d.orders, formatRupees(d.revenue)]);
  rows.push([], ['Shop', 'Orders', 'Revenue (food only)']);
  for (const s of report.byShop) rows.push([text(s.name), s.orders, formatRupees(s.revenue)]);
  rows.push([], ['Dish', 'Shop', 'Veg', 'Quantity', 'Revenue']);
  for (const d of report.topItems)
    rows.push([text(d.name), text(d.restaurant), d.isVeg ? 'Veg' : 'Non-veg', d.qty, formatRupees(d.revenue)]);
  return toCsv(rows);
}

/** "quilo-report-2025-03-03-to-2025-03-09.csv", by the shown period's first and last day. */
export function reportFileName(window: OrderWindow): string {
  const last = new Date(window.end.getTime() - 86_400_000);
  return `quilo-report-${dayText(window.start)}-to-${dayText(last)}.csv`;
}

/** The restaurant's balance and its payments, as the detail screen shows them. */
export function payoutCsv(payout: RestaurantPayout, payments: readonly RestaurantPayment[]): string {
  const rows: CsvCell[][] = [
    ['Restaurant', text(payout.name)],
    ['Owed', formatRupees(payout.owedTotal)],
    ['Paid', formatRupees(payout.paidTotal)],
    [payout.pending < 0 ? 'Paid ahead' : 'Pending', formatRupees(payout.pending)],
    [],
    ['Paid on', 'Amount', 'Recorded by', 'Note'],
  ];
  for (const p of payments)
    rows.push([dayLabel(p.paidOn), formatRupees(p.amount), text(p.createdByName?.trim() ?? ''), text(p.note?.trim() ?? '')]);
  return toCsv(rows);
}

export const payoutFileName = (payout: RestaurantPayout) => `quilo-payouts-${fileSlug(payout.name)}.csv`;

/** Hands the text to the browser as a downloaded file. */
export function downloadCsv(name: string, csv: string): void {
  const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoked later: some browsers read the address after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
