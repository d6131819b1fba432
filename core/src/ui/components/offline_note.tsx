import styles from './states.module.css';

export interface OfflineNoteProps {
  /** The sign-in status; the note shows only for "offline". */
  status: string;
  /** The sign-in state's notice, when it has one. */
  notice?: string | null;
  /** The auth controller's retry. */
  onRetry: () => void;
}

/** The offline notice of the start page; takes no space unless offline. */
export function OfflineNote({ status, notice, onRetry }: OfflineNoteProps) {
  if (status !== 'offline') return null;
  return (
    <div className={styles.offline}>
      <p className={styles.offlineText}>{notice || 'No internet connection.'}</p>
      <button type="button" className={styles.offlineRetry} onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}
