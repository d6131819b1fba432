// Money and time texts shared by every screen. Month names and AM/PM are always English;
// instants are shown in the device's time zone.

import { localDay } from './local_days';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** 1234567 → "12,34,567": the last three digits, then groups of two. */
function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const groups = [digits.slice(-3)];
  let rest = digits.slice(0, -3);
  while (rest.length > 2) {
    groups.unshift(rest.slice(-2));
    rest = rest.slice(0, -2);
  }
  if (rest) groups.unshift(rest);
  return groups.join(',');
}

/** "₹1,23,456", "₹249.50", "-₹80": whole amounts without decimals, others with two. */
export function formatRupees(amount: number): string {
  // An amount that is not a number at all must not print as "₹NaN" on a bill.
  const value = Number.isFinite(amount) ? amount : 0;
  const whole = value === Math.round(value);
  const digits = whole ? String(Math.abs(Math.round(value))) : Math.abs(value).toFixed(2);
  const [intPart = '', decimals] = digits.split('.');
  return `${value < 0 ? '-' : ''}₹${groupIndian(intPart)}${decimals !== undefined ? `.${decimals}` : ''}`;
}

/** Short amounts for tiles and chart axes: "₹950", "₹1.3K", "₹2.5L", "₹3.5Cr". */
export function formatRupeesCompact(amount: number): string {
  const value = Number.isFinite(amount) ? amount : 0;
  const a = Math.abs(value);
  let x: number;
  let suffix: string;
  if (a >= 10_000_000) [x, suffix] = [a / 10_000_000, 'Cr'];
  else if (a >= 100_000) [x, suffix] = [a / 100_000, 'L'];
  else if (a >= 1_000) [x, suffix] = [a / 1_000, 'K'];
  else [x, suffix] = [a, ''];

  let number: string;
  if (suffix === '' || x >= 10) number = String(Math.round(x));
  else number = x.toFixed(1).replace(/\.0$/, '');
  return `${value < 0 ? '-' : ''}₹${number}${suffix}`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "3:05 PM" */
function timeOfDay(t: Date): string {
  const h = t.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${pad2(t.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "5 Mar" */
function dayMonth(t: Date): string {
  return `${t.getDate()} ${MONTHS[t.getMonth()]}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export { localDay };

/** "Today, 3:05 PM", "Yesterday, 9:00 AM", "1 Feb, 8:30 PM", "28 Dec 2024, 11:15 AM". */
export function dateTimeLabel(t: Date, { now = new Date() }: { now?: Date } = {}): string {
  const time = timeOfDay(t);
  if (sameDay(t, now)) return `Today, ${time}`;
  // The calendar day before, not 24 hours before: a day may be 23 or 25 hours long.
  if (sameDay(t, localDay(now, -1))) return `Yesterday, ${time}`;
  const date = t.getFullYear() === now.getFullYear() ? dayMonth(t) : `${dayMonth(t)} ${t.getFullYear()}`;
  return `${date}, ${time}`;
}

/** "just now", "5 min ago", "3 h ago" (same day, under 12 hours), else `dateTimeLabel`. */
export function timeAgo(t: Date, { now = new Date() }: { now?: Date } = {}): string {
  const d = now.getTime() - t.getTime();
  if (Math.floor(d / 1000) < 60) return 'just now';
  const minutes = Math.floor(d / 60_000);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(d / 3_600_000);
  if (hours < 12 && sameDay(t, now)) return `${hours} h ago`;
  return dateTimeLabel(t, { now });
}

/** How long something has waited: "<1 min", "4 min", "1 h 5 min". */
export function waitText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return '<1 min';
  if (minutes < 60) return `${minutes} min`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} h${rest > 0 ? ` ${rest} min` : ''}`;
}

/** "5 Mar 2025" */
export function dayLabel(t: Date): string {
  return `${dayMonth(t)} ${t.getFullYear()}`;
}

/** "3 – 9 Mar", "28 Feb – 3 Mar", "28 Dec – 3 Jan"; one day alone is "5 Mar". */
export function dayRangeLabel(from: Date, to: Date): string {
  if (sameDay(from, to)) return dayMonth(from);
  const sameMonth = from.getFullYear() === to.getFullYear() && from.getMonth() === to.getMonth();
  return `${sameMonth ? String(from.getDate()) : dayMonth(from)} \u2013 ${dayMonth(to)}`;
}
