import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import styles from './app_sheet.module.css';
import { overlaysSettled } from './overlay_history';
import { overlayStore } from './overlay_store';
import { TapIcon } from './tap_icon';
import { useModalLayer } from './use_modal_layer';

/** Height the on-screen keyboard takes from the bottom of the layout viewport. */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!active || !vv) return undefined;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, [active]);
  return inset;
}

export interface AppSheetProps {
  open: boolean;
  title: string;
  /** The close button, a tap on the scrim, Escape or back. */
  onClose: () => void;
  /** After the sheet is gone and its history entry removed. */
  onClosed?: () => void;
  children?: ReactNode;
}

function AppSheetView({ open, title, onClose, onClosed, children }: AppSheetProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useModalLayer(open, panelRef, onClose, { onClosed });
  const keyboard = useKeyboardInset(open);
  if (!open || typeof document === 'undefined') return null;
  return createPortal(
    <div className={styles.root}>
      {/* Not a control of its own: the close button and back already name this action. */}
      <div className={styles.scrim} aria-hidden="true" data-testid="sheet-scrim" onClick={onClose} />
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={styles.panel}
        style={{ '--keyboard-inset': `${keyboard}px` } as CSSProperties}
      >
        <div className={styles.handle} aria-hidden="true" />
        <div className={styles.header}>
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
          <TapIcon glyph="✕" label="Close" size={18} onTap={onClose} />
        </div>
        <div className={styles.body}>{children}</div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Opens a sheet drawn by AppOverlayHost. `builder` gets `close(value)`; the promise gives
 * that value, or undefined when the sheet was closed by its close button, the scrim or back.
 * It settles only after the sheet's history entry is gone, so navigating then is safe.
 */
function show<T>(title: string, builder: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  let resolve!: (value: T | undefined) => void;
  const answer = new Promise<T | undefined>((r) => (resolve = r));
  const id = overlayStore.nextId();
  let closing = false;
  let result: T | undefined;
  const close = (value?: T) => {
    if (closing) return;
    closing = true;
    result = value;
    overlayStore.remove(id);
  };
  const finish = () => {
    void overlaysSettled().then(() => resolve(result));
  };
  overlayStore.add({
    id,
    render: () => (
      <AppSheetView open title={title} onClose={() => close()} onClosed={finish}>
        {builder(close)}
      </AppSheetView>
    ),
    dismiss: () => close(),
    closed: answer,
  });
  return answer;
}

export const AppSheet = Object.assign(AppSheetView, { show });

export interface SheetOptionProps {
  emoji: string;
  title: string;
  subtitle?: string;
  onTap: () => void;
}

export function SheetOption({ emoji, title, subtitle, onTap }: SheetOptionProps) {
  const id = useId();
  return (
    <button
      type="button"
      className={styles.option}
      aria-labelledby={`${id}-t`}
      aria-describedby={subtitle ? `${id}-s` : undefined}
      onClick={onTap}
    >
      <span className={styles.optionEmoji} aria-hidden="true">
        {emoji}
      </span>
      <span className={styles.optionTexts}>
        <span id={`${id}-t`} className={styles.optionTitle}>
          {title}
        </span>
        {subtitle ? (
          <span id={`${id}-s`} className={styles.optionSubtitle}>
            {subtitle}
          </span>
        ) : null}
      </span>
    </button>
  );
}
