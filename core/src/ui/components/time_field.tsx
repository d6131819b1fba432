import { useId, useState } from 'react';
import styles from './time_picker.module.css';
import { TimePickerSheet } from './time_picker_sheet';

export interface TimeFieldProps {
  label: string;
  /** A time text, or "" for none. */
  value: string;
  onChanged: (value: string) => void;
  placeholder?: string;
  error?: string | null;
  /** The picker offers "Clear", which answers "". */
  allowClear?: boolean;
  className?: string;
}

/** A box showing a 24-hour time; tapping it opens the picker sheet. */
export function TimeField({ label, value, onChanged, placeholder, error, allowClear = false, className }: TimeFieldProps) {
  const [open, setOpen] = useState(false);
  const errorId = useId();
  const hasError = error !== undefined && error !== null && error !== '';
  const answer = (next: string) => {
    setOpen(false);
    if (next !== value) onChanged(next);
  };
  return (
    <div className={className ? `${styles.field} ${className}` : styles.field}>
      <span className={styles.fieldLabel} aria-hidden="true">
        {label}
      </span>
      <button
        type="button"
        className={hasError ? `${styles.box} ${styles.boxError}` : styles.box}
        // The name holds what the box shows (the time, or the placeholder), so it is read as seen.
        aria-label={`${label}, ${value !== '' ? value : placeholder ? `not set: ${placeholder}` : 'not set'}`}
        aria-invalid={hasError || undefined}
        aria-describedby={hasError ? errorId : undefined}
        onClick={() => setOpen(true)}
      >
        <span className={value === '' ? `${styles.value} ${styles.placeholder}` : styles.value}>
          {value === '' ? (placeholder ?? '') : value}
        </span>
        <span className={styles.clock} aria-hidden="true">
          🕒
        </span>
      </button>
      {hasError && (
        <span id={errorId} className={styles.error}>
          {error}
        </span>
      )}
      <TimePickerSheet
        open={open}
        title={label}
        allowClear={allowClear}
        current={value}
        onResult={answer}
        onDismiss={() => setOpen(false)}
      />
    </div>
  );
}
