/*
 * Turns a day chart's values, size and selection into plain drawing records, and paints such
 * records on a canvas. One frame is computed per scene and handed to the grid, shape and tooltip
 * steps, so they share the same scale. Texts are cut and aligned while the scene is built, which
 * leaves the painter with final left and top positions. The order of the list decides what covers
 * what, and no state is kept between calls.
 */
import { FONT_FAMILY } from '../theme/tokens';
import {
  alignedLeft,
  areaPolygon,
  AXIS_COLOR,
  columns,
  columnTip,
  ellipsize,
  frameOf,
  GRID_COLOR,
  gridLines,
  GUIDE_COLOR,
  linePoints,
  plotBottom,
  TOOLTIP_COLOR,
  tooltipBox,
  TOP_MARGIN,
  valueY,
  xLabels,
  Y_LABEL_RIGHT,
  LEFT_GUTTER,
  type Frame,
  type Point,
} from './chart_geometry';

// A day chart as a list of drawing steps, in painting order. Built from the geometry with a
// text measurer; the canvas only replays it.

export const AXIS_FONT = `400 11px ${FONT_FAMILY}`;
/**
 * The tooltip fonts are used both to measure and to paint; if the two differed, the box would no
 * longer fit its text.
 */
export const TIP_VALUE_FONT = `700 12px ${FONT_FAMILY}`;
export const TIP_LABEL_FONT = `400 11px ${FONT_FAMILY}`;
/** Line heights of the caption style at 12 and 11 px. */
export const TIP_VALUE_HEIGHT = 18;
export const TIP_LABEL_HEIGHT = 16;

/**
 * The `op` tag selects the branch in paintScene, which has no default case: a new kind of step
 * paints nothing until it gets a case there.
 */
export type Op =
  | { readonly op: 'line'; readonly from: Point; readonly to: Point; readonly color: string; readonly width: number }
  | {
      readonly op: 'text';
      readonly text: string;
      readonly x: number;
      readonly y: number;
      readonly font: string;
      readonly color: string;
    }
  | { readonly op: 'fill'; readonly points: readonly Point[]; readonly color: string; readonly alpha: number }
  | { readonly op: 'stroke'; readonly points: readonly Point[]; readonly color: string; readonly width: number }
  | { readonly op: 'circle'; readonly at: Point; readonly radius: number; readonly color: string }
  | {
      readonly op: 'column';
      readonly left: number;
      readonly top: number;
      readonly right: number;
      readonly bottom: number;
      readonly radius: number;
      readonly color: string;
      readonly alpha: number;
    }
  | {
      readonly op: 'box';
      readonly left: number;
      readonly top: number;
      readonly width: number;
      readonly height: number;
      readonly radius: number;
      readonly color: string;
    };

/** Width of a text in a font. */
export type Measure = (text: string, font: string) => number;

export type ChartKind = 'line' | 'column';

/**
 * `labels` runs parallel to `values` by index; a missing label is drawn as empty text. The two
 * callbacks format the tooltip value and the y axis separately.
 */
export interface DayChartSpec {
  readonly kind: ChartKind;
  readonly values: readonly number[];
  readonly labels: readonly string[];
  readonly valueText: (v: number) => string;
  readonly axisLabel: (v: number) => string;
  readonly color: string;
}

function text(
  measure: Measure,
  s: string,
  x: number,
  y: number,
  max: number,
  align: 'left' | 'center' | 'right',
  font: string,
  color: string,
): Op {
  // The shortened text is measured again for alignment. A right-aligned text 30 wide at x = 38
  // starts at 8.
  const cut = ellipsize(s, max, (t) => measure(t, font));
  return { op: 'text', text: cut, x: alignedLeft(x, measure(cut, font), align), y, font, color };
}

function frameOps(f: Frame, spec: DayChartSpec, measure: Measure): Op[] {
  const ops: Op[] = [];
  for (const g of gridLines(f)) {
    ops.push({ op: 'line', from: { x: LEFT_GUTTER, y: g.y }, to: { x: f.width, y: g.y }, color: GRID_COLOR, width: 1 });
    // Raised by 8 because y is the top of the text, which brings the label level with its line.
    // The limit of 38 equals the right edge, so a label that fits never starts left of 0.
    ops.push(text(measure, spec.axisLabel(g.value), Y_LABEL_RIGHT, g.y - 8, 38, 'right', AXIS_FONT, AXIS_COLOR));
  }
  for (const l of xLabels(f))
    ops.push(text(measure, spec.labels[l.index] ?? '', l.x, f.height - 20 + 4, 90, l.align, AXIS_FONT, AXIS_COLOR));
  return ops;
}

/**
 * The box is sized from the measured texts, which are not shortened here. It comes first in the
 * list so that both texts lie on top of it.
 */
function tooltipOps(f: Frame, at: Point, value: string, label: string, measure: Measure): Op[] {
  const box = tooltipBox(
    at.x,
    at.y,
    { width: measure(value, TIP_VALUE_FONT), height: TIP_VALUE_HEIGHT },
    { width: measure(label, TIP_LABEL_FONT), height: TIP_LABEL_HEIGHT },
    f.width,
  );
  return [
    { op: 'box', left: box.left, top: box.top, width: box.width, height: box.height, radius: 6, color: TOOLTIP_COLOR },
    { op: 'text', text: value, x: box.valueAt.x, y: box.valueAt.y, font: TIP_VALUE_FONT, color: '#FFFFFF' },
    { op: 'text', text: label, x: box.labelAt.x, y: box.labelAt.y, font: TIP_LABEL_FONT, color: '#FFFFFF' },
  ];
}

/** Everything to paint for a chart of this size with this selection (an index out of range is none). */
export function dayChartScene(
  spec: DayChartSpec,
  width: number,
  height: number,
  selected: number | null,
  measure: Measure,
): Op[] {
  const { values } = spec;
  const f = frameOf(values, width, height);
  const ops = frameOps(f, spec, measure);
  // Without values the grid remains, with an axis from 0 to 1. The line branch below relies on
  // there being at least one point.
  if (values.length === 0) return ops;
  // An index can outlast a longer value list, so it is checked against the current one before it
  // is used for lookups.
  const sel = selected !== null && selected >= 0 && selected < values.length ? selected : null;

  if (spec.kind === 'line') {
    const points = linePoints(f, values);
    ops.push({ op: 'fill', points: areaPolygon(f, values), color: spec.color, alpha: 0.1 });
    ops.push({ op: 'stroke', points, color: spec.color, width: 2 });
    // The white disc of radius 6 under the coloured one of radius 4 leaves a ring 2 wide that sets
    // the dot off from the line.
    const dot = (p: Point) => {
      ops.push({ op: 'circle', at: p, radius: 6, color: '#FFFFFF' });
      ops.push({ op: 'circle', at: p, radius: 4, color: spec.color });
    };
    dot(points[points.length - 1]!);
    // The guide goes in before the selected dot, which would otherwise be crossed by it. If the
    // last day is selected, its dot is drawn a second time for the same reason.
    if (sel !== null) {
      const p = points[sel]!;
      ops.push({ op: 'line', from: { x: p.x, y: TOP_MARGIN }, to: { x: p.x, y: plotBottom(f) }, color: GUIDE_COLOR, width: 1 });
      dot(p);
      ops.push(
        ...tooltipOps(f, { x: p.x, y: valueY(f, values[sel]!) }, spec.valueText(values[sel]!), spec.labels[sel] ?? '', measure),
      );
    }
    return ops;
  }

  // Zero values have no column, so the selection is compared with the column's own `index`, not
  // its place in this list. Selecting a zero day therefore dims all columns.
  for (const c of columns(f, values))
    ops.push({
      op: 'column',
      left: c.left,
      top: c.top,
      right: c.right,
      bottom: c.bottom,
      radius: c.radius,
      color: spec.color,
      alpha: sel === null || sel === c.index ? 1 : 0.45,
    });
  // Added after the columns so that the tooltip covers them.
  if (sel !== null)
    ops.push(...tooltipOps(f, columnTip(f, values, sel), spec.valueText(values[sel]!), spec.labels[sel] ?? '', measure));
  return ops;
}

/** Replays the steps on a 2D context whose transform already maps logical pixels. */
export function paintScene(ctx: CanvasRenderingContext2D, ops: readonly Op[]): void {
  // Scene coordinates are the top left corner of each text, so baseline and alignment must match
  // that.
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  for (const o of ops) {
    // Reset for each step, or the 0.1 of the area fill would carry over to the line drawn after
    // it.
    ctx.globalAlpha = 1;
    switch (o.op) {
      case 'line':
        ctx.beginPath();
        ctx.strokeStyle = o.color;
        ctx.lineWidth = o.width;
        ctx.lineCap = 'butt';
        ctx.moveTo(o.from.x, o.from.y);
        ctx.lineTo(o.to.x, o.to.y);
        ctx.stroke();
        break;
      case 'text':
        ctx.font = o.font;
        ctx.fillStyle = o.color;
        ctx.fillText(o.text, o.x, o.y);
        break;
      case 'fill':
        ctx.beginPath();
        o.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
        ctx.closePath();
        ctx.globalAlpha = o.alpha;
        ctx.fillStyle = o.color;
        ctx.fill();
        break;
      case 'stroke':
        ctx.beginPath();
        o.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
        ctx.strokeStyle = o.color;
        ctx.lineWidth = o.width;
        ctx.lineCap = 'round';
        ctx.lineJoin = 'round';
        ctx.stroke();
        break;
      case 'circle':
        ctx.beginPath();
        ctx.arc(o.at.x, o.at.y, o.radius, 0, Math.PI * 2);
        ctx.fillStyle = o.color;
        ctx.fill();
        break;
      case 'column': {
        // Runs up the left side, round both top corners and down the right. The geometry caps the
        // radius at half the width and at the full height, so the arcs fit even on a very low
        // column.
        const r = o.radius;
        ctx.beginPath();
        ctx.moveTo(o.left, o.bottom);
        ctx.lineTo(o.left, o.top + r);
        ctx.arcTo(o.left, o.top, o.left + r, o.top, r);
        ctx.lineTo(o.right - r, o.top);
        ctx.arcTo(o.right, o.top, o.right, o.top + r, r);
        ctx.lineTo(o.right, o.bottom);
        ctx.closePath();
        ctx.globalAlpha = o.alpha;
        ctx.fillStyle = o.color;
        ctx.fill();
        break;
      }
      case 'box':
        ctx.beginPath();
        ctx.roundRect(o.left, o.top, o.width, o.height, o.radius);
        ctx.fillStyle = o.color;
        ctx.fill();
        break;
    }
  }
  ctx.globalAlpha = 1;
}
