import { family, provider } from '@quilo/core/providers/container';
import { storageServiceProvider } from '@quilo/core/providers/storage_providers';
import { signedInUserIdProvider } from '@quilo/core/providers/auth_providers';
import { adminCatalogRepositoryProvider } from '../repositories/catalog_providers';
import { AdminMenuController } from './admin_menu_controller';
import { AdminShopsController } from './admin_shops_controller';
import { DishFormController } from './dish_form_controller';
import { ShopFormController } from './shop_form_controller';

/** The shops list; made (and loaded) for its first screen, released after its last. */
export const adminShopsControllerProvider = provider<AdminShopsController>(
  (ref) => {
    ref.watch(signedInUserIdProvider);
    const controller = new AdminShopsController(ref.watch(adminCatalogRepositoryProvider), ref.watch(storageServiceProvider));
    ref.onDispose(() => controller.dispose());
    void controller.load();
    return controller;
  },
  { autoDispose: true, name: 'adminShopsControllerProvider' },
);

/** One restaurant's menu, shared by the menu screen and the dish form. */
export const adminMenuControllerProvider = family<string, AdminMenuController>(
  (ref, restaurantId) => {
    ref.watch(signedInUserIdProvider);
    const controller = new AdminMenuController(
      ref.watch(adminCatalogRepositoryProvider),
      ref.watch(storageServiceProvider),
      restaurantId,
    );
    ref.onDispose(() => controller.dispose());
    void controller.load();
    return controller;
  },
  { autoDispose: true, name: 'adminMenuControllerProvider' },
);

export interface ShopFormKey {
  /** The restaurant, or null for a new one. */
  readonly restaurantId: string | null;
  /**
   * The visit of the form (its place in the history): opened anew, a form starts afresh, even
   * while the last one's controller is still kept for its second before release.
   */
  readonly visit: string;
}

/** The shop form of one restaurant, or of a new one; discarded with its screen. */
export const shopFormControllerProvider = family<ShopFormKey, ShopFormController>(
  (ref, key) => {
    const controller = new ShopFormController(
      ref.watch(adminCatalogRepositoryProvider),
      ref.watch(storageServiceProvider),
      key.restaurantId,
    );
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true, name: 'shopFormControllerProvider', key: (k) => `${k.restaurantId ?? ''}@${k.visit}` },
);

export interface DishFormKey {
  readonly restaurantId: string;
  readonly itemId: string | null;
  /** As for the shop form: each visit of the form starts afresh. */
  readonly visit: string;
}

/** The dish form of one dish (or a new one) of one restaurant; discarded with its screen. */
export const dishFormControllerProvider = family<DishFormKey, DishFormController>(
  (ref, key) => {
    const controller = new DishFormController(
      ref.watch(adminCatalogRepositoryProvider),
      ref.watch(storageServiceProvider),
      key.restaurantId,
      key.itemId,
    );
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true, name: 'dishFormControllerProvider', key: (k) => `${k.restaurantId}/${k.itemId ?? ''}@${k.visit}` },
);
