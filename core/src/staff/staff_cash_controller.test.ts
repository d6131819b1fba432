import { describe, expect, it } from 'vitest';
import { AppError, failure, success, type Result } from '../models/result';
import { OrderRange } from '../models/order_range';
import type { IStaffCashRepository } from '../repositories/interfaces/i_staff_cash_repository';
import { CashDay, CashHandover, StaffCash, StaffCashLog } from '../models/staff_cash';
import { StaffCashController } from './staff_cash_controller';
import { StaffCashLogController } from './staff_cash_log_controller';

/**
 * The Promise constructor runs its callback at once, so resolve is already set when this returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const cash = (id: string, inHand: number) => new StaffCash(id, id, Math.max(inHand, 0), 0, inHand);
const refused = (message: string) => failure(new AppError('SERVER', message));

/**
 * A test that reads the log must supply its own answer, as the default rejects. Overrides are
 * spread last so that they win.
 */
function repo(over: Partial<IStaffCashRepository> = {}): IStaffCashRepository {
  return {
    list: () => Promise.resolve(success([])),
    log: () => Promise.reject(new Error('not asked')),
    record: () => Promise.resolve(success('id')),
    delete: () => Promise.resolve(success(true)),
    ...over,
  };
}

describe('StaffCashController', () => {
  it('applies the latest answer only, keeps the rows on failure, and totals what is held', async () => {
    // One entry for each list() call, in call order: answers[1] belongs to the second load.
    const answers: ReturnType<typeof deferred<Result<StaffCash[]>>>[] = [];
    const c = new StaffCashController(
      repo({
        list: () => {
          const d = deferred<Result<StaffCash[]>>();
          answers.push(d);
          return d.promise;
        },
      }),
    );
    const first = c.load();
    const second = c.load({ silent: true });
    // The second load is answered first. The first one's late answer must then be ignored, or
    // 'old' would replace these four rows.
    answers[1]!.resolve(success([cash('asha', 0), cash('rahul', 900), cash('neha', -200), cash('vinod', 1500)]));
    await second;
    answers[0]!.resolve(success([cash('old', 1)]));
    await first;
    expect(c.state.rows.map((r) => r.staffId)).toEqual(['asha', 'rahul', 'neha', 'vinod']);
    // 900 + 1500; the -200 does not reduce the total. The row at 0 is missing from holding below,
    // but the negative one stays, last.
    expect(c.state.totalInHand).toBe(2400);
    expect(c.state.holding.map((r) => r.staffId)).toEqual(['vinod', 'rahul', 'neha']);
    expect(c.state.of('neha')?.inHand).toBe(-200);

    const third = c.load();
    // No await is needed before this check: load() sets the state before it first waits.
    expect(c.state).toMatchObject({ loading: true, error: null });
    answers[2]!.resolve(refused('No connection'));
    await third;
    expect(c.state).toMatchObject({ loading: false, loaded: true, error: 'No connection' });
    expect(c.state.rows).toHaveLength(4);

    const none = new StaffCashController(null);
    await none.load();
    expect(none.state).toMatchObject({ loaded: true, error: 'The app is not connected to the server.' });
  });
});

/**
 * Months count from 0, so 2 is March. Each day has one order and 300 collected.
 */
const day = (d: number, handedIn: number, balance: number) => new CashDay(new Date(2025, 2, d), 1, 300, handedIn, balance);
const handover = (id: string, amount: number, d: number) => new CashHandover(id, amount, new Date(2025, 2, d), null, 'Asha');
/**
 * The days run newest first and their balances build up from the oldest: 300 - 300 = 0, then 0 +
 * 300 - 200 = 100, then 100 + 300 - 100 = 300, which is also the 900 - 600 in hand.
 */
const LOG = new StaffCashLog(
  new StaffCash('s', 'Rahul', 900, 600, 300),
  [day(6, 100, 300), day(5, 200, 100), day(4, 300, 0)],
  [handover('a', 100, 6), handover('b', 200, 5), handover('c', 300, 4)],
);

describe('StaffCashLogController', () => {
  const clock = () => new Date(2025, 2, 12, 15, 0);

  it('asks for the chosen period’s days and keeps the log shown while another period loads', async () => {
    const asked: [string, Date, Date][] = [];
    const next = deferred<Result<StaffCashLog>>();
    const answers = [Promise.resolve(success(LOG)), next.promise];
    const c = new StaffCashLogController(
      repo({
        log: (id, first, last) => {
          asked.push([id, first, last]);
          return answers.shift()!;
        },
      }),
      's',
      clock,
    );
    await c.load();
    // The initial range is the last seven days, today included: 6 to 12 March by the fixed clock.
    expect(asked[0]).toEqual(['s', new Date(2025, 2, 6), new Date(2025, 2, 12)]);
    // The dates are given in reverse; the controller must put 27 February first before it asks.
    const changing = c.setCustom(new Date(2025, 2, 10), new Date(2025, 1, 27));
    expect(c.state).toMatchObject({ range: OrderRange.custom, loading: true, log: LOG });
    expect(asked[1]).toEqual(['s', new Date(2025, 1, 27), new Date(2025, 2, 10)]);
    next.resolve(refused('No connection'));
    await changing;
    expect(c.state).toMatchObject({ log: LOG, loading: false, error: 'No connection' });
  });

  it('records a hand-in and reads the log again, or answers the refusal', async () => {
    const sent: unknown[] = [];
    let logs = 0;
    const c = new StaffCashLogController(
      repo({
        log: () => (++logs, Promise.resolve(success(LOG))),
        record: (...args) => {
          sent.push(args);
          return Promise.resolve(sent.length === 1 ? success('new') : refused('The day handed in cannot be after today.'));
        },
      }),
      's',
      clock,
    );
    expect(await c.record(new Date(2025, 2, 12), 'counter', 300, 'key-1')).toBeNull();
    // The repository takes the amount before the day and the note, unlike the controller's
    // record().
    expect(sent[0]).toEqual(['s', 300, new Date(2025, 2, 12), 'counter', 'key-1']);
    // load() was not called here, so this one read comes from record() itself. The refusal below
    // must leave the count at 1.
    expect(logs).toBe(1);
    expect(await c.record(new Date(2025, 2, 13), null, 300, 'key-2')).toBe('The day handed in cannot be after today.');
    expect(logs).toBe(1);
    expect(await new StaffCashLogController(null, 's').record(new Date(), null, 1, 'k')).toBe(
      'The app is not connected to the server.',
    );
  });

  it('shows a deletion at once and puts the hand-in back where it was, figures and all, when refused', async () => {
    const answer = deferred<Result<boolean>>();
    const c = new StaffCashLogController(repo({ log: () => Promise.resolve(success(LOG)), delete: () => answer.promise }), 's');
    await c.load();
    const deleting = c.delete('b');
    expect(c.state.log!.handovers.map((h) => h.id)).toEqual(['a', 'c']);
    // Without the 200 of 'b', handed in falls from 600 to 400 and in hand rises from 300 to 500.
    // Balances rise by 200 from its day onwards, so 5 and 6 March change and 4 March stays at 0.
    expect(c.state.log!.staff).toMatchObject({ handedIn: 400, inHand: 500 });
    expect(c.state.log!.days.map((d) => d.balance)).toEqual([500, 300, 0]);
    answer.resolve(refused('Not allowed'));
    expect(await deleting).toBe('Not allowed');
    // Compared by content, because putting the hand-in back builds a new log object.
    expect(c.state.log).toEqual(LOG);
    expect(await c.delete('zzz')).toBe('Hand-in not found');
  });

  it('reads the figures again after a deletion the server took', async () => {
    const fresh = new StaffCashLog(new StaffCash('s', 'Rahul', 900, 400, 500), [], []);
    const logs = [LOG, fresh];
    const c = new StaffCashLogController(repo({ log: () => Promise.resolve(success(logs.shift()!)) }), 's');
    await c.load();
    expect(await c.delete('b')).toBeNull();
    // toBe asks for the very object the second read returned, so figures worked out locally after
    // the deletion would not pass.
    expect(c.state.log).toBe(fresh);
  });
});
