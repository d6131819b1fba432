/*
 * Turning stored configuration values into field texts and field texts back into values to
 * store. Pure; the settings screens share them.
 */

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The trimmed text as a finite decimal, or null. */
export function parseNum(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

/** Whole numbers as integers, so that 20.0 is stored as 20. */
export function tidy(x: number): number {
  return Number.isInteger(x) ? Math.trunc(x) : x;
}

/** A stored value as a field's text: whole numbers without a decimal point, absent as `fallback`. */
export function cfgText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') return Number.isInteger(value) ? String(Math.trunc(value)) : String(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? fallback;
  } catch {
    return fallback;
  }
}

/** A JSON object value, or an empty one when the value is anything else. */
export function cfgObject(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** At least ten digits once everything but digits is dropped; blank is acceptable too. */
export function isPhoneText(text: string): boolean {
  return text.trim() === '' || text.replace(/\D/g, '').length >= 10;
}
