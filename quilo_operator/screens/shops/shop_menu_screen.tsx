/*
 * Lists one restaurant's dishes by category and lets staff switch, delete, open or add them. The
 * menu controller for the id owns the data; the screen redraws from its state and sends changes
 * back to it. Its change methods answer with null on success or a message to show, and the screen
 * checks that it is still shown before raising a toast. Adding and editing happen on other routes.
 */
import { useNavigate, useParams } from 'react-router';
import { adminMenuControllerProvider } from '@quilo/food/controllers/catalog_controller_providers';
import type { MenuItem } from '@quilo/food/models/menu_item';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import {
  AppFab,
  AppToast,
  AppTopBar,
  ConfirmDialog,
  EmptyState,
  ErrorBanner,
  SkeletonBox,
  TapIcon,
} from '@quilo/core/ui/components';
import { SafePop } from '../../safe_pop';
import { useShown } from './catalog_form_kit';
import { DishCard } from './dish_card';
import styles from './shops.module.css';

/** One restaurant's dishes by category ("/shops/:id/menu"). */
export function ShopMenuScreen({ id }: { id: string }) {
  const controller = useWatch(adminMenuControllerProvider(id));
  const state = useStore(controller);
  const navigate = useNavigate();
  const shown = useShown();
  const r = state.restaurant;

  const setAvailable = async (item: MenuItem, available: boolean) => {
    // A null message means the change went through, and the screen stays quiet; only a refusal is
    // announced.
    const message = await controller.setAvailable(item, available);
    if (message !== null && shown()) AppToast.show(message, 'error');
  };

  const remove = async (item: MenuItem) => {
    const ok = await ConfirmDialog.show({
      title: `Delete ${item.name}?`,
      message: 'Removes the item and all its sizes. Order history is not affected.',
      confirmLabel: 'Delete',
      destructive: true,
    });
    // The list can change while the dialog is open, so the dish is looked up again in the
    // controller's present state. If it is already gone, no delete is sent.
    if (!ok || !shown() || !controller.state.items.some((m) => m.id === item.id)) return;
    const message = await controller.delete(item);
    // The delete itself is not cancelled by leaving the screen; only its toast is dropped.
    if (!shown()) return;
    AppToast.show(message ?? 'Dish deleted', message === null ? 'success' : 'error');
  };

  const addDish = () => void navigate(`/shops/${id}/menu/new`);

  // Order matters: loading and failure are tested before the empty list, otherwise a menu still on
  // its way would read "No menu items yet".
  let body;
  // Placeholders appear only while there is nothing to show, so a reload keeps the present dishes
  // in view.
  if (state.loading && state.items.length === 0) {
    body = (
      <div className={styles.list}>
        {[0, 1, 2, 3].map((i) => (
          <SkeletonBox key={i} height={88} />
        ))}
      </div>
    );
  } else if (state.error !== null && r === null) {
    // Reached only when no restaurant is loaded; once r is set, an error leaves the branches below
    // in charge.
    body = (
      <div className={styles.list}>
        <ErrorBanner message={state.error} onRetry={() => void controller.load()} />
      </div>
    );
  } else if (state.items.length === 0) {
    body = (
      <EmptyState
        emoji="🍽️"
        title="No menu items yet"
        message="Tap + to add the first dish."
        actionLabel="+ Add Item"
        onAction={addDish}
      />
    );
  } else {
    body = (
      <div className={`${styles.list} ${styles.fabRoom}`}>
        {state.byCategory.map(([category, items]) => (
          <section key={category} className={styles.section} aria-label={category}>
            <h2 className={styles.categoryHeading}>{`${category.toUpperCase()} · ${items.length}`}</h2>
            {items.map((item) => (
              <DishCard
                key={item.id}
                item={item}
                onOpen={() => void navigate(`/shops/${id}/menu/${item.id}/edit`)}
                onAvailable={(v) => void setAvailable(item, v)}
                onDelete={() => void remove(item)}
              />
            ))}
          </section>
        ))}
      </div>
    );
  }

  // Counts dishes across all categories, while each heading counts its own group.
  const count = state.items.length;
  return (
    <div className={styles.screen}>
      <AppTopBar
        title={r?.name ?? (state.loading ? 'Loading…' : 'Menu')}
        subtitle={r ? `${count} ${count === 1 ? 'item' : 'items'}` : undefined}
        onBack={() => SafePop.popOr(navigate, '/shops')}
        actions={
          r ? (
            <TapIcon glyph="✏️" label="Edit restaurant" size={18} onTap={() => void navigate(`/shops/${id}/edit`)} />
          ) : undefined
        }
      />
      <div className={styles.screenBody}>{body}</div>
      {state.items.length > 0 && <AppFab floating label="Add dish" onTap={addDish} />}
    </div>
  );
}

export function ShopMenuRoute() {
  const { id = '' } = useParams();
  // The key gives each restaurant a fresh screen instead of reusing the previous one's mounted
  // state.
  return <ShopMenuScreen key={id} id={id} />;
}

export default ShopMenuRoute;
