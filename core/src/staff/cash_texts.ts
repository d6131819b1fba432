import { dayLabel, formatRupees } from '../utils/formatting';
import type { AmountRules } from '../utils/money_entry';
import type { CashDay, CashHandover } from '../models/staff_cash';

/** The most one hand-in may hold: ₹10 lakh. */
export const HANDOVER_MAX = 1_000_000;

export const HANDOVER_RULES: AmountRules = {
  empty: 'Enter the amount handed in',
  max: { amount: HANDOVER_MAX, message: 'The amount is too large: at most ₹10,00,000 a hand-in.' },
  paise: true,
};

/** What a staff member holds, as a line: in hand, handed in ahead (green), or nothing at zero. */
export interface CashLine {
  readonly text: string;
  readonly ahead: boolean;
}

/** "Cash in hand ₹1,230", "Handed in ahead ₹200", or null when nothing is held either way. */
export function cashLine(inHand: number): CashLine | null {
  if (!Number.isFinite(inHand) || inHand === 0) return null;
  return inHand > 0
    ? { text: `Cash in hand ${formatRupees(inHand)}`, ahead: false }
    : { text: `Handed in ahead ${formatRupees(-inHand)}`, ahead: true };
}

/** "1 order", "3 orders". */
export function ordersText(n: number): string {
  return `${n} ${n === 1 ? 'order' : 'orders'}`;
}

/** "3 orders · collected ₹900 · handed in ₹500": what happened on a day of the log; a day of hand-ins alone says only that. */
export function cashDayText(d: CashDay): string {
  const parts = d.orders === 0 && d.collected === 0 ? [] : [ordersText(d.orders), `collected ${formatRupees(d.collected)}`];
  if (d.handedIn !== 0) parts.push(`handed in ${formatRupees(d.handedIn)}`);
  return parts.join(' · ');
}

/** "Received 5 Mar 2025 · by Asha Menon"; without a name, the day alone. */
export function receivedText(h: CashHandover): string {
  const by = h.receivedByName?.trim() ?? '';
  return `Received ${dayLabel(h.receivedOn)}${by === '' ? '' : ` · by ${by}`}`;
}

/** "Balance ₹1,230", or "Ahead ₹200" when the day ended with more handed in than collected. */
export function balanceText(balance: number): string {
  return balance < 0 ? `Ahead ${formatRupees(-balance)}` : `Balance ${formatRupees(balance)}`;
}
