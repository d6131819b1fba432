import { Fragment, useEffect, useSyncExternalStore, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import styles from './app_toast.module.css';
import { overlayStore } from './overlay_store';
import { AppToast, type ToastEntry, type ToastService } from './toast_service';

function ToastView({ entry, service }: { entry: ToastEntry; service: ToastService }) {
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
      onClick={() => service.tap(entry.id)}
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
  return createPortal(<ToastView key={entry.id} entry={entry} service={service} />, document.body);
}

/**
 * Mount once inside the app's providers (so sheet content can use them): draws the
 * app-wide toast and the sheets and dialogs opened with AppSheet.show / ConfirmDialog.show.
 */
export function AppOverlayHost({ toastService = AppToast }: { toastService?: ToastService }) {
  const entries = useSyncExternalStore(overlayStore.subscribe, overlayStore.getSnapshot, overlayStore.getSnapshot);
  useEffect(() => {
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
