import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useBlocker, useLocation, useNavigate, type BlockerFunction } from 'react-router';
import { storageServiceProvider } from '@quilo/core/providers/storage_providers';
import { useWatch } from '@quilo/core/providers/use_watch';
import type { ImageSourceKind, IStorageService, PickedImage } from '@quilo/core/services/storage/storage_service';
import {
  AppButton,
  AppSheet,
  AppToast,
  AppTopBar,
  CatalogImage,
  ConfirmDialog,
  ErrorBanner,
  SheetOption,
  SkeletonBox,
} from '@quilo/core/ui/components';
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

const LOAD_FALLBACK = 'Could not load this. Please try again.';

export interface FormFrameState {
  readonly loading: boolean;
  readonly loadFailed: boolean;
  readonly saving: boolean;
  readonly error: string | null;
}

/**
 * A catalogue form: the top bar, the body (a placeholder while loading, only the error and
 * Retry when the record did not load, else the error banner over the fields) and the bottom
 * bar with "Cancel" and the save button.
 */
export function FormFrame({
  title,
  state,
  saveLabel,
  guard,
  onRetry,
  onSave,
  children,
}: {
  title: string;
  state: FormFrameState;
  saveLabel: string;
  guard: LeaveGuard;
  onRetry: () => void;
  onSave: () => void;
  children: ReactNode;
}) {
  let body: ReactNode;
  if (state.loading) {
    body = (
      <div className={styles.centered}>
        <SkeletonBox width={240} height={24} />
      </div>
    );
  } else if (state.loadFailed) {
    body = (
      <div className={styles.form}>
        <ErrorBanner message={state.error ?? LOAD_FALLBACK} onRetry={onRetry} />
      </div>
    );
  } else {
    body = (
      <div className={styles.form}>
        {state.error !== null && <ErrorBanner message={state.error} />}
        {children}
      </div>
    );
  }
  return (
    <div className={styles.screen}>
      <AppTopBar title={title} onBack={() => void guard.requestLeave()} />
      <div className={styles.screenBody}>{body}</div>
      <div className={styles.bottomBar}>
        <AppButton variant="text" label="Cancel" onPressed={() => void guard.requestLeave()} />
        <AppButton
          className={styles.grow}
          variant="food"
          expand
          label={state.saving ? 'Saving' : saveLabel}
          loading={state.saving}
          disabled={state.loading || state.loadFailed}
          onPressed={onSave}
        />
      </div>
    </div>
  );
}

/**
 * The save step of a form: counts as a change, saves, and when the screen is still open puts
 * the record in its list, says so and leaves, or shows why it did not save.
 */
export async function saveAndLeave<T>(
  guard: LeaveGuard,
  shown: () => boolean,
  save: () => Promise<T | null>,
  error: () => string | null,
  done: { put: (saved: T) => void; message: string },
): Promise<void> {
  guard.markDirty();
  const saved = await save();
  if (!shown()) return;
  if (saved !== null) {
    done.put(saved);
    AppToast.show(done.message, 'success');
    guard.leave();
  } else {
    const message = error();
    if (message !== null) AppToast.show(message, 'error');
  }
}

/** What a catalogue form's controller offers its screen. */
export interface CatalogFormController<D, T> {
  readonly state: { readonly error: string | null };
  edit(change: (draft: D) => D): void;
  save(): Promise<T | null>;
}

/**
 * The wiring the dish and shop forms share: a back guard to `back` that asks before `unsaved`
 * changes go, edits that count for it, a picked picture put into the draft, and the save step
 * that puts the saved record in its list (`put`) and says `saved`.
 */
export function useCatalogForm<D extends { copyWith(change: { newImage: PickedImage }): D }, T>(
  controller: CatalogFormController<D, T>,
  o: { back: string; unsaved: string; pictureTitle: string; put: (saved: T) => void; saved: string },
) {
  const storage = useWatch(storageServiceProvider);
  const shown = useShown();
  const guard = useLeaveGuard(o.back, { title: 'Discard changes?', message: o.unsaved });
  const edit = (change: (draft: D) => D) => {
    guard.markDirty();
    controller.edit(change);
  };
  const choosePicture = async () => {
    const image = await pickPicture(storage, o.pictureTitle);
    if (image && shown()) edit((d) => d.copyWith({ newImage: image }));
  };
  const save = () =>
    saveAndLeave(
      guard,
      shown,
      () => controller.save(),
      () => controller.state.error,
      { put: o.put, message: o.saved },
    );
  return { guard, shown, edit, choosePicture, save };
}

/**
 * A form's picture: the box shows the picture just picked, else the stored one, else an empty
 * box inviting a photo; a tap on it picks one. With a picture, "Change photo" and "Remove".
 */
export function PictureField({
  noun,
  image,
  imageUrl,
  fallback,
  emptyText,
  square,
  onChoose,
  onRemove,
}: {
  /** "cover image" or "item image", for the box's accessible name. */
  noun: string;
  image: PickedImage | null;
  imageUrl: string | null;
  fallback: string;
  emptyText: string;
  /** A 120 × 120 box with the links beside it; otherwise 16:9 across with the links below. */
  square: boolean;
  onChoose: () => void;
  onRemove: () => void;
}) {
  const preview = usePreviewUrl(image);
  const shown = preview ?? imageUrl;
  const size = square ? 120 : undefined;
  return (
    <div className={square ? styles.dishPictureRow : styles.coverField}>
      <button
        type="button"
        className={square ? styles.dishPicture : styles.coverBox}
        aria-label={`${shown ? 'Change' : 'Add'} ${noun}`}
        onClick={onChoose}
      >
        {preview !== null ? (
          <img className={styles.coverImg} src={preview} alt="" />
        ) : imageUrl !== null ? (
          <CatalogImage imageUrl={imageUrl} fallback={fallback} width={size} height={size} />
        ) : (
          <span className={styles.emptyPicture}>
            <span className={styles.emptyPictureIcon}>📷</span>
            <span>{emptyText}</span>
          </span>
        )}
      </button>
      {shown && (
        <div className={square ? styles.pictureColumn : styles.pictureActions}>
          <button type="button" className={styles.link} onClick={onChoose}>
            Change photo
          </button>
          <button type="button" className={`${styles.link} ${styles.danger}`} onClick={onRemove}>
            Remove
          </button>
        </div>
      )}
    </div>
  );
}
