/*
 * Shows the restaurant list with its search field, inactive switch and cuisine chips, and runs the
 * actions of the cards. The controller holds the shops and the filters: the controls call it, its
 * store redraws the tab, and the visible list comes back already filtered. Writes answer with null
 * on success or with a message to show, and the toast after a write appears only while the tab is
 * still on screen. Adding, editing and opening a menu are plain route changes.
 */
import { useNavigate } from 'react-router';
import { adminShopsControllerProvider } from '@quilo/food/controllers/catalog_controller_providers';
import type { Restaurant } from '@quilo/food/models/restaurant';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import {
  AppChip,
  AppFab,
  AppTextField,
  AppToast,
  ConfirmDialog,
  EmptyState,
  ErrorBanner,
  RefreshableList,
  SkeletonBox,
  ToggleSwitch,
} from '@quilo/core/ui/components';
import { ExternalLinks } from '@quilo/core/utils/outside_links';
import { useShown } from './catalog_form_kit';
import { ShopCard } from './shop_card';
import { FigureLayout } from '@quilo/core/ui/layouts/figures';
import styles from './shops.module.css';

const FOOD = 'var(--color-food)';

/** The Shops tab: every restaurant, searchable and filtered by cuisine. */
export function ShopsTab() {
  const controller = useWatch(adminShopsControllerProvider);
  const state = useStore(controller);
  const navigate = useNavigate();
  const shown = useShown();
  const visible = state.visible;

  const setActive = async (r: Restaurant, active: boolean) => {
    const message = await controller.setActive(r, active);
    // Success stays silent; a refusal is shown as an error, unless the tab was left during the
    // request.
    if (message !== null && shown()) AppToast.show(message, 'error');
  };

  const call = (r: Restaurant) => {
    // Only spaces are removed, so "12 34-5" is dialled as "1234-5". A missing number and one made
    // of spaces alone both end up empty and lead to the warning.
    const phone = (r.contactPhone ?? '').replace(/ /g, '');
    if (phone === '') AppToast.show('No phone number on file', 'warning');
    else ExternalLinks.open(`tel:${phone}`);
  };

  const remove = async (r: Restaurant) => {
    const ok = await ConfirmDialog.show({
      title: `Delete ${r.name}?`,
      message: 'This permanently removes the restaurant and all its menu items. Order history is not affected.',
      confirmLabel: 'Delete',
      destructive: true,
    });
    // The list may change while the dialog is open, so the shop is looked up again in the
    // controller's current state; the state captured by this render could be stale. A shop that
    // has gone in the meantime is not sent for deletion.
    if (!ok || !shown() || !controller.state.shops.some((s) => s.id === r.id)) return;
    const message = await controller.delete(r);
    if (!shown()) return;
    AppToast.show(message ?? 'Restaurant deleted', message === null ? 'success' : 'error');
  };

  // The order of the cases matters. Loading and error take over the body only while no shops are
  // held, so a reload or a failed refresh keeps the cards on screen. With 2 shops held and 0
  // visible, all four conditions fail and the no-match state is drawn.
  let body;
  if (state.loading && state.shops.length === 0) {
    body = (
      <div className={styles.list}>
        {[0, 1, 2, 3].map((i) => (
          <SkeletonBox key={i} height={96} />
        ))}
      </div>
    );
  } else if (state.error !== null && state.shops.length === 0) {
    body = (
      <div className={styles.list}>
        <ErrorBanner message={state.error} onRetry={() => void controller.load()} />
      </div>
    );
  } else if (state.shops.length === 0) {
    body = <EmptyState emoji="🍔" title="No restaurants yet" message="Tap + to onboard your first restaurant." />;
  } else if (visible.length > 0) {
    body = (
      <div className={`${styles.list} ${styles.fabRoom}`}>
        {visible.map((r) => (
          <ShopCard
            key={r.id}
            restaurant={r}
            onOpen={() => void navigate(`/shops/${r.id}/menu`)}
            onEdit={() => void navigate(`/shops/${r.id}/edit`)}
            onCall={() => call(r)}
            onDelete={() => void remove(r)}
            onActive={(active) => void setActive(r, active)}
          />
        ))}
      </div>
    );
  } else {
    body = (
      <EmptyState
        emoji="🔍"
        title={state.query !== '' ? `No restaurants match "${state.query}"` : 'No restaurants match'}
        message="Try a different name or cuisine."
      />
    );
  }

  // The total counts the shops held, not the visible ones, so search and cuisine do not change it.
  // Tapping the selected cuisine again sends null, the same value as the All chip, and so clears
  // that filter.
  return (
    <div className={styles.tab}>
      <div className={styles.tabTop}>
        <div className={styles.header}>
          <h1 className={styles.heading}>Restaurants</h1>
          <span className={styles.caption}>{`${state.shops.length} total`}</span>
        </div>
        <AppTextField
          prefix="🔍"
          hint="Search restaurants, cuisines…"
          value={state.query}
          onChanged={(t) => controller.search(t)}
          keyboardType="search"
        />
        <label className={styles.switchRow}>
          <ToggleSwitch
            value={state.includeInactive}
            onChanged={(v) => controller.setIncludeInactive(v)}
            label="Include inactive"
          />
          <span>Include inactive</span>
        </label>
        <div className={`${FigureLayout.chipRow} ${styles.chips}`} role="group" aria-label="Cuisine">
          <AppChip label="All" selected={state.cuisine === null} color={FOOD} onTap={() => controller.setCuisine(null)} />
          {state.cuisines.map((c) => (
            <AppChip
              key={c.name}
              label={c.name}
              selected={state.cuisine === c.name}
              color={FOOD}
              onTap={() => controller.setCuisine(state.cuisine === c.name ? null : c.name)}
            />
          ))}
        </div>
      </div>
      <RefreshableList onRefresh={() => controller.load()} className={styles.refreshable}>
        {body}
      </RefreshableList>
      <AppFab floating label="Add restaurant" onTap={() => void navigate('/shops/new')} />
    </div>
  );
}

export default ShopsTab;
