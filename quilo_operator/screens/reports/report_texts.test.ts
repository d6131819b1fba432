/*
 * Pins the exact wording, rounding and CSV output of the reports and payouts. The expected values
 * are whole strings, so a change in separators, plurals, rupee grouping or row order fails here.
 */
import { describe, expect, it } from 'vitest';
import { AdminReport } from '@quilo/core/models/admin_report';
import { linesWithoutCostText, missingPriceText, shopsText } from '@quilo/core/reports/payout_texts';
import { fileSlug, toCsv } from '@quilo/core/reports/report_csv';
import { OrderRange } from '@quilo/core/models/order_range';
import { reportCsv, reportFileName } from './report_export';
import { periodLabel } from '@quilo/core/ui/ledger/range_chips';
import { changeText } from './reports_tab';

describe('texts of the reports and payouts', () => {
  // The size is compared with 10 before rounding: 9.96 is below it and keeps one decimal, giving
  // 10.0, while 10.4 is above it and loses its decimal.
  it.each([
    [9.96, '▲ 10.0% vs previous 7 days'],
    [10.4, '▲ 10% vs previous 7 days'],
    [-4.5, '▼ 4.5% vs previous 7 days'],
    [12, '▲ 12% vs previous 7 days'],
  ])('a change of %d reads %s', (change, text) => expect(changeText(change, 'previous 7 days')).toBe(text));

  it('names periods, counts and missing prices', () => {
    // Months count from zero, so 2 is March. The end is exclusive: 10 March less one day gives 9
    // March, the last day in both the label and the file name.
    const w = { start: new Date(2025, 2, 3), end: new Date(2025, 2, 10) };
    expect([periodLabel(OrderRange.custom, w), periodLabel(OrderRange.last7, w)]).toEqual(['3 – 9 Mar', 'Last 7 days']);
    expect(reportFileName(w)).toBe('quilo-report-2025-03-03-to-2025-03-09.csv');
    expect([missingPriceText(1), missingPriceText(3)]).toEqual([
      '1 dish or size has no restaurant price',
      '3 dishes or sizes have no restaurant price',
    ]);
    expect([linesWithoutCostText(1), shopsText(1), shopsText(6)]).toEqual([
      '1 delivered line had no restaurant price at order time',
      '1 shop',
      '6 shops',
    ]);
  });

  it('writes the CSV as shown, quoting commas and defusing formulas in typed names', () => {
    const report = AdminReport.fromJson({
      totals: {},
      prev_totals: {},
      daily: [
        { day: '2025-03-03', orders: 2, revenue: 1500 },
        { day: '2025-03-04', orders: 1, revenue: 249.5 },
      ],
      by_shop: [{ name: '=HYPERLINK("x")', orders: 3, revenue: 123456 }],
      top_items: [{ name: 'Dosa, plain', restaurant: 'Hut', is_veg: true, qty: 2, revenue: 160 }],
    });
    // Days come out newest first. The name starting with "=" gets an apostrophe, then quotes
    // around it with its inner quotes doubled; the last empty string comes from the closing line
    // break.
    expect(reportCsv(report).split('\r\n')).toEqual([
      '\uFEFFDay,Orders,Revenue',
      '4 Mar,1,₹249.50',
      '3 Mar,2,"₹1,500"',
      '',
      'Shop,Orders,Revenue (food only)',
      `"'=HYPERLINK(""x"")",3,"₹1,23,456"`,
      '',
      'Dish,Shop,Veg,Quantity,Revenue',
      '"Dosa, plain",Hut,Veg,2,₹160',
      '',
    ]);
    // Only the cell wrapped as text gets the apostrophe; the plain string keeps its leading minus.
    expect(toCsv([[{ text: '-1+1' }, '-₹80']])).toBe("\uFEFF'-1+1,-₹80\r\n");
    expect([fileSlug('Dosa Hut / Kochi!'), fileSlug('///')]).toEqual(['dosa-hut-kochi', 'export']);
  });
});
