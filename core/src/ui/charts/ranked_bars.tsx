/*
 * Draws a list of labelled bars scaled against their largest value. Widths are given as CSS
 * percentages, so the bars follow the track's size without measuring it.
 */
import { rankedBarWidth, rankedMax } from './chart_geometry';
import styles from './charts.module.css';

export interface RankedItem {
  readonly label: string;
  readonly value: number;
  readonly valueText: string;
}

/** Horizontal bars, largest filling the track, in the given order. */
export function RankedBars({ items, color }: { items: readonly RankedItem[]; color: string }) {
  // Zero for an empty list or all zeros, in which case the bars get no width.
  const largest = rankedMax(items.map((i) => i.value));
  return (
    <div className={styles.ranked}>
      {items.map((item, i) => {
        // The width as a share of the track; the 4-wide stub stays 4 pixels wide.
        const share = largest > 0 ? item.value / largest : 0;
        // A track of 0 leaves just the minimum, 4. CSS then takes the larger: 1 of 500 is 0.2%, or
        // 0.6 pixels on a 300-pixel track, so 4 pixels win.
        const stub = rankedBarWidth(item.value, largest, 0);
        return (
          <div key={i} className={styles.rankedRow}>
            <div className={styles.rankedLine}>
              <span className={styles.rankedLabel}>{item.label}</span>
              <span className={styles.rankedValue}>{item.valueText}</span>
            </div>
            <div className={styles.track}>
              <div
                className={styles.bar}
                data-testid="ranked-bar"
                style={{ background: color, width: largest > 0 ? `max(${stub}px, ${share * 100}%)` : 0 }}
              />
            </div>
          </div>
        );
      })}
    </div>
  );
}
