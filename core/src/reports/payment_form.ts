import { entryProblem, readEntry, type AmountRules, type EntryRead } from '../utils/money_entry';

export { NOTE_LIMIT } from '../utils/money_entry';

/** A payment to a restaurant has no cap of its own here; the server holds the largest. */
export const PAYMENT_RULES: AmountRules = { empty: 'Enter the amount paid' };

/** What the amount and note say is wrong, or null when the payment may be sent. */
export function paymentProblem(amountText: string, note: string): string | null {
  return entryProblem(amountText, note, PAYMENT_RULES);
}

/** The record sheet's texts read: what is wrong with them, or the payment to record. */
export function readPayment(amountText: string, note: string): EntryRead {
  return readEntry(amountText, note, PAYMENT_RULES);
}
