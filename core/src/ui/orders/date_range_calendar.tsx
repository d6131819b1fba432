import { useState } from 'react';
import styles from './date_range_calendar.module.css';

export interface DateRangeCalendarProps {
  /** First day of the starting selection. */
  from?: Date | null;
  /** Last day of the starting selection. */
  to?: Date | null;
  /** Last day that can be picked (today, usually). */
  lastDay: Date;
  firstDay?: Date | null;
  /** Told after every tap: the first day and, once picked, the last. */
  onChanged?: (first: Date, last: Date | null) => void;
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** Local midnight of the instant's calendar day. */
export function dayOf(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** Local midnight k calendar days later (earlier when negative); months and years roll over. */
export function addDays(day: Date, k: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + k);
}

function firstOfMonth(t: Date, plusMonths = 0): Date {
  return new Date(t.getFullYear(), t.getMonth() + plusMonths, 1);
}

function sameDay(a: Date | null, b: Date | null): boolean {
  return a !== null && b !== null && a.getTime() === b.getTime();
}

export function monthLabel(month: Date): string {
  return `${MONTHS[month.getMonth()]} ${month.getFullYear()}`;
}

/**
 * A month grid for picking a range of days: the first tap picks the first day, the second the
 * last (swapping when it is earlier), a third starts over. The selection is its own; a parent
 * resets it by giving the calendar a new `key`.
 */
export function DateRangeCalendar({ from, to, lastDay, firstDay, onChanged }: DateRangeCalendarProps) {
  const [state, setState] = useState(() => {
    const first = from ? dayOf(from) : null;
    const last = to ? dayOf(to) : null;
    return { month: firstOfMonth(to ?? from ?? lastDay), first, last };
  });
  const { month, first, last } = state;
  const end = dayOf(lastDay);
  const start = firstDay ? dayOf(firstDay) : null;

  const canBack = start === null || month.getTime() > start.getTime();
  const canForward = firstOfMonth(month, 1).getTime() < addDays(end, 1).getTime();

  const tap = (day: Date) => {
    let nextFirst: Date;
    let nextLast: Date | null;
    if (first !== null && last === null) {
      if (day.getTime() < first.getTime()) {
        nextFirst = day;
        nextLast = first;
      } else {
        nextFirst = first;
        nextLast = day;
      }
    } else {
      nextFirst = day;
      nextLast = null;
    }
    setState({ month, first: nextFirst, last: nextLast });
    onChanged?.(nextFirst, nextLast);
  };

  const lead = month.getDay();
  const daysInMonth = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const cells: (Date | null)[] = [];
  for (let i = 0; i < lead; i++) cells.push(null);
  for (let d = 1; d <= daysInMonth; d++) cells.push(new Date(month.getFullYear(), month.getMonth(), d));

  const label = monthLabel(month);
  return (
    <div className={styles.calendar}>
      <div className={styles.header}>
        <button
          type="button"
          className={styles.arrow}
          aria-label="Previous month"
          disabled={!canBack}
          onClick={() => setState({ ...state, month: firstOfMonth(month, -1) })}
        >
          <span aria-hidden="true">‹</span>
        </button>
        <span className={styles.month} aria-live="polite">
          {label}
        </span>
        <button
          type="button"
          className={styles.arrow}
          aria-label="Next month"
          disabled={!canForward}
          onClick={() => setState({ ...state, month: firstOfMonth(month, 1) })}
        >
          <span aria-hidden="true">›</span>
        </button>
      </div>
      <div className={styles.grid} role="group" aria-label={label}>
        {WEEKDAYS.map((w, i) => (
          <span key={`w${i}`} className={styles.weekday} aria-hidden="true">
            {w}
          </span>
        ))}
        {cells.map((day, i) => {
          if (day === null) return <span key={`e${i}`} className={styles.cell} aria-hidden="true" />;
          const disabled = day.getTime() > end.getTime() || (start !== null && day.getTime() < start.getTime());
          const isEnd = sameDay(day, first) || sameDay(day, last);
          const inside =
            !isEnd && first !== null && last !== null && day.getTime() > first.getTime() && day.getTime() < last.getTime();
          const kind = disabled ? styles.disabled : isEnd ? styles.end : inside ? styles.inside : '';
          return (
            <button
              key={day.getDate()}
              type="button"
              className={`${styles.cell} ${styles.day} ${kind}`}
              disabled={disabled}
              aria-pressed={isEnd || inside}
              aria-label={`${WEEKDAY_NAMES[day.getDay()]}, ${day.getDate()} ${label}`}
              onClick={() => tap(day)}
            >
              <span className={styles.number}>{day.getDate()}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
