// 24-hour "HH:MM" texts of the time field and its picker.

/** What the hours screen accepts. */
export const TIME_TEXT_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;
/** The same, with the minute captured, as the picker reads it. */
const PICKER_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;

export const BASE_MINUTES: readonly number[] = [0, 15, 30, 45];

export interface PickerStart {
  /** null when the text is not a time. */
  readonly hour: number | null;
  readonly minute: number;
}

export function isTimeText(text: string): boolean {
  return TIME_TEXT_PATTERN.test(text.trim());
}

/** Where the picker starts for a stored text: no hour and minute 0 unless it is a full time. */
export function parsePickerStart(current: string | null | undefined): PickerStart {
  const match = PICKER_PATTERN.exec((current ?? '').trim());
  if (!match || match[1] === undefined || match[2] === undefined) return { hour: null, minute: 0 };
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

export function formatTime(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** 0, 15, 30, 45 and the starting minute, each once, ascending. */
export function minuteChoices(startMinute: number): number[] {
  return [...new Set([...BASE_MINUTES, startMinute])].sort((a, b) => a - b);
}
