import { useCallback, useEffect, useRef, useState, type TouchEvent } from 'react';

/** Pull distance (after damping) that triggers a refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
const HOLD_HEIGHT = 44;

/** True when something between the touch and the scroller is itself scrolled (a chip row, say). */
function innerScrolled(target: EventTarget | null, scroller: HTMLElement): boolean {
  let el = target instanceof Element ? target : null;
  while (el !== null && el !== scroller) {
    if (el.scrollTop > 0) return true;
    el = el.parentElement;
  }
  return false;
}

/**
 * Pull-to-refresh on a scroller: pulling down from its top runs `onRefresh`, and the
 * indicator shows until it settles. Refreshes do not overlap.
 */
export function usePullToRefresh(onRefresh: () => void | Promise<unknown>) {
  const startY = useRef<number | null>(null);
  const busy = useRef(false);
  const mounted = useRef(true);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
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
      // The caller reports its own failures; the indicator only stops.
    } finally {
      busy.current = false;
      if (mounted.current) {
        setRefreshing(false);
        setPull(0);
      }
    }
  }, [onRefresh]);

  const handlers = {
    onTouchStart(event: TouchEvent<HTMLElement>) {
      const touch = event.touches[0];
      const scroller = event.currentTarget;
      if (!touch || event.touches.length > 1 || busy.current) return;
      if (scroller.scrollTop > 0 || innerScrolled(event.target, scroller)) return;
      startY.current = touch.clientY;
    },
    onTouchMove(event: TouchEvent<HTMLElement>) {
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
    },
    onTouchEnd() {
      if (startY.current === null) return;
      startY.current = null;
      setDragging(false);
      if (pull >= PULL_THRESHOLD) {
        setPull(HOLD_HEIGHT);
        void refresh();
      } else {
        setPull(0);
      }
    },
  };

  return {
    handlers: { ...handlers, onTouchCancel: handlers.onTouchEnd },
    /** Height of the indicator above the content. */
    height: refreshing ? Math.max(pull, HOLD_HEIGHT) : pull,
    progress: Math.min(1, pull / PULL_THRESHOLD),
    dragging,
    refreshing,
    /** Runs a refresh now (the "↻ Refresh" link), unless one is running. */
    refresh,
  };
}
