/*
 * Lays out a page header from optional parts: a back button or a leading element, a title block
 * and actions. Parts are tested against undefined only, so null counts as given: a null `titleRow`
 * still hides the title and subtitle.
 */
import type { ReactNode } from 'react';
import styles from './app_top_bar.module.css';
import { TapIcon } from './tap_icon';

export interface AppTopBarProps {
  title?: string;
  subtitle?: string;
  /** Replaces title and subtitle with a row of its own. */
  titleRow?: ReactNode;
  /**
   * Giving this is enough to draw the arrow, and it wins over `leading` when both are set.
   */
  onBack?: () => void;
  /** Shown in place of the back arrow when there is no `onBack`. */
  leading?: ReactNode;
  actions?: ReactNode;
  className?: string;
}

export function AppTopBar({ title, subtitle, titleRow, onBack, leading, actions, className }: AppTopBarProps) {
  // The titles box is drawn even when it is empty.
  return (
    <header className={className ? `${styles.bar} ${className}` : styles.bar}>
      {onBack !== undefined ? (
        <TapIcon glyph="←" label="Back" size={22} onTap={onBack} />
      ) : leading !== undefined ? (
        <span className={styles.lead}>{leading}</span>
      ) : null}
      <div className={styles.titles}>
        {titleRow !== undefined ? (
          <div className={styles.titleRow}>{titleRow}</div>
        ) : (
          <>
            {title !== undefined && <h1 className={styles.title}>{title}</h1>}
            {subtitle !== undefined && <p className={styles.subtitle}>{subtitle}</p>}
          </>
        )}
      </div>
      {actions !== undefined && <div className={styles.actions}>{actions}</div>}
    </header>
  );
}
