/*
 * Draws what two stores outside React hold: the current toast and the list of open overlays. The
 * hosts subscribe to them, so a change in a store redraws them without props from whoever made the
 * change. The toast view turns clicks, keys and upward drags into calls on the service that
 * supplied its entry, and it disappears once that service's snapshot is null.
 */
import { Fragment, useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import styles from './app_toast.module.css';
import { overlayStore } from './overlay_store';
import { AppToast, type ToastEntry, type ToastService } from './toast_service';

/** An upward drag this long dismisses the toast. */
export const TOAST_SWIPE_PX = 24;

function ToastView({ entry, service }: { entry: ToastEntry; service: ToastService }) {
  const start = useRef<number | null>(null);
  // A ref rather than state, so the click handler reads the new value at once, without waiting for
  // a render.
  const swiped = useRef(false);
  const [lift, setLift] = useState(0);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    start.current = event.clientY;
    swiped.current = false;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    // Clamped at zero so the toast follows only an upward drag. Moving from 120 to 80 gives a lift
    // of -40, and the style below then fades it to 1 - 40/80 = 0.5.
    setLift(Math.min(0, event.clientY - start.current));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    // Copied before the reset, because the swipe length is still measured from it below.
    const from = start.current;
    start.current = null;
    setLift(0);
    if (from !== null && from - event.clientY >= TOAST_SWIPE_PX) {
      // Swiped away: the click that follows must not open anything.
      swiped.current = true;
      service.dismiss();
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      service.tap(entry.id);
    }
  };
  return (
    <div
      // Errors interrupt; everything else waits its turn.
      role={entry.type === 'error' ? 'alert' : 'status'}
      aria-live={entry.type === 'error' ? 'assertive' : 'polite'}
      className={`${styles.toast} ${styles[entry.type]}`}
      data-type={entry.type}
      tabIndex={entry.tappable ? 0 : undefined}
      onClick={() => {
        if (!swiped.current) service.tap(entry.id);
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        start.current = null;
        setLift(0);
      }}
      style={lift < 0 ? { transform: `translateY(${lift}px)`, opacity: Math.max(0.3, 1 + lift / 80) } : undefined}
      onKeyDown={entry.tappable ? onKeyDown : undefined}
    >
      {entry.message}
    </div>
  );
}

/** The toast alone; AppOverlayHost already includes it. */
export function AppToastHost({ service = AppToast }: { service?: ToastService }) {
  const entry = useSyncExternalStore(service.subscribe, service.getSnapshot, service.getSnapshot);
  if (entry === null || typeof document === 'undefined') return null;
  // Keyed by entry id: a new toast starts with fresh drag state, while an update that keeps its id
  // keeps the same element on screen.
  return createPortal(<ToastView key={entry.id} entry={entry} service={service} />, document.body);
}

/**
 * Mount once inside the app's providers (so sheet content can use them): draws the
 * app-wide toast and the sheets and dialogs opened with AppSheet.show / ConfirmDialog.show.
 */
export function AppOverlayHost({ toastService = AppToast }: { toastService?: ToastService }) {
  const entries = useSyncExternalStore(overlayStore.subscribe, overlayStore.getSnapshot, overlayStore.getSnapshot);
  useEffect(() => {
    // Counts mounted hosts; the cleanup takes back exactly what this effect added, so remounting
    // leaves the number balanced.
    overlayStore.hosts += 1;
    return () => {
      overlayStore.hosts -= 1;
    };
  }, []);
  return (
    <>
      {entries.map((e) => (
        <Fragment key={e.id}>{e.render()}</Fragment>
      ))}
      <AppToastHost service={toastService} />
    </>
  );
}
