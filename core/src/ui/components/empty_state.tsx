/*
 * Fills the place of a list that has nothing to show with an emoji, a title, a message and, if
 * wanted, one action button. The emoji is hidden from screen readers because the title carries the
 * meaning.
 */
import { AppButton } from './app_button';
import styles from './states.module.css';

export interface EmptyStateProps {
  emoji: string;
  title: string;
  message: string;
  /** The button shows only when both the label and the callback are given. */
  actionLabel?: string;
  onAction?: () => void;
}

/**
 * Both action props are compared with undefined, so an empty label still counts as given.
 */
export function EmptyState({ emoji, title, message, actionLabel, onAction }: EmptyStateProps) {
  return (
    <div className={styles.empty}>
      <div className={styles.emptyCircle} aria-hidden="true">
        {emoji}
      </div>
      <h2 className={styles.emptyTitle}>{title}</h2>
      <p className={styles.emptyMessage}>{message}</p>
      {actionLabel !== undefined && onAction !== undefined && (
        <div className={styles.emptyAction}>
          <AppButton label={actionLabel} variant="primary" onPressed={onAction} />
        </div>
      )}
    </div>
  );
}
