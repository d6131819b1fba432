import styles from './figures.module.css';

/** The classes of the tabs' chip rows and figure tiles (orders, reports, shops). */
export const FigureLayout = {
  chipRow: styles.chipRow,
  /** With `chipRow`: the row scrolls from edge to edge of the screen. */
  chipRowEdge: styles.chipRowEdge,
  tiles: styles.tiles,
  tile: styles.tile,
  /** With `tile`: tighter, the label on up to three lines (`tileLabelLines`). */
  compact: styles.compact,
  tileLabel: styles.tileLabel,
  tileLabelLines: styles.tileLabelLines,
  tileValue: styles.tileValue,
} as const;
