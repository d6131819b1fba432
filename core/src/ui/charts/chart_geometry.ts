// Where everything of the day charts and the ranked bars goes, as plain numbers. The canvas
// code only paints what these functions compute, so the tests can drive every edge case here.

/** The plot starts at this x; the y labels sit left of it. */
export const LEFT_GUTTER = 44;
/** Room for the tooltip above the highest point. */
export const TOP_MARGIN = 30;
/** Room for the x labels under the plot. */
export const BOTTOM_BAND = 20;
/** Where the y labels end. */
export const Y_LABEL_RIGHT = 38;

export const AXIS_COLOR = '#757575';
export const GRID_COLOR = '#E0E0E0';
export const GUIDE_COLOR = '#BDBDBD';
export const TOOLTIP_COLOR = '#212121';

/** The top of the y axis for a largest value x: the next of 1, 2, 2.5, 5, 10 times a power of ten. */
export function niceMax(x: number): number {
  if (!(x > 0)) return 1;
  const e = Math.floor(Math.log(x) / 2.302585092994046);
  const p = e >= 0 ? 10 ** e : Math.pow(10, e);
  for (const m of [1, 2, 2.5, 5, 10]) if (x <= m * p) return m * p;
  return 10 * p;
}

/** The width W and height H of a chart, and its number of values n. */
export interface Frame {
  readonly width: number;
  readonly height: number;
  readonly n: number;
  /** `niceMax` of the largest value. */
  readonly top: number;
}

/** The frame of a day chart; the largest of no values or of only negative ones is 0. */
export function frameOf(values: readonly number[], width: number, height: number): Frame {
  const largest = values.reduce((m, v) => (v > m ? v : m), 0);
  return { width, height, n: values.length, top: niceMax(largest) };
}

export const plotHeight = (f: Frame) => f.height - TOP_MARGIN - BOTTOM_BAND;
export const plotBottom = (f: Frame) => f.height - BOTTOM_BAND;
export const slotWidth = (f: Frame) => (f.width - LEFT_GUTTER) / Math.max(f.n, 1);
export const slotX = (f: Frame, i: number) => LEFT_GUTTER + slotWidth(f) * i + slotWidth(f) / 2;
export const valueY = (f: Frame, v: number) => TOP_MARGIN + plotHeight(f) * (1 - v / f.top);

export interface GridLine {
  readonly y: number;
  /** The axis value the line stands for. */
  readonly value: number;
}

/** Bottom, middle and top of the plot. */
export function gridLines(f: Frame): GridLine[] {
  return [0, 1, 2].map((i) => ({ y: TOP_MARGIN + plotHeight(f) * (1 - i / 2), value: (f.top * i) / 2 }));
}

export type Align = 'left' | 'center' | 'right';

export interface XLabel {
  readonly index: number;
  readonly x: number;
  readonly align: Align;
}

/** First, middle (from three values on) and last label, each once. */
export function xLabels(f: Frame): XLabel[] {
  const n = f.n;
  if (n < 1) return [];
  const out: XLabel[] = [{ index: 0, x: slotX(f, 0), align: 'left' }];
  if (n >= 3) {
    const mid = Math.floor((n - 1) / 2);
    if (mid !== 0 && mid !== n - 1) out.push({ index: mid, x: slotX(f, mid), align: 'center' });
  }
  if (n - 1 !== 0) out.push({ index: n - 1, x: slotX(f, n - 1), align: 'right' });
  return out;
}

/** The left x of a text of `width` drawn at x with this alignment. */
export function alignedLeft(x: number, width: number, align: Align): number {
  return align === 'left' ? x : align === 'right' ? x - width : x - width / 2;
}

/** The day under local x, or null without values; outside the plot it is the nearest end. */
export function pickIndex(x: number, width: number, n: number): number | null {
  if (n < 1) return null;
  const i = Math.floor((x - LEFT_GUTTER) / ((width - LEFT_GUTTER) / n));
  if (!Number.isFinite(i)) return 0;
  return Math.min(n - 1, Math.max(0, i));
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const linePoints = (f: Frame, values: readonly number[]): Point[] =>
  values.map((v, i) => ({ x: slotX(f, i), y: valueY(f, v) }));

/** The filled area under the line: the line, down to the bottom at the last point, back to the first. */
export function areaPolygon(f: Frame, values: readonly number[]): Point[] {
  const line = linePoints(f, values);
  if (line.length === 0) return [];
  return [...line, { x: line[line.length - 1]!.x, y: plotBottom(f) }, { x: line[0]!.x, y: plotBottom(f) }];
}

export const columnWidth = (f: Frame) => Math.min(24, Math.max(2, slotWidth(f) - 2));

export interface Column {
  readonly index: number;
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  /** Of the two top corners; the bottom ones are square. */
  readonly radius: number;
}

/** One column per value whose height is above 0. */
export function columns(f: Frame, values: readonly number[]): Column[] {
  const c = columnWidth(f);
  const h = plotHeight(f);
  const out: Column[] = [];
  values.forEach((v, i) => {
    const b = (h * v) / f.top;
    if (!(b > 0)) return;
    const x = slotX(f, i);
    out.push({
      index: i,
      left: x - c / 2,
      right: x + c / 2,
      top: plotBottom(f) - b,
      bottom: plotBottom(f),
      radius: Math.min(4, c / 2, b),
    });
  });
  return out;
}

/** Where a selected column's tooltip points: its top, or the bottom line for a zero value. */
export const columnTip = (f: Frame, values: readonly number[], i: number): Point => ({
  x: slotX(f, i),
  y: plotBottom(f) - (plotHeight(f) * values[i]!) / f.top,
});

export interface TextSize {
  readonly width: number;
  readonly height: number;
}

export interface TooltipBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly valueAt: Point;
  readonly labelAt: Point;
}

/** The tooltip's box near (px, py), kept right of the gutter, inside the width and below 0. */
export function tooltipBox(px: number, py: number, value: TextSize, label: TextSize, chartWidth: number): TooltipBox {
  const width = Math.max(value.width, label.width) + 16;
  const height = value.height + label.height + 8;
  const left = Math.max(LEFT_GUTTER, Math.min(px - width / 2, chartWidth - width));
  const top = Math.max(0, py - height - 10);
  return {
    left,
    top,
    width,
    height,
    valueAt: { x: left + 8, y: top + 4 },
    labelAt: { x: left + 8, y: top + 4 + value.height },
  };
}

/** The text cut with "…" so that it fits `max` (measured by `measure`). */
export function ellipsize(text: string, max: number, measure: (t: string) => number): string {
  if (measure(text) <= max) return text;
  const chars = [...text];
  let lo = 0;
  let hi = chars.length;
  // The longest prefix that fits with the ellipsis.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(chars.slice(0, mid).join('') + '…') <= max) lo = mid;
    else hi = mid - 1;
  }
  return lo === 0 ? '…' : chars.slice(0, lo).join('') + '…';
}

/** A ranked bar's width: the largest fills the track, every other shows at least 4. */
export function rankedBarWidth(value: number, largest: number, full: number): number {
  if (!(largest > 0)) return 0;
  return Math.max(4, (full * value) / largest);
}

/** The largest item value, starting from 0. */
export const rankedMax = (values: readonly number[]) => values.reduce((m, v) => (v > m ? v : m), 0);
