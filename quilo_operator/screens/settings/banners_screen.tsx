/*
 * Shows the stored banners as cards and lets the operator add, hide, reorder and remove them. Each
 * action derives a new list from the latest stored one and hands it to a shared write step, which
 * saves it and changes the cards only after the save succeeded. A busy flag withholds the handlers
 * of the controls while a save or upload runs. Since sheets, uploads and saves take time, the code
 * checks after each of them that the screen is still shown before it goes on.
 */
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import {
  bannerVisible,
  FOOD_BANNERS_KEY,
  moved,
  newBanner,
  readBanners,
  withVisibility,
  without,
  type Banner,
} from '@quilo/core/models/home_banners';
import { cfgValue, saveConfig } from '@quilo/core/providers/app_config_provider';
import { storageServiceProvider } from '@quilo/core/providers/storage_providers';
import { useContainer, useWatch } from '@quilo/core/providers/use_watch';
import { CatalogPaths } from '@quilo/core/services/storage/catalog_paths';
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
 * Resolves with the tapped source, or with undefined when the sheet is closed without a choice.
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

/**
 * Keeps no state of its own: it draws one banner and reports taps. A control is switched off by
 * passing undefined as its handler, so "Move up" is off while busy and on the first card, "Move
 * down" while busy and on the last.
 */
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
  first: boolean;
  last: boolean;
  busy: boolean;
  onShow: (visible: boolean) => void;
  onMove: (step: -1 | 1) => void;
  onRemove: () => void;
}) {
  const visible = bannerVisible(banner);
  // Banner fields are loosely typed stored data, so anything but a string counts as no picture and
  // the fallback is used.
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
  const container = useContainer();
  const navigate = useNavigate();
  const storage = useWatch(storageServiceProvider);
  const stillShown = useStillShown();
  // Read from the config once, when the screen mounts. After that only a successful write replaces
  // it.
  const [items, setItems] = useState<readonly Banner[]>(() => readBanners(cfgValue(container, FOOD_BANNERS_KEY)));
  const [busy, setBusy] = useState(false);
  // The list as stored, for actions that start after an await.
  const current = useRef(items);
  // Refreshed on every render, whereas an action that is waiting still sees the items of the
  // render it started in.
  current.current = items;

  // Saves the whole list and resolves true only if it was saved while the screen is still shown.
  // False therefore covers both a failed save and a screen that was left before the answer came.
  const write = async (next: Banner[], done: string): Promise<boolean> => {
    setBusy(true);
    const message = await saveConfig(container, [[FOOD_BANNERS_KEY, { items: next }]]);
    if (!stillShown()) return false;
    setBusy(false);
    // Null means saved. On a message the items stay untouched, so the cards keep showing the
    // stored order and nothing has to be rolled back.
    if (message !== null) {
      AppToast.show(message, 'error');
      return false;
    }
    // Set by hand because setItems takes effect only with the next render; an action running
    // before that would otherwise build on the old list and undo this change.
    current.current = next;
    setItems(next);
    AppToast.show(done, 'success');
    return true;
  };

  // Goes from source to picture to upload to save, and stops quietly when the operator closes the
  // sheet or cancels the picker.
  const add = async () => {
    if (!storage) return;
    const kind = await pickSource();
    if (kind === undefined || !stillShown()) return;
    const picked = await storage.pick(kind);
    if (!stillShown()) return;
    if (!picked.ok) {
      AppToast.show(picked.error.message, 'warning');
      return;
    }
    if (picked.value === null) return;
    // Busy starts only here, so the earlier exits have nothing to reset. From here on a failed
    // upload clears it itself, and otherwise write does.
    setBusy(true);
    // The time in milliseconds serves as the banner's id and also names its picture's path, which
    // ties the two together.
    const id = String(Date.now());
    // The upload comes before the save, so a failed upload never leaves a stored banner without
    // its picture.
    const uploaded = await storage.upload(CatalogPaths.banner(id), picked.value);
    if (!stillShown()) return;
    if (!uploaded.ok) {
      setBusy(false);
      AppToast.show(uploaded.error.message, 'error');
      return;
    }
    await write([...current.current, newBanner(id, uploaded.value)], 'Banner added');
  };

  // Removal goes by id, so every entry that shares the id of this banner leaves the list in one
  // write.
  const remove = async (banner: Banner) => {
    const yes = await ConfirmDialog.show({
      title: 'Remove this banner?',
      message: 'It disappears from the customer app.',
      confirmLabel: 'Remove',
      destructive: true,
    });
    if (!yes || !stillShown()) return;
    // Taken before the save; a banner without a text address skips the deletion below. The
    // deletion isn't awaited, as the removal is already stored by then.
    const url = banner['image_url'];
    // The picture goes only once no stored banner points at it.
    if ((await write(without(current.current, banner['id']), 'Banner removed')) && typeof url === 'string')
      void storage?.deleteByUrls([url]);
  };

  // The page's save button serves as the add button here. Card keys join id and position because
  // ids can repeat: id 1 at positions 0 and 2 gives "1-0" and "1-2".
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
              onShow={(v) => void write(withVisibility(current.current, b['id'], v), v ? 'Banner shown' : 'Banner hidden')}
              onMove={(step) => void write(moved(current.current, i, step), 'Order saved')}
              onRemove={() => void remove(b)}
            />
          ))}
        </div>
      )}
    </SettingsPage>
  );
}

export default BannersScreen;
