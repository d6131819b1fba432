/*
 * Draws a modal yes-or-no question, either as a component controlled by `open` or through a call
 * that returns a promise. The call adds an entry to the overlay store; a button, Escape or back
 * records the answer and removes the entry. The promise settles later, from `onClosed`, once the
 * overlay history has settled too.
 */
import { useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { AppButton } from './app_button';
import styles from './confirm_dialog.module.css';
import { overlaysSettled } from './overlay_history';
import { overlayStore } from './overlay_store';
import { useModalLayer } from './use_modal_layer';

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  /** "Cancel" when absent. */
  cancelLabel?: string;
  /**
   * Changes only the look of the confirm button; focus starts on cancel either way.
   */
  destructive?: boolean;
}

export interface ConfirmDialogProps extends ConfirmOptions {
  open: boolean;
  onConfirm: () => void;
  /** Cancel, Escape or back. A tap on the backdrop does nothing. */
  onCancel: () => void;
  onClosed?: () => void;
}

function ConfirmDialogView({
  open,
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = false,
  onConfirm,
  onCancel,
  onClosed,
}: ConfirmDialogProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const id = useId();
  // Focus starts on the safe answer.
  useModalLayer(open, cardRef, onCancel, { onClosed, initialFocusRef: cancelRef });
  // Must stay below the hooks: React needs them called in the same order on every render, closed
  // or open.
  if (!open || typeof document === 'undefined') return null;
  return createPortal(
    <div className={styles.root}>
      <div className={styles.backdrop} aria-hidden="true" />
      <div
        ref={cardRef}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-message`}
        tabIndex={-1}
        className={styles.card}
      >
        <h2 id={`${id}-title`} className={styles.title}>
          {title}
        </h2>
        <p id={`${id}-message`} className={styles.message}>
          {message}
        </p>
        <div className={styles.actions}>
          <AppButton label={cancelLabel} variant="text" onPressed={onCancel} buttonRef={cancelRef} />
          <AppButton label={confirmLabel} variant={destructive ? 'danger' : 'primary'} onPressed={onConfirm} />
        </div>
      </div>
    </div>,
    document.body,
  );
}

/** Asks and answers true for confirm, false for cancel, Escape or back. */
function show(options: ConfirmOptions): Promise<boolean> {
  // The promise runs its executor at once, so `resolve` is set before the entry below can use it.
  let resolve!: (value: boolean) => void;
  const closed = new Promise<boolean>((r) => (resolve = r));
  const id = overlayStore.nextId();
  let answer = false;
  let closing = false;
  const close = (value: boolean) => {
    // The first answer wins: after a confirm, a late Escape or dismissal can neither turn true
    // into false nor remove the entry twice.
    if (closing) return;
    closing = true;
    answer = value;
    overlayStore.remove(id);
  };
  overlayStore.add({
    id,
    // `answer` is read when the dialog has closed, not when this is drawn, so it holds the value
    // `close` recorded.
    render: () => (
      <ConfirmDialogView
        {...options}
        open
        onConfirm={() => close(true)}
        onCancel={() => close(false)}
        onClosed={() => void overlaysSettled().then(() => resolve(answer))}
      />
    ),
    // Leaving the page answers "no": the question was about something no longer on screen.
    dismiss: () => close(false),
    closed,
  });
  return closed;
}

/**
 * One name serves both forms: rendered as a component, or called through its `show` function.
 */
export const ConfirmDialog = Object.assign(ConfirmDialogView, { show });
