import { useCallback, useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import styles from './refreshable_list.module.css';

export interface RefreshableListProps {
  /** May return a promise; the list shows it is refreshing until it settles. */
  onRefresh: () => void | Promise<unknown>;
  children?: ReactNode;
  className?: string;
}

/** Pull distance (after damping) that triggers a refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
const HOLD_HEIGHT = 44;

/** True when something between the touch and the scroller is itself scrolled down. */
function innerScrolled(target: EventTarget | null, scroller: HTMLElement): boolean {
  let el = target instanceof Element ? target : null;
  while (el !== null && el !== scroller) {
    if (el.scrollTop > 0) return true;
    el = el.parentElement;
  }
  return false;
}

/**
 * The "↻ Refresh" link above a scrolling list, plus pull-to-refresh from the top of the
 * list on touch screens. Refreshes do not overlap.
 */
export function RefreshableList({ onRefresh, children, className }: RefreshableListProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // The caller reports its own failures; the list only stops spinning.
    } finally {
      busy.current = false;
      if (mounted.current) {
        setRefreshing(false);
        setPull(0);
      }
    }
  }, [onRefresh]);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const scroller = scrollerRef.current;
    const touch = event.touches[0];
    if (!scroller || !touch || event.touches.length > 1 || busy.current) return;
    if (scroller.scrollTop > 0 || innerScrolled(event.target, scroller)) return;
    startY.current = touch.clientY;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (startY.current === null || !touch) return;
    const dy = touch.clientY - startY.current;
    if (dy <= 0) {
      setPull(0);
      setDragging(false);
      return;
    }
    setDragging(true);
    setPull(Math.min(MAX_PULL, dy * 0.5));
  };
  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    setDragging(false);
    if (pull >= PULL_THRESHOLD) {
      setPull(HOLD_HEIGHT);
      void refresh();
    } else {
      setPull(0);
    }
  };

  const height = refreshing ? Math.max(pull, HOLD_HEIGHT) : pull;
  const ready = pull >= PULL_THRESHOLD;
  return (
    <div className={className ? `${styles.root} ${className}` : styles.root}>
      <div className={styles.bar}>
        <button type="button" className={styles.link} disabled={refreshing} onClick={() => void refresh()}>
          {refreshing ? 'Refreshing…' : '↻ Refresh'}
        </button>
      </div>
      <div
        ref={scrollerRef}
        className={styles.scroller}
        aria-busy={refreshing || undefined}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        <div
          className={dragging ? styles.indicator : `${styles.indicator} ${styles.settling}`}
          style={{ height }}
          aria-hidden="true"
          data-testid="pull-indicator"
        >
          {height > 0 && (
            <span
              className={refreshing ? `${styles.spinner} ${styles.spinning}` : styles.spinner}
              style={
                refreshing ? undefined : { transform: `rotate(${(pull / PULL_THRESHOLD) * 270}deg)`, opacity: ready ? 1 : 0.6 }
              }
            >
              ↻
            </span>
          )}
        </div>
        {children}
      </div>
    </div>
  );
}
