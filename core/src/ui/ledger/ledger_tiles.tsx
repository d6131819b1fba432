import styles from './ledger.module.css';

export interface LedgerTile {
  readonly label: string;
  readonly value: string;
  readonly color?: string;
  readonly testId?: string;
}

/**
 * A balance's figures side by side in equal columns (Owed, Paid, Pending; Collected, Handed in,
 * In hand). `title` draws the last value larger, as a detail page's headline.
 */
export function LedgerTiles({ tiles, title }: { tiles: readonly LedgerTile[]; title: boolean }) {
  return (
    <div className={styles.tiles}>
      {tiles.map((t, i) => (
        <div key={t.label} className={styles.tile} data-testid={t.testId}>
          <span className={styles.tileLabel}>{t.label}</span>
          <span
            className={title && i === tiles.length - 1 ? styles.tileValueTitle : styles.tileValue}
            style={t.color ? { color: t.color } : undefined}
          >
            {t.value}
          </span>
        </div>
      ))}
    </div>
  );
}
