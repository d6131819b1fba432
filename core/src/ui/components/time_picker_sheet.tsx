/*
 * Lets the user choose an hour and a minute from chips and answers with a time text. The choice
 * lives inside the picker until Done or Clear passes it to onResult. The same picker can be placed
 * in a sheet whose open flag the screen keeps, or opened by a call that returns a promise.
 */
import { useState } from 'react';
import { AppColors } from '../theme/tokens';
import { AppButton } from './app_button';
import { AppChip } from './app_chip';
import { AppSheet } from './app_sheet';
import styles from './time_picker.module.css';
import { formatTime, minuteChoices, parsePickerStart } from './time_text';

export interface TimePickerProps {
  allowClear: boolean;
  /** The stored text the picker starts from. */
  current: string;
  /** A time text, or "" for Clear. */
  onResult: (answer: string) => void;
}

/**
 * Hours 0 to 23, built once because they do not depend on any prop.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => h);

/**
 * Chip taps change only local state; onResult runs for Clear and Done alone, so leaving the sheet
 * in another way loses the choice.
 */
export function TimePicker({ allowClear, current, onResult }: TimePickerProps) {
  // The initialiser runs once per mount, so a new value of current during picking does not
  // overwrite what the user has tapped.
  const [start] = useState(() => parsePickerStart(current));
  // Null means that no hour is chosen yet. The minute has a value from the start, so the hour
  // alone decides whether Done is enabled.
  const [hour, setHour] = useState<number | null>(start.hour);
  const [minute, setMinute] = useState(start.minute);
  // Built from the starting minute, not the selected one: a stored 10:20 offers 00, 15, 20, 30 and
  // 45, and 20 stays on offer after the user taps 45.
  const [minutes] = useState(() => minuteChoices(start.minute));
  const two = (n: number) => String(n).padStart(2, '0');
  // The null check on Done's handler backs up the disabled flag and also narrows hour to a number
  // for formatTime.
  return (
    <div className={styles.picker}>
      <p className={hour === null ? `${styles.readout} ${styles.readoutEmpty}` : styles.readout} aria-live="polite">
        {hour === null ? '--:--' : formatTime(hour, minute)}
      </p>
      <p className={styles.clockNote}>24-hour clock</p>
      <p className={styles.groupLabel}>Hour</p>
      <div className={styles.grid} role="group" aria-label="Hour">
        {HOURS.map((h) => (
          <AppChip
            key={h}
            label={two(h)}
            color={AppColors.brand}
            solid
            className={styles.cellChip}
            selected={h === hour}
            onTap={() => setHour(h)}
          />
        ))}
      </div>
      <p className={styles.groupLabel}>Minute</p>
      <div className={styles.grid} role="group" aria-label="Minute">
        {minutes.map((m) => (
          <AppChip
            key={m}
            label={two(m)}
            color={AppColors.brand}
            solid
            className={styles.cellChip}
            selected={m === minute}
            onTap={() => setMinute(m)}
          />
        ))}
      </div>
      <div className={styles.actions}>
        {allowClear && (
          <div className={styles.clear}>
            <AppButton label="Clear" variant="outline" expand onPressed={() => onResult('')} />
          </div>
        )}
        <div className={styles.done}>
          <AppButton
            label="Done"
            variant="primary"
            expand
            disabled={hour === null}
            onPressed={hour === null ? undefined : () => onResult(formatTime(hour, minute))}
          />
        </div>
      </div>
    </div>
  );
}

export interface TimePickerSheetProps extends TimePickerProps {
  open: boolean;
  title: string;
  /** Closed without an answer. */
  onDismiss: () => void;
}

/** The picker in a sheet, for screens that keep the open flag themselves. */
function TimePickerSheetView({ open, title, allowClear, current, onResult, onDismiss }: TimePickerSheetProps) {
  // Mounting the picker only while open gives it fresh state each time. Kept mounted, it would
  // reopen with the choice abandoned last time instead of the current value.
  return (
    <AppSheet open={open} title={title} onClose={onDismiss}>
      {open && <TimePicker allowClear={allowClear} current={current} onResult={onResult} />}
    </AppSheet>
  );
}

/** Answers a time text, "" when cleared, or undefined when dismissed. */
function show(options: { allowClear?: boolean; current: string; title: string }): Promise<string | undefined> {
  // The sheet's close function serves as onResult, so the answer closes the sheet and settles the
  // promise in one step. Callers must compare with undefined, because a cleared time is also
  // falsy.
  return AppSheet.show<string>(options.title, (close) => (
    <TimePicker allowClear={options.allowClear ?? false} current={options.current} onResult={close} />
  ));
}

/**
 * One name serves both as a component in JSX and as the holder of show and format.
 */
export const TimePickerSheet = Object.assign(TimePickerSheetView, { show, format: formatTime });
