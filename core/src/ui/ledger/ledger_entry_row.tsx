import { formatRupees } from '../../utils/formatting';
import styles from './ledger.module.css';

/** One entry of a ledger (a payment, a hand-in): its amount, who and when, the note, and "Delete". */
export function LedgerEntryRow({
  amount,
  caption,
  note,
  deleteLabel,
  onDelete,
}: {
  amount: number;
  caption: string;
  note: string | null;
  /** What a screen reader says for "Delete". */
  deleteLabel: string;
  onDelete: () => void;
}) {
  const shown = note?.trim() ?? '';
  return (
    <div className={styles.entry} role="listitem">
      <div className={styles.entryText}>
        <span className={styles.entryAmount}>{formatRupees(amount)}</span>
        <span className={styles.entryCaption}>{caption}</span>
        {shown !== '' && <span className={styles.entryNote}>{shown}</span>}
      </div>
      <button type="button" className={styles.deleteLink} onClick={onDelete} aria-label={deleteLabel}>
        Delete
      </button>
    </div>
  );
}
