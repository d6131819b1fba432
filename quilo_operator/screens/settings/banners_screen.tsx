/*
 * Manages the ordered list of banners on the customer Home screen. The list and the `busy` flag
 * live in the banners controller; the screen renders them and sends each add, remove, show, hide
 * and move back to it. Those calls resolve to null on success or to an error text, and `done`
 * turns either into a toast. While `busy` is set, the cards and the add button get no callbacks,
 * so a second change can't be started from here before the first has ended.
 */
import { useNavigate } from 'react-router';
import { bannerVisible, type Banner } from '@quilo/core/models/home_banners';
import { bannersControllerProvider } from '@quilo/core/providers/settings_providers';
import { storageServiceProvider } from '@quilo/core/providers/storage_providers';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import type { ImageSourceKind } from '@quilo/core/services/storage/storage_service';
import {
  AppCard,
  AppSheet,
  AppToast,
  CatalogImage,
  ConfirmDialog,
  EmptyState,
  SheetOption,
  TapIcon,
  ToggleSwitch,
} from '@quilo/core/ui/components';
import { SettingsPage, useStillShown } from '@quilo/core/ui/layouts';
import { SafePop } from '../../safe_pop';
import styles from './banners_screen.module.css';

const SWITCH_GREEN = '#4CAF50';

/**
 * Resolves to the value handed to `close` by the tapped option, 'gallery' or 'camera'. An
 * undefined result means no source was chosen, and `add` stops there.
 */
function pickSource(): Promise<ImageSourceKind | undefined> {
  return AppSheet.show<ImageSourceKind>('Add banner', (close) => (
    <>
      <p className={styles.sheetCaption}>Wide images work best (about 2.5 : 1, e.g. 1000 × 400).</p>
      <SheetOption emoji="🖼️" title="Choose from gallery" onTap={() => close('gallery')} />
      <SheetOption emoji="📷" title="Take a photo" onTap={() => close('camera')} />
    </>
  ));
}

function BannerCard({
  banner,
  first,
  last,
  busy,
  onShow,
  onMove,
  onRemove,
}: {
  banner: Banner;
  /**
   * A lone banner is both first and last, so neither arrow responds.
   */
  first: boolean;
  last: boolean;
  busy: boolean;
  onShow: (visible: boolean) => void;
  /**
   * -1 moves the banner one place towards the top of the list, 1 one place towards the bottom.
   */
  onMove: (step: -1 | 1) => void;
  onRemove: () => void;
}) {
  const visible = bannerVisible(banner);
  // The image address is read by key from loosely typed data, so anything but a string becomes
  // null rather than reaching the image component.
  const url = typeof banner['image_url'] === 'string' ? banner['image_url'] : null;
  return (
    <AppCard variant="outlined">
      <div className={visible ? styles.picture : `${styles.picture} ${styles.hidden}`}>
        <CatalogImage imageUrl={url} fallback="🖼️" alt="Banner" />
      </div>
      <div className={styles.row}>
        <ToggleSwitch
          value={visible}
          activeColor={SWITCH_GREEN}
          label={visible ? 'Hide banner' : 'Show banner'}
          onChanged={busy ? undefined : onShow}
        />
        <span className={styles.state}>{visible ? 'Showing' : 'Hidden'}</span>
        <TapIcon glyph="↑" label="Move up" size={22} onTap={busy || first ? undefined : () => onMove(-1)} />
        <TapIcon glyph="↓" label="Move down" size={22} onTap={busy || last ? undefined : () => onMove(1)} />
        <TapIcon glyph="🗑" label="Remove" size={22} onTap={busy ? undefined : onRemove} />
      </div>
    </AppCard>
  );
}

/** The customer Home screen's banners: every change writes the whole list at once. */
export function BannersScreen() {
  const navigate = useNavigate();
  const storage = useWatch(storageServiceProvider);
  const controller = useWatch(bannersControllerProvider);
  const { items, busy } = useStore(controller);
  const stillShown = useStillShown();

  // `message` is the controller's answer and `text` the wording for success. Checking here that
  // the screen is still shown covers every change, since all of them report through this function.
  const done = (message: string | null, text: string) => {
    if (!stillShown()) return;
    if (message !== null) AppToast.show(message, 'error');
    else AppToast.show(text, 'success');
  };

  const add = async () => {
    if (!storage) return;
    const kind = await pickSource();
    // Each wait in `add` is followed by this check, so an operator who has left the screen isn't
    // shown a picker or a toast for it.
    if (kind === undefined || !stillShown()) return;
    const picked = await storage.pick(kind);
    if (!stillShown()) return;
    if (!picked.ok) {
      AppToast.show(picked.error.message, 'warning');
      return;
    }
    // A pick that succeeded with null means that no image was taken. It is not an error, so it
    // ends without a toast, unlike the failed pick above.
    if (picked.value === null) return;
    done(await controller.add(picked.value), 'Banner added');
  };

  const remove = async (banner: Banner) => {
    const yes = await ConfirmDialog.show({
      title: 'Remove this banner?',
      message: 'It disappears from the customer app.',
      confirmLabel: 'Remove',
      destructive: true,
    });
    // Removal needs both a confirmation and a screen that is still open; otherwise the controller
    // is not called.
    if (!yes || !stillShown()) return;
    done(await controller.remove(banner), 'Banner removed');
  };

  // The card key joins id and position, so banners with a missing or repeated id still get
  // distinct keys: two without an id become "undefined-0" and "undefined-1". A banner that changes
  // place therefore gets a new key and its card is mounted afresh, so state kept inside a card
  // would not survive a move.
  return (
    <SettingsPage
      title="Home banners"
      onBack={() => SafePop.popOr(navigate, '/settings')}
      onSave={busy ? undefined : () => void add()}
      saveLabel="+ Add banner"
    >
      <p className={styles.caption}>
        Shown at the top of the customer Home screen, in this order. Hidden banners stay here for later.
      </p>
      {busy && <div className={styles.busy} aria-label="Saving" role="progressbar" />}
      {items.length === 0 ? (
        <EmptyState emoji="🖼️" title="No banners yet" message="Add offers or announcements for the Home screen." />
      ) : (
        <div className={styles.list}>
          {items.map((b, i) => (
            <BannerCard
              key={`${String(b['id'])}-${i}`}
              banner={b}
              first={i === 0}
              last={i === items.length - 1}
              busy={busy}
              onShow={(v) => void controller.setVisible(b, v).then((m) => done(m, v ? 'Banner shown' : 'Banner hidden'))}
              onMove={(step) => void controller.move(i, step).then((m) => done(m, 'Order saved'))}
              onRemove={() => void remove(b)}
            />
          ))}
        </div>
      )}
    </SettingsPage>
  );
}

export default BannersScreen;
