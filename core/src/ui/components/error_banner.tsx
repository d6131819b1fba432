/*
 * Draws an error message with an optional retry button; the alert role makes screen readers
 * announce it as it appears.
 */
import styles from './states.module.css';

export interface ErrorBannerProps {
  message: string;
  /** Without it no "Retry" is shown. */
  onRetry?: () => void;
  className?: string;
}

/**
 * A className is added after the banner's own class, so callers can adjust the spacing without
 * losing the look.
 */
export function ErrorBanner({ message, onRetry, className }: ErrorBannerProps) {
  return (
    <div role="alert" className={className ? `${styles.banner} ${className}` : styles.banner}>
      <span className={styles.bannerIcon} aria-hidden="true">
        ⚠️
      </span>
      <span className={styles.bannerMessage}>{message}</span>
      {onRetry !== undefined && (
        <button type="button" className={styles.bannerRetry} onClick={onRetry}>
          Retry
        </button>
      )}
    </div>
  );
}
