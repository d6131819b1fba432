import { describe, expect, it } from 'vitest';
import { PAYMENT_RULES } from '../reports/payout_texts';
import { HANDOVER_RULES } from '../staff/cash_texts';
import { amountTextFor, entryProblem } from './money_entry';

describe('the amount and note of a ledger entry', () => {
  const note200 = 'x'.repeat(200);
  // [amount typed, note, payment's problem, hand-in's problem]
  it.each([
    ['', '', 'Enter the amount paid', 'Enter the amount handed in'],
    ['  ', '', 'Enter the amount paid', 'Enter the amount handed in'],
    ['abc', '', 'Amount must be a number, e.g. 740', 'Amount must be a number, e.g. 740'],
    ['0x10', '', 'Amount must be a number, e.g. 740', 'Amount must be a number, e.g. 740'],
    ['0', '', 'Enter an amount above ₹0', 'Enter an amount above ₹0'],
    ['-5', '', 'Enter an amount above ₹0', 'Enter an amount above ₹0'],
    [' 740 ', note200, null, null],
    ['740', `  ${note200}  `, null, null],
    ['740', 'x'.repeat(201), 'Keep the note under 200 characters', 'Keep the note under 200 characters'],
    ['1000000', '', null, null],
    ['1000000.01', '', null, 'The amount is too large: at most ₹10,00,000 a hand-in.'],
    ['0.29', '', null, null],
    ['12.345', '', null, 'The amount can have at most two decimals.'],
    ['1e-3', '', null, 'The amount can have at most two decimals.'],
  ])('%j with a note of %#', (amount, note, payment, handover) => {
    expect([entryProblem(amount, note, PAYMENT_RULES), entryProblem(amount, note, HANDOVER_RULES)]).toEqual([payment, handover]);
  });

  it.each([
    [1250, '1250'],
    [99.5, '99.50'],
    [0, ''],
    [-500, ''],
    [Number.NaN, ''],
  ])('what is owed, %d, starts the amount as %j', (owed, text) => expect(amountTextFor(owed)).toBe(text));
});
