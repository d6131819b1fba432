/*
 * Checks the CSV text and the file name of the staff cash log against one fixed log, in which the
 * person has handed in ₹500 more than was collected.
 */
import { describe, expect, it } from 'vitest';
import { CashDay, CashHandover, StaffCash, StaffCashLog } from '@quilo/core/models/staff_cash';
import { staffCashCsv, staffCashFileName } from './staff_cash_export';

describe('the cash log as a CSV file', () => {
  it('writes the figures, days and hand-ins as shown, with typed names and notes defused', () => {
    const log = new StaffCashLog(
      new StaffCash('s', 'Rahul, Nair', 1500, 2000, -500),
      [new CashDay(new Date(2025, 2, 5), 2, 1500, 2000, -500)],
      [new CashHandover('h', 2000, new Date(2025, 2, 5), '=HYPERLINK("x")', '@Asha')],
    );
    // The end is exclusive, so 10 Mar gives the period 3 – 9 Mar; months count from 0, which makes
    // 2 March.
    const window = { start: new Date(2025, 2, 3), end: new Date(2025, 2, 10) };
    // Values holding a comma or a quote are quoted. The typed note and name also gain a leading
    // apostrophe, while the computed -₹500 does not.
    expect(staffCashCsv(log, window).split('\r\n')).toEqual([
      '\uFEFFStaff member,"Rahul, Nair"',
      'Collected,"₹1,500"',
      'Handed in,"₹2,000"',
      'Handed in ahead,₹500',
      'Period,3 – 9 Mar',
      '',
      'Day,Orders,COD collected,Handed in,Balance',
      '5 Mar 2025,2,"₹1,500","₹2,000",-₹500',
      '',
      'Handed in on,Amount,Received by,Note',
      `5 Mar 2025,"₹2,000",'@Asha,"'=HYPERLINK(""x"")"`,
      '',
    ]);
    expect(staffCashFileName(log, window)).toBe('quilo-cash-rahul-nair-2025-03-03-to-2025-03-09.csv');
  });
});
