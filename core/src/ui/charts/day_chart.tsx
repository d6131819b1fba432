import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { pickIndex } from './chart_geometry';
import { dayChartScene, paintScene, type ChartKind, type DayChartSpec } from './chart_scene';
import styles from './charts.module.css';

export interface DayChartProps {
  /** One value per day, left to right. A new list redraws the chart. */
  readonly values: readonly number[];
  readonly labels: readonly string[];
  readonly valueText: (v: number) => string;
  readonly axisLabel: (v: number) => string;
  readonly color: string;
  readonly height: number;
  readonly semanticLabel: string;
}

/** Name of the performance entry each redraw leaves, for the benchmark. */
export const CHART_DRAW_MEASURE = 'quilo-chart-draw';

let measureCanvas: CanvasRenderingContext2D | null | undefined;
function measureContext(): CanvasRenderingContext2D | null {
  if (measureCanvas === undefined) measureCanvas = document.createElement('canvas').getContext('2d');
  return measureCanvas;
}

function measure(text: string, font: string): number {
  const ctx = measureContext();
  if (!ctx) return text.length * 6;
  ctx.font = font;
  return ctx.measureText(text).width;
}

/** The width the element is laid out at, followed through resizes. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

function DayChart({ kind, ...props }: DayChartProps & { kind: ChartKind }) {
  const { values, labels, valueText, axisLabel, color, height, semanticLabel } = props;
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = useWidth(box);
  const [selected, setSelected] = useState<number | null>(null);
  const dragging = useRef(false);
  // The latest texts and colour without making every parent redraw repaint the canvas.
  const spec = useRef<DayChartSpec>({ kind, values, labels, valueText, axisLabel, color });
  spec.current = { kind, values, labels, valueText, axisLabel, color };

  // Repaints on a new value list, a new selection or a new width only.
  useEffect(() => {
    const el = canvas.current;
    if (!el || width <= 0) return;
    const started = performance.now();
    const dpr = window.devicePixelRatio || 1;
    const pixelsW = Math.round(width * dpr);
    const pixelsH = Math.round(height * dpr);
    if (el.width !== pixelsW) el.width = pixelsW;
    if (el.height !== pixelsH) el.height = pixelsH;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixelsW, pixelsH);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintScene(ctx, dayChartScene(spec.current, width, height, selected, measure));
    performance.measure?.(CHART_DRAW_MEASURE, { start: started, end: performance.now() });
  }, [values, selected, width, height]);

  const pick = (event: PointerEvent<HTMLCanvasElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    const i = pickIndex(event.clientX - rect.left, rect.width, values.length);
    if (i !== null && i !== selected) setSelected(i);
  };

  return (
    <div ref={box} className={styles.chart} style={{ height }} role="img" aria-label={semanticLabel}>
      <canvas
        ref={canvas}
        className={styles.canvas}
        style={{ width: width > 0 ? width : '100%', height }}
        data-testid={`${kind}-chart`}
        onPointerDown={(e) => {
          dragging.current = true;
          e.currentTarget.setPointerCapture?.(e.pointerId);
          pick(e);
        }}
        onPointerMove={(e) => dragging.current && pick(e)}
        onPointerUp={() => (dragging.current = false)}
        onPointerCancel={() => (dragging.current = false)}
      />
    </div>
  );
}

/** Revenue per day: a line over a filled area, tap or drag to read a day. */
export function LineAreaChart(props: DayChartProps) {
  return <DayChart kind="line" {...props} />;
}

/** Orders per day: one column per day, tap or drag to read a day. */
export function ColumnChart(props: DayChartProps) {
  return <DayChart kind="column" {...props} />;
}
