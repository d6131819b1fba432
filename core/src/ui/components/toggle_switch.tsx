import type { CSSProperties } from 'react';
import styles from './toggle_switch.module.css';

export interface ToggleSwitchProps {
  value: boolean;
  /** Without it the switch is inert. */
  onChanged?: (value: boolean) => void;
  /** Any CSS colour; the brand colour when absent. */
  activeColor?: string;
  /** Accessible name, when no visible label names the switch through `labelledBy`. */
  label?: string;
  labelledBy?: string;
  id?: string;
  className?: string;
}

export function ToggleSwitch({ value, onChanged, activeColor, label, labelledBy, id, className }: ToggleSwitchProps) {
  const classes = [styles.track, value ? styles.on : '', className ?? ''].filter(Boolean).join(' ');
  const style = activeColor ? ({ '--switch-on': activeColor } as CSSProperties) : undefined;
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={value}
      aria-label={label}
      aria-labelledby={labelledBy}
      className={classes}
      style={style}
      disabled={onChanged === undefined}
      onClick={onChanged ? () => onChanged(!value) : undefined}
    >
      <span className={styles.knob} aria-hidden="true" />
    </button>
  );
}
