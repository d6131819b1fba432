/*
 * Checks how cash figures are worded, how a staff member's cash log is read from JSON, and how the
 * log changes when a hand-in is removed. The wording cases pass hand-built values to the text
 * functions. The reading cases send raw objects through the fromJson methods and compare whole
 * instances, so a value landing in the wrong constructor position fails too. The removal case
 * works on one small log whose figures add up, and compares the complete result.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './format_error';
import { balanceText, cashDayText, cashLine, receivedText } from '../staff/cash_texts';
import { CashDay, CashHandover, StaffCash, StaffCashLog } from './staff_cash';

describe('the cash texts', () => {
  // The sign picks the wording: a negative amount is shown without its minus and marked as ahead.
  // Zero and NaN both give null, so there is no line to show.
  it.each([
    [1230, { text: 'Cash in hand ₹1,230', ahead: false }],
    [99.5, { text: 'Cash in hand ₹99.50', ahead: false }],
    [-200, { text: 'Handed in ahead ₹200', ahead: true }],
    [0, null],
    [Number.NaN, null],
  ])('%d in hand reads %j', (inHand, line) => expect(cashLine(inHand)).toEqual(line));

  it('tells a day and a hand-in as the log shows them', () => {
    expect(cashDayText(new CashDay(new Date(2025, 2, 4), 1, 180, 0, 180))).toBe('1 order · collected ₹180');
    expect(cashDayText(new CashDay(new Date(2025, 2, 4), 3, 1500, 500, 1000))).toBe(
      '3 orders · collected ₹1,500 · handed in ₹500',
    );
    // Parts that are zero are left out, here both the orders and the collected amount. The balance
    // of -500 does not appear in the text either.
    expect(cashDayText(new CashDay(new Date(2025, 2, 4), 0, 0, 516, -500))).toBe('handed in ₹516');
    expect([balanceText(1000), balanceText(0), balanceText(-20)]).toEqual(['Balance ₹1,000', 'Balance ₹0', 'Ahead ₹20']);
    const by = (name: string | null) => new CashHandover('h', 500, new Date(2025, 2, 5), null, name);
    expect([receivedText(by(' Asha Menon ')), receivedText(by('  ')), receivedText(by(null))]).toEqual([
      'Received 5 Mar 2025 · by Asha Menon',
      'Received 5 Mar 2025',
      'Received 5 Mar 2025',
    ]);
  });
});

describe('reading the cash answers', () => {
  it('reads numbers leniently and days as local days, and needs the ids', () => {
    // Numeric text is parsed, 2.9 orders are cut to 2, and both a null amount and the unreadable
    // 'x' become 0.
    const log = StaffCashLog.fromJson({
      staff: { staff_id: 's1', full_name: 'Asha', collected: '1500.50', handed_in: 500, in_hand: '1000.5' },
      days: [{ day: '2025-03-05T00:00:00+05:30', orders: 2.9, collected: '300', handed_in: null, balance: 'x' }],
      handovers: [{ id: 'h1', amount: '500', received_on: '2025-03-04', note: 'at the counter', received_by_name: 'Rahul' }],
    });
    expect(log.staff).toEqual(new StaffCash('s1', 'Asha', 1500.5, 500, 1000.5));
    expect(log.days).toEqual([new CashDay(new Date(2025, 2, 5), 2, 300, 0, 0)]);
    expect(log.handovers).toEqual([new CashHandover('h1', 500, new Date(2025, 2, 4), 'at the counter', 'Rahul')]);

    const now = new Date(2025, 2, 9, 10);
    // Without received_on the injected clock supplies the date, and toBe proves its Date is passed
    // on as it is, still at 10:00.
    expect(CashHandover.fromJson({ id: 'h', amount: 1 }, () => now).receivedOn).toBe(now);
    expect(StaffCashLog.fromJson({ staff: { staff_id: 's' } })).toMatchObject({ days: [], handovers: [] });
    for (const bad of [{}, { staff: { full_name: 'No id' } }, { staff: { staff_id: 's' }, days: [{ day: 'soon' }] }])
      expect(() => StaffCashLog.fromJson(bad), JSON.stringify(bad)).toThrow(FormatError);
    // A name of the wrong type is refused, although the missing name two checks earlier was
    // accepted.
    expect(() => StaffCash.fromJson({ staff_id: 's', full_name: 7 })).toThrow(FormatError);
  });

  it('takes a hand-in out of its day, every later balance and the figures', () => {
    const day = (d: number, orders: number, collected: number, handedIn: number, balance: number) =>
      new CashDay(new Date(2025, 2, d), orders, collected, handedIn, balance);
    const h = (id: string, amount: number, d: number) => new CashHandover(id, amount, new Date(2025, 2, d, 0), null, null);
    // Newest first: the 6th, the 5th (hand-in of 700 alone), the 4th (orders and a hand-in of 300).
    const log = new StaffCashLog(
      new StaffCash('s', 'Asha', 2000, 1000, 1000),
      [day(6, 2, 400, 0, 1000), day(5, 0, 0, 700, 600), day(4, 3, 900, 300, 1300)],
      [h('late', 700, 5), h('early', 300, 4)],
    );
    // Removing the 700 takes handed in from 1000 to 300 and in hand from 1000 to 1700. The 6th
    // rises to 1700, the 5th held nothing else and drops out, and the earlier 4th keeps its 1300.
    expect(log.without(log.handovers[0]!)).toEqual(
      new StaffCashLog(
        new StaffCash('s', 'Asha', 2000, 300, 1700),
        [day(6, 2, 400, 0, 1700), day(4, 3, 900, 300, 1300)],
        [h('early', 300, 4)],
      ),
    );
    // Removing the 300 of the 4th raises all three balances by 300. The 5th keeps its own 700, and
    // the 4th stays because it still has orders.
    expect(log.without(log.handovers[1]!).days).toEqual([
      day(6, 2, 400, 0, 1300),
      day(5, 0, 0, 700, 900),
      day(4, 3, 900, 0, 1600),
    ]);
  });
});
