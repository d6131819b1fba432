import type { ReactNode } from 'react';
import { usePullToRefresh } from './use_pull_to_refresh';
import styles from './refreshable_list.module.css';

export interface RefreshableListProps {
  /** May return a promise; the list shows it is refreshing until it settles. */
  onRefresh: () => void | Promise<unknown>;
  children?: ReactNode;
  className?: string;
}

/**
 * The "↻ Refresh" link above a scrolling list, plus pull-to-refresh from the top of the
 * list on touch screens. Refreshes do not overlap.
 */
export function RefreshableList({ onRefresh, children, className }: RefreshableListProps) {
  const { handlers, height, progress, dragging, refreshing, refresh } = usePullToRefresh(onRefresh);
  return (
    <div className={className ? `${styles.root} ${className}` : styles.root}>
      <div className={styles.bar}>
        <button type="button" className={styles.link} disabled={refreshing} onClick={() => void refresh()}>
          {refreshing ? 'Refreshing…' : '↻ Refresh'}
        </button>
      </div>
      <div className={styles.scroller} aria-busy={refreshing || undefined} {...handlers}>
        <div
          className={dragging ? styles.indicator : `${styles.indicator} ${styles.settling}`}
          style={{ height }}
          aria-hidden="true"
          data-testid="pull-indicator"
        >
          {height > 0 && (
            <span
              className={refreshing ? `${styles.spinner} ${styles.spinning}` : styles.spinner}
              style={refreshing ? undefined : { transform: `rotate(${progress * 270}deg)`, opacity: progress >= 1 ? 1 : 0.6 }}
            >
              ↻
            </span>
          )}
        </div>
        {children}
      </div>
    </div>
  );
}
