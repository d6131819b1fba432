import type { ReactNode } from 'react';
import { PullIndicator } from './pull_indicator';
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
  const pull = usePullToRefresh(onRefresh);
  const { handlers, refreshing, refresh } = pull;
  return (
    <div className={className ? `${styles.root} ${className}` : styles.root}>
      <div className={styles.bar}>
        <button type="button" className={styles.link} disabled={refreshing} onClick={() => void refresh()}>
          {refreshing ? 'Refreshing…' : '↻ Refresh'}
        </button>
      </div>
      <div className={styles.scroller} aria-busy={refreshing || undefined} {...handlers}>
        <PullIndicator pull={pull} />
        {children}
      </div>
    </div>
  );
}
