/*
 * Pins the chart arithmetic and the scene built from it to exact numbers, without a canvas. The
 * geometry tests call the functions directly on a fixed 344 by 170 chart. The scene tests inspect
 * the returned steps, using a measurer that gives every character the same width, so text
 * positions can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  columns,
  ellipsize,
  frameOf,
  gridLines,
  linePoints,
  niceMax,
  pickIndex,
  rankedBarWidth,
  tooltipBox,
  xLabels,
} from './chart_geometry';
import { dayChartScene, type DayChartSpec, type Op } from './chart_scene';

// Covers exact steps (250 stays 250), values just past a step (26 goes to 50), fractions, and the
// fallback of 1 for zero and negative input.
describe('niceMax', () => {
  it.each([
    [7, 10],
    [12, 20],
    [23, 25],
    [26, 50],
    [51, 100],
    [250, 250],
    [0.3, 0.5],
    [1000, 1000],
    [0, 1],
    [-5, 1],
  ])('%d gives %d', (x, top) => expect(niceMax(x)).toBeCloseTo(top, 12));
});

// A 344-wide chart has a 300-wide plot; 170 high gives a 120-high plot from y = 30 to 150.
const W = 344;
const H = 170;

describe('day chart geometry', () => {
  it('gives one full-width slot to a single value, and every value a grid of 0, half and top', () => {
    const f = frameOf([0, 0, 0], W, H);
    expect(f.top).toBe(1);
    // All zeros still get a top of 1, which keeps the division by the top finite and puts the
    // points on the bottom line.
    expect(gridLines(f)).toEqual([
      { y: 150, value: 0 },
      { y: 90, value: 0.5 },
      { y: 30, value: 1 },
    ]);
    expect(linePoints(f, [0, 0, 0]).map((p) => p.y)).toEqual([150, 150, 150]);
    expect(columns(f, [0, 0, 0])).toEqual([]);
    // One slot is 300 wide, so its middle is 44 + 150 = 194. The value 5 is itself the axis top,
    // hence y = 30.
    expect(linePoints(frameOf([5], W, H), [5])).toEqual([{ x: 194, y: 30 }]);
  });

  it.each([
    [1, [[0, 'left']]],
    [
      2,
      [
        [0, 'left'],
        [1, 'right'],
      ],
    ],
    [
      3,
      [
        [0, 'left'],
        [1, 'center'],
        [2, 'right'],
      ],
    ],
    [
      4,
      [
        [0, 'left'],
        [1, 'center'],
        [3, 'right'],
      ],
    ],
    [0, []],
  ])('x labels of %d values', (n, expected) =>
    expect(xLabels(frameOf(Array<number>(n).fill(1), W, H)).map((l) => [l.index, l.align])).toEqual(expected),
  );

  // Three values make slots 100 wide starting at 44, so the second begins at 144. Taps left of the
  // plot or beyond the chart clamp to the first or last slot.
  it.each([
    [10, 0],
    [44, 0],
    [143, 0],
    [145, 1],
    [343, 2],
    [900, 2],
  ])('a tap at x = %d of three values picks %d', (x, i) => expect(pickIndex(x, W, 3)).toBe(i));

  it('picks nothing without values', () => expect(pickIndex(100, W, 0)).toBeNull());

  // Two slots of 150 put the first centre at 119, and the 24-wide column spans 107 to 131. The
  // value 0.1 of 10 is 1.2 high, so its height limits the radius.
  it('rounds column tops by at most 4, their width and their height', () => {
    const [tall, short] = columns(frameOf([10, 0.1], W, H), [10, 0.1]);
    expect(tall).toMatchObject({ left: 107, right: 131, top: 30, bottom: 150, radius: 4 });
    expect(short!.radius).toBeCloseTo(1.2);
    // Thirty days in a 300-wide plot: 10-wide slots, 8-wide columns.
    const c = columns(frameOf(Array<number>(30).fill(1), W, H), Array<number>(30).fill(1))[0]!;
    expect(c.right - c.left).toBe(8);
  });

  it('keeps the tooltip right of the gutter, inside the width and below the top', () => {
    const t = { width: 40, height: 18 };
    const l = { width: 24, height: 16 };
    // Centring would put the left edge at 50 - 28 = 22, so the gutter at 44 takes over. The top is
    // 100 - 42 - 10 = 48.
    expect(tooltipBox(50, 100, t, l, W)).toMatchObject({ left: 44, top: 48, width: 56, height: 42 });
    expect(tooltipBox(340, 100, t, l, W).left).toBe(W - 56);
    expect(tooltipBox(200, 20, t, l, W).top).toBe(0);
    // When both bounds cannot hold, the gutter wins.
    expect(tooltipBox(60, 100, { width: 400, height: 18 }, l, W).left).toBe(44);
  });

  it('sizes ranked bars against the largest, with a 4-wide stub and nothing for all zeros', () => {
    // The value 1 of 500 would be 0.6 wide on a 300 track, so the stub of 4 applies.
    expect([rankedBarWidth(500, 500, 300), rankedBarWidth(1, 500, 300), rankedBarWidth(0, 0, 300)]).toEqual([300, 4, 0]);
  });

  it('cuts a text that does not fit with an ellipsis', () => {
    // At 10 per character, 60 holds six characters, the ellipsis included.
    const m = (t: string) => t.length * 10;
    expect(ellipsize('₹1,000', 60, m)).toBe('₹1,000');
    expect(ellipsize('Kerala Parotta', 60, m)).toBe('Keral…');
  });
});

describe('day chart scene', () => {
  const spec = (kind: 'line' | 'column', values: number[]): DayChartSpec => ({
    kind,
    values,
    labels: values.map((_, i) => `${i + 1} Mar`),
    valueText: (v) => `${v} orders`,
    axisLabel: (v) => String(v),
    color: '#009343',
  });
  const measure = (t: string) => t.length * 6;
  const texts = (ops: Op[]) => ops.flatMap((o) => (o.op === 'text' ? [o.text] : []));

  it('shows a selected zero column with its tooltip on the bottom line, and dims the others', () => {
    const ops = dayChartScene(spec('column', [0, 4, 2]), W, H, 0, measure);
    const cols = ops.filter((o) => o.op === 'column');
    // The zero value has no column of its own, so both remaining columns are unselected ones.
    expect(cols.map((c) => c.op === 'column' && c.alpha)).toEqual([0.45, 0.45]);
    const box = ops.find((o) => o.op === 'box');
    // 18 + 16 + 8 high, ending 10 above y = 150.
    expect(box).toMatchObject({ top: 150 - 42 - 10, left: 94 - 32 });
    expect(texts(ops)).toContain('0 orders');
  });

  it('draws area before line, the last dot, and ignores a selection past the values', () => {
    const ops = dayChartScene(spec('line', [1, 3]), W, H, 5, measure);
    // The two circles are one dot, a white disc under a coloured one. A valid selection would add
    // a guide line, a second dot and a tooltip.
    expect(ops.filter((o) => o.op !== 'line' && o.op !== 'text').map((o) => o.op)).toEqual([
      'fill',
      'stroke',
      'circle',
      'circle',
    ]);
    expect(ops.some((o) => o.op === 'box')).toBe(false);
    expect(texts(ops)).toEqual(['0', '2.5', '5', '1 Mar', '2 Mar']);
  });
});
