import styles from './refreshable_list.module.css';
import type { usePullToRefresh } from './use_pull_to_refresh';

/** The spinner that a pull from the top of a list draws while it is pulled and while it refreshes. */
export function PullIndicator({
  pull,
}: {
  pull: Pick<ReturnType<typeof usePullToRefresh>, 'height' | 'progress' | 'dragging' | 'refreshing'>;
}) {
  const { height, progress, dragging, refreshing } = pull;
  return (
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
  );
}
