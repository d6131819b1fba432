import { FormatError } from '@quilo/core/models/format_error';
import { optionalLenientNumber, optionalText, type JsonMap } from '@quilo/core/models/lenient_json';

/**
 * Amounts and coordinates (`numOrNull`): missing or null is no value, a number is itself, any
 * other value is read as decimal text, 0 when it does not parse.
 */
export function numOrNull(json: JsonMap, key: string): number | null {
  return optionalLenientNumber(json[key]);
}

/** Times of day as HH:MM: "09:30:00" is cut to "09:30"; shorter texts stay as they are. */
export function hhmm(json: JsonMap, key: string): string | null {
  const text = optionalText(json, key);
  if (text === null) return null;
  return text.length > 4 ? text.slice(0, 5) : text;
}

/** A list of texts in order; missing or null is the empty list. */
export function textList(json: JsonMap, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`"${key}" must be a list`);
  return value.map((element, i) => {
    if (typeof element !== 'string') throw new FormatError(`"${key}"[${i}] must be text`);
    return element;
  });
}
