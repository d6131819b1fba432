import { FormatError } from './format_error';
import { lenientNumber, optionalText, type JsonMap } from './lenient_json';
import { dayText, parseLocalDay } from '../utils/local_days';

// The report and ledger answers are read so that odd numbers never fail a load: a count is a
// number truncated, or a text of digits; a money value is a number or a numeric text.

const INTEGER = /^[+-]?\d+$/;

/** A count: null → 0, a number truncated, a text of an integer parsed, anything else 0. */
export function reportInt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (typeof value !== 'string' && typeof value !== 'bigint' && typeof value !== 'boolean') return 0;
  const text = String(value).trim();
  if (!INTEGER.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n || 0 : 0;
}

/** A money value: null → 0, a number as is, a numeric text parsed, anything else 0. */
export const reportDecimal = lenientNumber;

/** Like `reportInt`, but null or absent stays absent. */
export function reportOptionalInt(value: unknown): number | null {
  return value === undefined || value === null ? null : reportInt(value);
}

/** A text: null or absent → "", another JSON type fails the load. */
export function reportText(json: JsonMap, key: string): string {
  return optionalText(json, key) ?? '';
}

export { dayText, parseLocalDay };

function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return String(value);
  return JSON.stringify(value) ?? '';
}

/** A report day: the value's first ten characters as a local day; anything else fails the load. */
export function reportDay(value: unknown, key = 'day'): Date {
  const day = parseLocalDay(scalarText(value));
  if (day === null) throw new FormatError(`"${key}" must be a day (YYYY-MM-DD)`);
  return day;
}

/** A day paid: like `reportDay`, but an absent or unreadable day is `fallback` (now). */
export function dayOr(value: unknown, fallback: () => Date): Date {
  if (value === undefined || value === null) return fallback();
  return parseLocalDay(scalarText(value)) ?? fallback();
}
