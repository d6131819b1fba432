import { FormatError } from './format_error';

/** A decoded JSON object: string keys, values of any JSON type. */
export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value as a JSON object, or a `FormatError` naming what it should have been. */
export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new FormatError(`${what} must be a JSON object`);
  return value;
}

// Plain decimal notation only: "0x10", "", "NaN" and "Infinity" are not amounts.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// Objects and lists can never be a number or a time; their text form is not even safe to ask
// for (a key named "toString" breaks String()).
function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function parseDecimal(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Money and coordinates: numbers, or numeric texts as the database's numeric type sends them.
 * Missing, null or unreadable gives 0.
 */
export function lenientNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return parseDecimal(scalarText(value));
}

/** Like `lenientNumber`, but missing or null stays absent (an unreadable text is still 0). */
export function optionalLenientNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return lenientNumber(value);
}

/** Counts and quantities: a JSON number truncated; any other type is a format error. */
export function optionalInt<D extends number | null>(json: JsonMap, key: string, fallback: D): number | D {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`"${key}" must be a number`);
  return Math.trunc(value);
}

export function optionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`"${key}" must be text`);
  return value;
}

export function requiredText(json: JsonMap, key: string): string {
  const value = optionalText(json, key);
  if (value === null) throw new FormatError(`"${key}" is missing`);
  return value;
}

export function flag(json: JsonMap, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new FormatError(`"${key}" must be true or false`);
  return value;
}

/** A list whose elements must all be JSON objects, each read by `read`; missing gives []. */
export function objectList<T>(json: JsonMap, key: string, read: (element: JsonMap) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`"${key}" must be a list`);
  return value.map((element, i) => read(asJsonMap(element, `"${key}"[${i}]`)));
}

// ISO 8601 as the backend writes it ("2025-03-05T04:30:00.123456+00:00"), plus the basic
// form without separators; a missing offset means local time.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Parses an ISO 8601 date-time; null when the text is not one (or names no real instant). */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0 || ms > 0))) return null;

  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    // Years 0..99 would otherwise be taken as 1900..1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (om > 59) return null;
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Times: missing, null or unparsable gives null; other JSON types are read as their text. */
export function optionalTime(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  return parseIsoDateTime(scalarText(value));
}
