/*
 * Asks for a span of days in a sheet and answers with its two ends. `showCustomRangeSheet` reduces
 * its dates to whole days and opens the form, which keeps the current ends in state and lets the
 * calendar replace both on each tap. Apply closes the sheet with them.
 */
import { useState } from 'react';
import { dayRangeLabel } from '../../utils/formatting';
import { AppButton, AppSheet } from '../components';
import styles from './custom_range_sheet.module.css';
import { DateRangeCalendar, dayOf } from './date_range_calendar';

/**
 * Both ends belong to the range. `last` marks the start of its day, so a filter by time has to run
 * to that day's end.
 */
export interface DayRange {
  readonly first: Date;
  readonly last: Date;
}

/** The first day the calendar offers. */
export const FIRST_SELECTABLE_DAY = new Date(2025, 0, 1);

function RangeForm({
  from,
  to,
  today,
  close,
}: {
  from: Date | null;
  to: Date | null;
  today: Date;
  close: (value?: DayRange) => void;
}) {
  const [first, setFirst] = useState<Date | null>(from);
  // A start without an end opens as a one-day range.
  const [last, setLast] = useState<Date | null>(to ?? from);
  return (
    <div className={styles.form}>
      <p className={styles.hint}>Tap the first day, then the last. Orders are filtered on the server.</p>
      <DateRangeCalendar
        from={first}
        to={last}
        lastDay={today}
        firstDay={FIRST_SELECTABLE_DAY}
        onChanged={(f, l) => {
          // `l` is null after a first tap; the button then uses `f` for both ends, so a tap on the
          // 9th gives `Apply · 9 Feb`.
          setFirst(f);
          setLast(l);
        }}
      />
      {first === null ? (
        <AppButton label="Pick a day" disabled expand />
      ) : (
        <AppButton
          label={`Apply · ${dayRangeLabel(first, last ?? first)}`}
          expand
          onPressed={() => close({ first, last: last ?? first })}
        />
      )}
    </div>
  );
}

/**
 * "Select date range": answers the first and last day picked (the same day twice for one
 * day), or undefined when dismissed. `now` is for tests.
 */
export function showCustomRangeSheet(
  customFrom: Date | null | undefined,
  customTo: Date | null | undefined,
  now: Date = new Date(),
): Promise<DayRange | undefined> {
  const from = customFrom ? dayOf(customFrom) : null;
  const to = customTo ? dayOf(customTo) : null;
  return AppSheet.show<DayRange>('Select date range', (close) => (
    <RangeForm from={from} to={to} today={dayOf(now)} close={close} />
  ));
}
