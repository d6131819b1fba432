/*
 * Runs the shared amount and note checks with the hand-in rules, then the reading of a valid entry
 * and the amount a form starts with.
 */
import { describe, expect, it } from 'vitest';
import { HANDOVER_RULES } from '../staff/cash_texts';
import { amountTextFor, entryProblem, readEntry } from './money_entry';

// The payment's own rules are in reports/payment_form.test.ts; a hand-in adds a cap and paise.
describe('the amount and note of a hand-in', () => {
  // The cap and the 200-character note limit are inclusive. 0.29 * 100 is slightly under 29 in
  // floating point, so the decimals check needs its tolerance; 12.345 misses a whole paisa by 0.5
  // and is refused.
  it.each([
    ['', '', 'Enter the amount handed in'],
    ['abc', '', 'Amount must be a number, e.g. 740'],
    ['0x10', '', 'Amount must be a number, e.g. 740'],
    ['-5', '', 'Enter an amount above ₹0'],
    ['1000000', 'x'.repeat(200), null],
    ['1000000.01', '', 'The amount is too large: at most ₹10,00,000 a hand-in.'],
    ['0.29', '', null],
    ['12.345', '', 'The amount can have at most two decimals.'],
    ['1e-3', '', 'The amount can have at most two decimals.'],
    ['740', 'x'.repeat(201), 'Keep the note under 200 characters'],
  ])('%j with a note of %#: %j', (amount, note, problem) => expect(entryProblem(amount, note, HANDOVER_RULES)).toBe(problem));

  it('reads the amount typed and the note trimmed, none when blank', () => {
    expect(readEntry(' 99.50 ', '  at the counter ', HANDOVER_RULES)).toEqual({ amount: 99.5, note: 'at the counter' });
    expect(readEntry('12.345', '', HANDOVER_RULES)).toEqual({ problem: 'The amount can have at most two decimals.' });
  });

  // NaN is not above zero, so it leaves the field empty just like a settled or prepaid balance.
  it.each([
    [1250, '1250'],
    [99.5, '99.50'],
    [0, ''],
    [-500, ''],
    [Number.NaN, ''],
  ])('what is owed, %d, starts the amount as %j', (owed, text) => expect(amountTextFor(owed)).toBe(text));
});
