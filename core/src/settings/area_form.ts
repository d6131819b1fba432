import { parseNum, tidy } from '../utils/config_text';

// The service area screen's radius field.

/** The radius to store, or null when it is not one from 0.5 to 100 km. */
export function radiusToStore(text: string): number | null {
  const r = parseNum(text);
  return r === null || r < 0.5 || r > 100 ? null : tidy(r);
}

/** What the map draws while typing: the typed radius when above 0, else 1 km. */
export function drawnRadius(text: string): number {
  const r = parseNum(text);
  return r !== null && r > 0 ? r : 1;
}
