// What an amount typed into a ledger form (a payment to a restaurant, cash handed in) may be.
// The server checks the same again; these catch a slip before anything is sent.
import { parseNum } from './config_text';

/** The longest note a ledger entry keeps. */
export const NOTE_LIMIT = 200;

export interface AmountRules {
  /** Shown when nothing is typed. */
  readonly empty: string;
  /** The largest amount one entry may hold, and what to say above it. */
  readonly max?: { readonly amount: number; readonly message: string };
  /** Refuse fractions of a paisa. */
  readonly paise?: boolean;
}

export const NOT_A_NUMBER = 'Amount must be a number, e.g. 740';
export const NOT_ABOVE_ZERO = 'Enter an amount above ₹0';
export const TOO_MANY_DECIMALS = 'The amount can have at most two decimals.';
export const NOTE_TOO_LONG = 'Keep the note under 200 characters';

/** What is wrong with the amount and note, or null when the entry may be sent. */
export function entryProblem(amountText: string, note: string, rules: AmountRules): string | null {
  const trimmed = amountText.trim();
  if (trimmed === '') return rules.empty;
  const amount = parseNum(trimmed);
  if (amount === null) return NOT_A_NUMBER;
  if (amount <= 0) return NOT_ABOVE_ZERO;
  if (rules.max && amount > rules.max.amount) return rules.max.message;
  if (rules.paise && Math.abs(Math.round(amount * 100) - amount * 100) > 1e-6) return TOO_MANY_DECIMALS;
  if (note.trim().length > NOTE_LIMIT) return NOTE_TOO_LONG;
  return null;
}

/** A form's texts read: what is wrong with them, or the entry to record (the note trimmed, none when blank). */
export type EntryRead = { readonly problem: string } | { readonly amount: number; readonly note: string | null };

export function readEntry(amountText: string, note: string, rules: AmountRules): EntryRead {
  const problem = entryProblem(amountText, note, rules);
  if (problem !== null) return { problem };
  const trimmed = note.trim();
  return { amount: parseNum(amountText.trim())!, note: trimmed === '' ? null : trimmed };
}

/**
 * The amount field's first text for what is owed: whole rupees without decimals, else exactly
 * two; empty when nothing is owed (settled, or paid ahead).
 */
export function amountTextFor(owed: number): string {
  if (!(owed > 0)) return '';
  return Number.isInteger(owed) ? String(owed) : owed.toFixed(2);
}

/** A fresh key for one form: a retried or doubled save with it records once. */
export function newRequestKey(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
}
