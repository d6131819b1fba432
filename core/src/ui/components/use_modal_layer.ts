/*
 * Makes an open panel modal by tying a history entry, a body scroll lock, a document key listener
 * and focus handling to one effect. Opening keeps the entry's token and the previously focused
 * element in a session, and keys are handled only while that token is the top overlay. Closing
 * gives focus back at once but puts the rest off by a zero timeout, so an effect that runs again
 * straight away takes over the session instead of stacking a second layer. The lock count is
 * shared by the whole module.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { isTopOverlay, pushOverlayEntry, releaseOverlayEntry, updateOverlayEntry } from './overlay_history';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Queried afresh at each Tab, since the panel's content may have changed, and in document order,
 * which makes the first and last items the ends of the trap.
 */
function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[inert]'));
}

let scrollLocks = 0;
let savedOverflow = '';

function lockScroll(): void {
  // Only the first lock saves the overflow. A second layer would save 'hidden', and the page would
  // stay locked after both had closed.
  if (scrollLocks === 0) {
    savedOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
  }
  scrollLocks += 1;
}

function unlockScroll(): void {
  scrollLocks = Math.max(0, scrollLocks - 1);
  if (scrollLocks === 0) document.body.style.overflow = savedOverflow;
}

interface Session {
  token: string;
  restoreTo: HTMLElement | null;
  releaseTimer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Modal behaviour shared by sheets and dialogs while `open`: a history entry so back closes
 * it, Escape, focus moved in and trapped, page scroll locked, focus given back on close.
 * `onDismiss` runs for back and (when `escapeCloses`) Escape.
 */
export function useModalLayer(
  open: boolean,
  panelRef: RefObject<HTMLElement | null>,
  onDismiss: () => void,
  options: {
    initialFocusRef?: RefObject<HTMLElement | null>;
    escapeCloses?: boolean;
    /** Runs once the layer is fully gone (history entry removed, scroll unlocked). */
    onClosed?: () => void;
  } = {},
): void {
  // The refs let the key listener and the history entry reach the newest callbacks without making
  // them effect dependencies; an inline callback would otherwise rerun the effect and move the
  // focus on every render.
  const dismissRef = useRef(onDismiss);
  const closedRef = useRef(options.onClosed);
  const initialFocusRef = options.initialFocusRef;
  const escapeCloses = options.escapeCloses ?? true;
  useLayoutEffect(() => {
    dismissRef.current = onDismiss;
    closedRef.current = options.onClosed;
  });
  const session = useRef<Session | null>(null);

  useEffect(() => {
    if (!open) return undefined;
    const panel = panelRef.current;
    let s = session.current;
    if (s !== null && s.releaseTimer !== undefined) {
      // Remounted straight after a cleanup (StrictMode): keep the same layer.
      clearTimeout(s.releaseTimer);
      s.releaseTimer = undefined;
    } else {
      const active = document.activeElement;
      const token = pushOverlayEntry(() => dismissRef.current());
      s = { token, restoreTo: active instanceof HTMLElement ? active : null, releaseTimer: undefined };
      session.current = s;
      lockScroll();
    }
    updateOverlayEntry(s.token, () => dismissRef.current());
    const first = initialFocusRef?.current ?? panel;
    first?.focus();

    const current = s;
    const onKey = (event: KeyboardEvent) => {
      if (!isTopOverlay(current.token) || panel === null) return;
      if (event.key === 'Escape') {
        if (!escapeCloses) return;
        event.preventDefault();
        event.stopPropagation();
        dismissRef.current();
      } else if (event.key === 'Tab') {
        const items = focusables(panel);
        if (items.length === 0) {
          event.preventDefault();
          panel.focus();
          return;
        }
        const firstItem = items[0];
        const lastItem = items[items.length - 1];
        const activeEl = document.activeElement;
        // Focus on the panel itself or outside it matches neither end item, so it is steered in by
        // hand: Tab to the first, Shift+Tab to the last.
        if (!panel.contains(activeEl) || activeEl === panel) {
          event.preventDefault();
          (event.shiftKey ? lastItem : firstItem)?.focus();
        } else if (event.shiftKey && activeEl === firstItem) {
          event.preventDefault();
          lastItem?.focus();
        } else if (!event.shiftKey && activeEl === lastItem) {
          event.preventDefault();
          firstItem?.focus();
        }
      }
    };
    document.addEventListener('keydown', onKey, true);

    return () => {
      document.removeEventListener('keydown', onKey, true);
      // Give focus back now unless another layer already took it.
      const activeEl = document.activeElement;
      const lost = activeEl === null || activeEl === document.body || (panel !== null && panel.contains(activeEl));
      if (lost && current.restoreTo?.isConnected) current.restoreTo.focus();
      current.releaseTimer = setTimeout(() => {
        // Cleared first, so a later open starts a new session instead of reviving this one.
        current.releaseTimer = undefined;
        if (session.current === current) session.current = null;
        releaseOverlayEntry(current.token);
        unlockScroll();
        closedRef.current?.();
      }, 0);
    };
  }, [open, panelRef, initialFocusRef, escapeCloses]);
}
