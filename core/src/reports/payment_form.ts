import { parseNum } from '../utils/config_text';

/** The longest note a payment keeps. */
export const NOTE_LIMIT = 200;

/** What the amount and note say is wrong, or null when the payment may be sent. */
export function paymentProblem(amountText: string, note: string): string | null {
  const trimmed = amountText.trim();
  if (trimmed === '') return 'Enter the amount paid';
  const amount = parseNum(trimmed);
  if (amount === null) return 'Amount must be a number, e.g. 740';
  if (amount <= 0) return 'Enter an amount above ₹0';
  if (note.trim().length > NOTE_LIMIT) return 'Keep the note under 200 characters';
  return null;
}

/** The record sheet's texts read: what is wrong with them, or the payment to record. */
export function readPayment(
  amountText: string,
  note: string,
): { readonly problem: string } | { readonly amount: number; readonly note: string | null } {
  const problem = paymentProblem(amountText, note);
  if (problem !== null) return { problem };
  const trimmed = note.trim();
  return { amount: parseNum(amountText.trim())!, note: trimmed === '' ? null : trimmed };
}
