/*
 * Pins down the messages for a payment's amount and note, and the values read from them when they
 * are valid.
 */
import { describe, expect, it } from 'vitest';
import { paymentProblem, readPayment } from './payment_form';

describe('the record sheet of a payment', () => {
  // The note's limit is inclusive and measured after trimming: 200 characters pass, 201 fail, and
  // 200 with spaces around them pass. An amount of spaces counts as empty.
  it.each([
    ['', '', 'Enter the amount paid'],
    ['  ', '', 'Enter the amount paid'],
    ['abc', '', 'Amount must be a number, e.g. 740'],
    ['0', '', 'Enter an amount above ₹0'],
    ['-5', '', 'Enter an amount above ₹0'],
    [' 740 ', 'x'.repeat(200), null],
    ['740', 'x'.repeat(201), 'Keep the note under 200 characters'],
    ['740', `  ${'x'.repeat(200)}  `, null],
  ])('amount %j with a note of %#: %j', (amount, note, problem) => expect(paymentProblem(amount, note)).toBe(problem));

  it('records the amount typed and the note trimmed, none when blank', () => {
    expect(readPayment(' 740.50 ', '  UPI 42  ')).toEqual({ amount: 740.5, note: 'UPI 42' });
    expect(readPayment('740', '   ')).toEqual({ amount: 740, note: null });
    expect(readPayment('0', '')).toEqual({ problem: 'Enter an amount above ₹0' });
  });
});
