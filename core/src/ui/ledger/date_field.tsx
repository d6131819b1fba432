import { useState } from 'react';
import { AppButton, AppSheet } from '../components';
import { DateRangeCalendar, dayOf } from '../orders/date_range_calendar';
import { dayLabel } from '../../utils/formatting';
import styles from './ledger.module.css';

interface DayLimits {
  /** The last day offered. */
  readonly lastDay: Date;
  /** The first day offered; none when every earlier day may be chosen. */
  readonly firstDay?: Date | null;
}

/** The day picker sheet: answers the day chosen, or undefined when dismissed. */
function pickDay(label: string, day: Date, limits: DayLimits): Promise<Date | undefined> {
  return AppSheet.show<Date>(label, (close) => <DayPicker day={day} limits={limits} done={close} />);
}

function DayPicker({ day, limits, done }: { day: Date; limits: DayLimits; done: (d: Date) => void }) {
  const [working, setWorking] = useState(day);
  return (
    <div className={styles.column}>
      <DateRangeCalendar
        key={working.getTime()}
        from={working}
        to={working}
        lastDay={limits.lastDay}
        firstDay={limits.firstDay ?? null}
        onChanged={(first) => setWorking(dayOf(first))}
      />
      <AppButton label="Done" expand onPressed={() => done(working)} />
    </div>
  );
}

/** A day shown as a field; tapping it opens a calendar limited to the days allowed. */
export function DateField({
  label,
  day,
  onChanged,
  ...limits
}: DayLimits & { label: string; day: Date; onChanged: (d: Date) => void }) {
  const open = async () => {
    const picked = await pickDay(label, day, limits);
    if (picked && picked.getTime() !== day.getTime()) onChanged(picked);
  };
  return (
    <div className={styles.dateField}>
      <span className={styles.dateLabel}>{label}</span>
      <button type="button" className={styles.dateBox} aria-label={`${label}, ${dayLabel(day)}`} onClick={() => void open()}>
        <span>{dayLabel(day)}</span>
        <span aria-hidden="true">📅</span>
      </button>
    </div>
  );
}
