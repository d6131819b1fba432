/*
 * Draws a small labelled pill that is a toggle button when `onTap` is given and a plain span
 * otherwise. The inert form takes no focus and shows `selected` through a class alone, while the
 * button also reports it as `aria-pressed`.
 */
import type { CSSProperties } from 'react';
import styles from './app_chip.module.css';

export interface AppChipProps {
  label: string;
  selected?: boolean;
  /** Any CSS colour; the brand colour when absent. */
  color?: string;
  solid?: boolean;
  onTap?: () => void;
  className?: string;
}

export function AppChip({ label, selected = false, color, solid = false, onTap, className }: AppChipProps) {
  const classes = [
    styles.chip,
    selected ? styles.selected : '',
    solid ? styles.solid : '',
    onTap ? '' : styles.static,
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  // An absent or empty colour sets no variable at all, which leaves the colour to the stylesheet.
  const style = color ? ({ '--chip-color': color } as CSSProperties) : undefined;
  const pill = <span className={styles.pill}>{label}</span>;
  if (onTap === undefined) {
    return (
      <span className={classes} style={style}>
        {pill}
      </span>
    );
  }
  return (
    <button type="button" className={classes} style={style} aria-pressed={selected} onClick={onTap}>
      {pill}
    </button>
  );
}
