import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useBlocker, useLocation, useNavigate, type BlockerFunction } from 'react-router';
import type { ImageSourceKind, IStorageService, PickedImage } from '@quilo/core/services/storage/storage_service';
import { AppSheet, AppToast, ConfirmDialog, SheetOption } from '@quilo/core/ui/components';
import { SafePop } from '../../safe_pop';
import styles from './shops.module.css';

/** A form section's title: caption size, bold, upper case, in the food green. */
export function SectionHeading({ children }: { children: ReactNode }) {
  return <h2 className={styles.sectionHeading}>{children}</h2>;
}

export function Note({ children }: { children: ReactNode }) {
  return <p className={styles.note}>{children}</p>;
}

/**
 * Asks for a picture from the camera or the gallery. A file that is not a picture is
 * answered with a warning toast; cancelling (or no image service) gives null.
 */
export async function pickPicture(storage: IStorageService | null, title: string): Promise<PickedImage | null> {
  if (!storage) return null;
  const kind = await AppSheet.show<ImageSourceKind>(title, (close) => (
    <div className={styles.sheetOptions}>
      <SheetOption emoji="📷" title="Camera" onTap={() => close('camera')} />
      <SheetOption emoji="🖼️" title="Gallery" onTap={() => close('gallery')} />
    </div>
  ));
  if (!kind) return null;
  const picked = await storage.pick(kind);
  if (!picked.ok) {
    AppToast.show(picked.error.message, 'warning');
    return null;
  }
  return picked.value;
}

/** An object URL for a picked picture while it is shown, released afterwards. */
export function usePreviewUrl(image: PickedImage | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!image) {
      setUrl(null);
      return undefined;
    }
    const made = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.contentType }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [image]);
  return url;
}

/** True while the component is mounted; async steps check it after every wait. */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * Resolves once the browser is back at `path`: a blocked back gesture is undone by a history
 * step of its own, which must land before a dialog adds its entry on top.
 */
function backAt(path: string): Promise<void> {
  return new Promise((resolve) => {
    if (window.location.pathname === path) {
      resolve();
      return;
    }
    const done = () => {
      window.removeEventListener('popstate', onPop);
      clearTimeout(timer);
      resolve();
    };
    const onPop = () => {
      if (window.location.pathname === path) done();
    };
    window.addEventListener('popstate', onPop);
    const timer = setTimeout(done, 1000);
  });
}

export interface LeaveGuard {
  readonly dirty: boolean;
  /** The operator changed something (or tapped save): leaving asks from now on. */
  markDirty: () => void;
  /** Leaves after a save or a confirmed leave, without asking. */
  leave: () => void;
  /** The back arrow and "Cancel": asks first when there are changes. */
  requestLeave: () => Promise<void>;
}

/**
 * The back guard of a form: the back arrow, "Cancel" and the system back gesture close the
 * form at once while nothing changed, and ask `question` once something did.
 */
export function useLeaveGuard(fallback: string, question: { title: string; message: string }): LeaveGuard {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const [dirty, setDirty] = useState(false);
  const dirtyRef = useRef(false);
  const leavingRef = useRef(false);
  const asking = useRef(false);

  const leave = useCallback(() => {
    leavingRef.current = true;
    SafePop.popOr(navigate, fallback);
  }, [navigate, fallback]);

  const requestLeave = useCallback(async () => {
    if (leavingRef.current || asking.current) return;
    if (dirtyRef.current) {
      asking.current = true;
      const ok = await ConfirmDialog.show({
        title: question.title,
        message: question.message,
        confirmLabel: 'Discard',
        cancelLabel: 'Keep editing',
        destructive: true,
      });
      asking.current = false;
      if (!ok) return;
    }
    leave();
  }, [leave, question.title, question.message]);

  // The system back gesture: blocked while there are changes, then asked about.
  const blocker = useBlocker(
    useCallback<BlockerFunction>(
      ({ currentLocation, nextLocation, historyAction }) =>
        historyAction === 'POP' && !leavingRef.current && dirtyRef.current && currentLocation.pathname !== nextLocation.pathname,
      [],
    ),
  );
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    void backAt(pathname).then(requestLeave);
  }, [blocker, requestLeave, pathname]);

  const markDirty = useCallback(() => {
    if (dirtyRef.current) return;
    dirtyRef.current = true;
    setDirty(true);
  }, []);

  return { dirty, markDirty, leave, requestLeave };
}
