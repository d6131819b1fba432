/*
 * Draws a single text character as a real button, which is disabled when no tap handler is given.
 */
import styles from './tap_icon.module.css';

export interface TapIconProps {
  /** A text character such as "←" or "✕". */
  glyph: string;
  /**
   * The button's accessible name; the glyph is hidden from screen readers.
   */
  label: string;
  onTap?: () => void;
  /**
   * Font size of the glyph in pixels, not the size of the button.
   */
  size?: number;
  className?: string;
}

export function TapIcon({ glyph, label, onTap, size = 20, className }: TapIconProps) {
  return (
    <button
      type="button"
      className={className ? `${styles.tapIcon} ${className}` : styles.tapIcon}
      aria-label={label}
      disabled={onTap === undefined}
      onClick={onTap}
    >
      <span aria-hidden="true" style={{ fontSize: size }}>
        {glyph}
      </span>
    </button>
  );
}
