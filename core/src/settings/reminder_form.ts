import { REMINDER_MINUTES_KEY, REMINDER_SECONDS_KEY } from '../models/reminder_timing';
import { parseNum } from '../utils/config_text';

// The reminder timing of the settings tab's Ordering card: its two fields, their checks (the
// server's own bounds) and the keys it writes.

export const REMINDER_SECONDS_MESSAGE = 'Enter 0 (off) or 10 to 600 seconds';
export const REMINDER_MINUTES_MESSAGE = 'Enter 1 to 120 minutes';

export type ReminderTiming =
  | { readonly ok: true; readonly seconds: number; readonly minutes: number }
  | { readonly ok: false; readonly errors: { readonly seconds?: string; readonly minutes?: string } };

function whole(text: string): number | null {
  const n = parseNum(text);
  return n !== null && Number.isInteger(n) ? n : null;
}

/** The two fields as the values the server takes (whole seconds 10 to 600 or 0, whole minutes 1 to 120), or each field's message. */
export function readReminderTiming(secondsText: string, minutesText: string): ReminderTiming {
  const seconds = whole(secondsText);
  const minutes = whole(minutesText);
  const secondsOk = seconds !== null && (seconds === 0 || (seconds >= 10 && seconds <= 600));
  const minutesOk = minutes !== null && minutes >= 1 && minutes <= 120;
  if (secondsOk && minutesOk) return { ok: true, seconds: seconds!, minutes: minutes! };
  return {
    ok: false,
    errors: {
      ...(secondsOk ? {} : { seconds: REMINDER_SECONDS_MESSAGE }),
      ...(minutesOk ? {} : { minutes: REMINDER_MINUTES_MESSAGE }),
    },
  };
}

export function reminderEntries(seconds: number, minutes: number): [string, unknown][] {
  return [
    [REMINDER_SECONDS_KEY, seconds],
    [REMINDER_MINUTES_KEY, minutes],
  ];
}

/** "Every 30 s, for up to 15 min of a wait", or "Off: one notification per order". */
export function reminderTimingText(seconds: number, minutes: number): string {
  return seconds === 0 ? 'Off: one notification per order' : `Every ${seconds} s, for up to ${minutes} min of a wait`;
}
