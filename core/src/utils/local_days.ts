// Calendar days of the device's zone, and their "yyyy-MM-dd" texts as the backend and addresses take them.

/** Local midnight of the calendar day `days` after (or before) the day of `t`. */
export function localDay(t: Date, days = 0): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + days);
}

/** "yyyy-MM-dd" of a local day. */
export function dayText(day: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(day.getFullYear(), 4)}-${p(day.getMonth() + 1)}-${p(day.getDate())}`;
}

/** "YYYY-MM-DD" (the first ten characters) as that local day at midnight, or null. */
export function parseLocalDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.slice(0, 10));
  if (!m || text.length < 10) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  d.setFullYear(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return d;
}
