import styles from './figures.module.css';

/** The classes of the tabs' chip rows and figure tiles (orders, reports, shops). */
export const FigureLayout = {
  chipRow: styles.chipRow,
  /** With `chipRow`: the row scrolls from edge to edge of the screen. */
  chipRowEdge: styles.chipRowEdge,
  tiles: styles.tiles,
  tile: styles.tile,
  tileLabel: styles.tileLabel,
  tileValue: styles.tileValue,
} as const;
