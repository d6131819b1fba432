/*
 * Tests the reports, payout detail and payouts controllers against repositories built in the test,
 * with no backend. Most cases hold promises open through `deferred` and resolve them in a chosen
 * order, so the state can be checked between a call and its answer. Each test drives a controller
 * through its public calls and then reads `state`, which shows how overlapping loads, refusals and
 * failures end up on screen.
 */
import { describe, expect, it } from 'vitest';
import { AppError, failure, success, type Result } from '../models/result';
import { OrderRange } from '../models/order_range';
import type { IPayoutsRepository, PayoutDetail } from '../repositories/interfaces/i_payouts_repository';
import type { IReportsRepository } from '../repositories/interfaces/i_reports_repository';
import { AdminReport } from '../models/admin_report';
import { PayoutDetailController } from './payout_detail_controller';
import { PayoutsController } from './payouts_controller';
import { ReportsController } from './reports_controller';
import { RestaurantPayment, RestaurantPayout } from '../models/restaurant_payout';

/**
 * Hands out a promise together with its resolver, so a test decides when an answer arrives. The
 * Promise constructor runs its callback at once, which is why `resolve` is already set on return
 * and the `!` holds.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The order count serves as a marker: it tells which of several answers ended up in the state.
 */
const reportWith = (orders: number) => AdminReport.fromJson({ totals: { orders }, prev_totals: {} });

describe('ReportsController', () => {
  it('applies only the latest load, keeps the report while loading and on failure', async () => {
    const answers: ReturnType<typeof deferred<Result<AdminReport>>>[] = [];
    const asked: [Date, Date][] = [];
    const repo: IReportsRepository = {
      load: (from, to) => {
        asked.push([from, to]);
        const d = deferred<Result<AdminReport>>();
        answers.push(d);
        return d.promise;
      },
    };
    // The clock is fixed at 12 March 2025, 15:00 (months count from 0), so the expected window
    // does not depend on the day the test runs.
    const c = new ReportsController(repo, () => new Date(2025, 2, 12, 15, 0));
    const first = c.load();
    const second = c.setRange(OrderRange.today);
    // The newer load is answered first and the older one after it. The late answer with 1 order
    // must be dropped, so the count stays at 2.
    answers[1]!.resolve(success(reportWith(2)));
    await second;
    answers[0]!.resolve(success(reportWith(1)));
    await first;
    expect(c.state.report?.totals.orders).toBe(2);
    // At 15:00 "today" is still the whole local day: from midnight on the 12th up to, but not
    // including, midnight on the 13th.
    expect(asked[1]).toEqual([new Date(2025, 2, 12), new Date(2025, 2, 13)]);

    // Not awaited yet: `load` sets `loading` before its first await, so the state can be checked
    // while the old report is still shown.
    const third = c.load();
    expect(c.state).toMatchObject({ loading: true, error: null });
    expect(c.state.report?.totals.orders).toBe(2);
    answers[2]!.resolve(failure(new AppError('NETWORK', 'No connection')));
    await third;
    expect(c.state).toMatchObject({ loading: false, error: 'No connection' });
    expect(c.state.report?.totals.orders).toBe(2);
  });

  it('puts a custom period in order and reports a missing backend', async () => {
    const c = new ReportsController({ load: () => Promise.resolve(success(reportWith(0))) });
    // The days are passed backwards, the 10th before the 3rd, and must come out as 3 to 10.
    await c.setCustom(new Date(2025, 2, 10), new Date(2025, 2, 3));
    expect([c.state.range, c.state.customFrom?.getDate(), c.state.customTo?.getDate()]).toEqual([OrderRange.custom, 3, 10]);
    const none = new ReportsController(null);
    await none.load();
    expect(none.state).toMatchObject({ report: null, error: 'The app is not connected to the server.' });
  });
});

const payout = (paid: number, pending: number) =>
  RestaurantPayout.fromJson({ restaurant_id: 'r', name: 'Dosa Hut', paid_total: paid, pending });
const payment = (id: string, amount: number) => new RestaurantPayment(id, amount, new Date(2025, 2, 5), null, null);

function ledger(over: Partial<IPayoutsRepository> = {}): IPayoutsRepository {
  // The figures agree with each other: the payments 100 + 200 + 300 make the 600 paid, with 400
  // pending. Tests that delete a payment rely on this sum.
  const detail: PayoutDetail = { payout: payout(600, 400), payments: [payment('a', 100), payment('b', 200), payment('c', 300)] };
  return {
    list: () => Promise.resolve(success([])),
    detail: () => Promise.resolve(success(detail)),
    record: () => Promise.resolve(success('id')),
    delete: () => Promise.resolve(success(true)),
    ...over,
  };
}

describe('PayoutDetailController', () => {
  it('shows a deletion at once and puts the payment back where it was when refused', async () => {
    // The backend's answer is held back so that the state can be read before the refusal arrives.
    const answer = deferred<Result<boolean>>();
    const c = new PayoutDetailController(ledger({ delete: () => answer.promise }), 'r');
    await c.load();
    const pending = c.delete('b');
    expect(c.state.payments.map((p) => p.id)).toEqual(['a', 'c']);
    // Taking out payment b of 200 moves that amount from paid to pending: 600 - 200 = 400 and 400
    // + 200 = 600.
    expect([c.state.payout?.paidTotal, c.state.payout?.pending]).toEqual([400, 600]);
    answer.resolve(failure(new AppError('FORBIDDEN', 'Only active staff accounts can do this.')));
    expect(await pending).toBe('Only active staff accounts can do this.');
    // The order matters here: b has to return between a and c, not at the end of the list.
    expect(c.state.payments.map((p) => p.id)).toEqual(['a', 'b', 'c']);
    expect([c.state.payout?.paidTotal, c.state.payout?.pending]).toEqual([600, 400]);
    expect(await c.delete('zzz')).toBe('Payment not found');
  });

  it('reloads after a deletion and a recording, and hands back a refusal', async () => {
    let reloads = 0;
    const base = ledger();
    const c = new PayoutDetailController(
      ledger({
        // Counts each fetch of the detail, then passes the call on to the plain ledger.
        detail: (id) => (reloads++, base.detail(id)),
        // Amounts above 100 are refused, so below 50 succeeds and 500 fails.
        record: (_r, _n, _d, amount) =>
          Promise.resolve(amount > 100 ? failure(new AppError('SERVER', 'Too much')) : success('id')),
      }),
      'r',
    );
    await c.load();
    expect(await c.delete('a')).toBeNull();
    expect(await c.record(new Date(), null, 50)).toBeNull();
    expect(await c.record(new Date(), null, 500)).toBe('Too much');
    // The three fetches are the first load, the one after the deletion and the one after the
    // accepted recording. The refused 500 adds none.
    expect(reloads).toBe(3);
  });
});

describe('PayoutsController', () => {
  it('keeps rows on failure, adds up pending without paid-ahead rows, and applies the latest load', async () => {
    const answers: ReturnType<typeof deferred<Result<RestaurantPayout[]>>>[] = [];
    const c = new PayoutsController(
      ledger({
        list: () => {
          const d = deferred<Result<RestaurantPayout[]>>();
          answers.push(d);
          return d.promise;
        },
      }),
    );
    // The first load is a shown one and sets `loading`; the second passes `true` and is silent,
    // yet it still supersedes the first.
    const a = c.load(new Date(0), new Date(1));
    expect(c.state.loading).toBe(true);
    const b = c.load(new Date(0), new Date(1), true);
    // Pending adds up to 1250 because the row at -500 is paid ahead and counts as 0. The last row
    // brings only the 3 dishes without a price.
    answers[1]!.resolve(success([payout(0, 1250), payout(0, -500), RestaurantPayout.fromJson({ missing_price_dishes: 3 })]));
    // The older load answers with an empty list; if it were applied, the three rows would vanish.
    answers[0]!.resolve(success([]));
    await Promise.all([a, b]);
    expect(c.state.rows).toHaveLength(3);
    expect([c.state.totalPending, c.state.totalMissing, c.state.loaded]).toEqual([1250, 3, true]);

    const d = c.load(new Date(0), new Date(1), true);
    answers[2]!.resolve(failure(new AppError('NETWORK', 'Offline')));
    await d;
    // Even a silent load reports its failure, while the rows from the last good load stay.
    expect(c.state).toMatchObject({ error: 'Offline', loading: false });
    expect(c.state.rows).toHaveLength(3);
  });
});
