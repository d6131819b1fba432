/*
 * Checks how the admin report and the restaurant ledger are read from loosely typed JSON, and how
 * figures are compared with the previous period. The reading cases go through the `fromJson`
 * factories, so the rules for numbers, days and lists are tested together with the classes that
 * rely on them. The comparison cases build `ReportTotals` directly, or take their window from
 * `orderWindow`. Where the result depends on today, a fixed date is passed in.
 */
import { describe, expect, it } from 'vitest';
import { OrderRange, orderWindow } from './order_range';
import { AdminReport, ReportTotals } from './admin_report';
import { cancelRateChange, changeOf, comparisonPhrase } from '../reports/report_change';
import { reportInt } from './report_values';
import { RestaurantPayment, RestaurantPayout } from './restaurant_payout';

const totals = { orders: 1, delivered: 1, cancelled: 0, revenue: 10, avg_order_value: 10, cancel_rate: 0 };
/**
 * `over` is spread last so that a case can spoil one field of a valid report; even `totals:
 * undefined` replaces the default.
 */
const report = (over: Record<string, unknown>) => AdminReport.fromJson({ totals, prev_totals: totals, ...over });

describe('reading the report', () => {
  // Fractions are cut toward zero, so -7.9 gives -7 and not -8. Text counts only when it is a
  // whole number: '12.5' gives 0, not 12.
  it.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    ['7', 7],
    [' 12 ', 12],
    ['12.5', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
  ])('count %j gives %j', (value, expected) => expect(reportInt(value)).toBe(expected));

  it('reads odd numbers leniently, days by their first ten characters, and null lists as empty', () => {
    // As an instant the first day is 4 March, 18:30 UTC; the expected 5 March shows that the
    // offset is ignored.
    const r = report({
      daily: [
        { day: '2025-03-05T00:00:00+05:30', orders: '7', revenue: '250.5' },
        { day: '2025-03-06', orders: 7.9, revenue: 'lots' },
      ],
      by_shop: null,
      by_deliverer: [
        { name: 'Asha', deliveries: 2, avg_minutes: null },
        { name: 'Ravi', deliveries: 1, avg_minutes: 0 },
      ],
      top_items: [{ name: 'Dosa', restaurant: 'Hut', qty: '3', revenue: 240 }],
    });
    // `getMonth` counts from 0, so 2 is March.
    expect(
      r.daily.map((d) => [d.day.getFullYear(), d.day.getMonth(), d.day.getDate(), d.day.getHours(), d.orders, d.revenue]),
    ).toEqual([
      [2025, 2, 5, 0, 7, 250.5],
      [2025, 2, 6, 0, 7, 0],
    ]);
    expect(r.byShop).toEqual([]);
    // A null average stays null, since 0 minutes is a real value.
    expect(r.byDeliverer.map((d) => d.avgMinutes)).toEqual([null, 0]);
    expect(r.topItems[0]).toMatchObject({ isVeg: false, qty: 3 });
    expect(r.codPendingNow).toBe(0);
  });

  // Each case spoils one thing. 30 February matters because a JavaScript `Date` would roll it over
  // into March instead of refusing it.
  it.each([
    ['missing totals', { totals: undefined }],
    ['missing previous totals', { prev_totals: null }],
    ['a list element that is not an object', { daily: [3] }],
    ['a short day', { daily: [{ day: '2025-3-5' }] }],
    ['a day that is not a date', { daily: [{ day: '2025-02-30' }] }],
    ['a name that is not text', { by_shop: [{ name: 5 }] }],
    ['a veg mark that is not a flag', { top_items: [{ name: 'x', is_veg: 'yes' }] }],
  ])('fails the whole load on %s', (_, over) => expect(() => report(over)).toThrow());
});

describe('changes against the previous period', () => {
  const t = (orders: number, cancelRate: number) => new ReportTotals(orders, 0, 0, 0, 0, cancelRate);
  // (1500 - 1000) / 1000 gives 50 percent; against 0 there is no ratio, hence null.
  it.each([
    [1500, 1000, 50],
    [1500, 0, null],
    [500, 1000, -50],
  ])('%d against %d gives %j', (c, p, expected) => expect(changeOf(c, p)).toBe(expected));

  // The change is relative, not in points: 10 percent after 5 percent is 100, not 5.
  it.each([
    ['10 against 5 is relative', t(10, 10), t(10, 5), 100],
    ['0 against 0 with earlier orders', t(5, 0), t(5, 0), 0],
    ['4 against 0', t(5, 4), t(5, 0), null],
    ['no earlier orders', t(5, 4), t(0, 0), null],
  ])('cancellation rate: %s', (_, c, p, expected) => expect(cancelRateChange(c, p)).toBe(expected));

  it('names the previous period by the window length', () => {
    const now = new Date(2025, 2, 12, 15, 0);
    const phrase = (range: OrderRange, from: Date | null = null, to: Date | null = null) =>
      comparisonPhrase(range, orderWindow(range, from, to, now));
    expect(phrase(OrderRange.today)).toBe('yesterday');
    expect(phrase(OrderRange.last7)).toBe('previous 7 days');
    expect(phrase(OrderRange.last30)).toBe('previous 30 days');
    // Both end days count, so 3 to 9 March is 7 days.
    expect(phrase(OrderRange.custom, new Date(2025, 2, 3), new Date(2025, 2, 9))).toBe('previous 7 days');
    expect(phrase(OrderRange.custom, new Date(2025, 2, 3), new Date(2025, 2, 3))).toBe('previous 1 days');
  });
});

describe('reading the ledger', () => {
  it('takes defaults for absent values and fails on a name that is not text', () => {
    const p = RestaurantPayout.fromJson({ restaurant_id: 'r1', pending: '-500', period_orders: 2.7 });
    expect(p).toMatchObject({ name: '', isActive: true, pending: -500, periodOrders: 2, owedTotal: 0 });
    expect(() => RestaurantPayout.fromJson({ name: 3 })).toThrow();
    expect(() => RestaurantPayout.fromJson({ is_active: 'no' })).toThrow();
  });

  it('needs a payment id and falls back to today for an unreadable day', () => {
    const today = new Date(2025, 2, 12, 9, 30);
    expect(RestaurantPayment.fromJson({ id: 'p', amount: '740', paid_on: '2025-03-05T10:00:00Z' }).paidOn.getDate()).toBe(5);
    // `toBe` compares identity: the fallback is the very date that the clock function returned.
    expect(RestaurantPayment.fromJson({ id: 'p' }, () => today).paidOn).toBe(today);
    expect(RestaurantPayment.fromJson({ id: 'p', paid_on: 'soon' }, () => today).paidOn).toBe(today);
    expect(() => RestaurantPayment.fromJson({ amount: 1 })).toThrow();
    expect(() => RestaurantPayment.fromJson({ id: 'p', note: 4 })).toThrow();
  });
});
