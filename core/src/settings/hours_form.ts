import { cfgText } from '../utils/config_text';

// The hours screen's form: food hours and the pause, their checks and the keys it writes.

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export interface HoursDraft {
  foodOn: boolean;
  paused: boolean;
  start: string;
  end: string;
  reason: string;
}

export type HoursField = 'start' | 'end' | 'reason';

export function hoursErrors(d: HoursDraft): Partial<Record<HoursField, string>> {
  const errors: Partial<Record<HoursField, string>> = {};
  if (!TIME.test(d.start.trim())) errors.start = 'Pick a 24-hour time, e.g. 10:00';
  if (!TIME.test(d.end.trim())) errors.end = 'Pick a 24-hour time, e.g. 23:00';
  if (d.paused && d.reason.trim() === '') errors.reason = 'Tell customers why';
  return errors;
}

export function hoursEntries(d: HoursDraft): [string, unknown][] {
  return [
    ['food_service_active', d.foodOn],
    ['food_hours_start', d.start.trim()],
    ['food_hours_end', d.end.trim()],
    ['checkout_disabled', d.paused],
    ['checkout_disabled_reason', d.reason.trim()],
  ];
}

/** The form as the stored configuration fills it. */
export function hoursDraft(stored: (key: string) => unknown): HoursDraft {
  return {
    foodOn: stored('food_service_active') !== false,
    paused: stored('checkout_disabled') === true,
    start: cfgText(stored('food_hours_start'), '10:00'),
    end: cfgText(stored('food_hours_end'), '23:00'),
    reason: cfgText(stored('checkout_disabled_reason'), 'Today Closed'),
  };
}

/** This save switches the pause on: the operator is asked first. */
export function pausesOrdering(draft: HoursDraft, stored: (key: string) => unknown): boolean {
  return draft.paused && stored('checkout_disabled') !== true;
}
