import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import styles from './fit_text.module.css';

/** The smallest a fitted text is drawn, as a share of its own size; below that it wraps instead. */
export const FIT_MIN_SCALE = 0.6;

// One observer for every fitted text: its callback runs after layout and before the paint, so a
// text is drawn at its fitted size from its first frame. All of them are measured, then all set.
function fitAll(elements: Iterable<HTMLElement>): void {
  const list = [...elements].filter((el) => el.isConnected);
  for (const el of list) {
    el.style.fontSize = '';
    el.classList.remove(styles.wrap!);
  }
  const scales = list.map((el) => {
    const needed = el.scrollWidth;
    const room = el.clientWidth;
    return needed > room && needed > 0 ? room / needed : 1;
  });
  list.forEach((el, i) => {
    const scale = scales[i]!;
    if (scale >= 1) return;
    if (scale < FIT_MIN_SCALE) {
      el.classList.add(styles.wrap!);
      return;
    }
    const size = parseFloat(getComputedStyle(el).fontSize);
    // Rounded down to half pixels, so it is never a hair too wide.
    el.style.fontSize = `${Math.floor(size * scale * 2) / 2}px`;
  });
}

const observer =
  typeof ResizeObserver === 'undefined'
    ? null
    : new ResizeObserver((entries) => fitAll(entries.map((e) => e.target as HTMLElement)));

// Texts that changed in a commit, fitted together right after it (before the paint).
const changed = new Set<HTMLElement>();
function refit(el: HTMLElement): void {
  if (changed.size === 0)
    queueMicrotask(() => {
      const all = [...changed];
      changed.clear();
      fitAll(all);
    });
  changed.add(el);
}

/**
 * One line of text that is drawn smaller rather than cut when its room is too narrow (an amount, a
 * state): at most down to FIT_MIN_SCALE of its size, and wrapped past that. Fitted again whenever
 * its room changes.
 */
export function FitText({ children, className, style }: { children: ReactNode; className?: string; style?: CSSProperties }) {
  const ref = useRef<HTMLSpanElement>(null);
  const drawn = useRef(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !observer) return;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, []);
  // A new text in the same room: fitted again before it is painted (the observer only sees sizes).
  useLayoutEffect(() => {
    if (drawn.current && ref.current && observer) refit(ref.current);
    drawn.current = true;
  }, [children]);
  return (
    <span ref={ref} className={className ? `${styles.fit} ${className}` : styles.fit} style={style}>
      {children}
    </span>
  );
}
