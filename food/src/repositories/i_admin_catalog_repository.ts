import type { Result } from '@quilo/core/models/result';
import type { Cuisine } from '../models/cuisine';
import type { MenuItem } from '../models/menu_item';
import type { Restaurant } from '../models/restaurant';

export interface RestaurantMenu {
  readonly restaurant: Restaurant;
  readonly items: readonly MenuItem[];
}

/** The staff's road to the catalogue. Every operation answers a `Result` and never throws. */
export interface IAdminCatalogRepository {
  /** Every restaurant, active or not, in the backend's order. */
  restaurants(): Promise<Result<Restaurant[]>>;
  /** The active cuisines in their sort order (rows without one last). */
  cuisines(): Promise<Result<Cuisine[]>>;
  /** Fails with NOT_FOUND "This restaurant no longer exists." when there is none by that id. */
  menu(restaurantId: string): Promise<Result<RestaurantMenu>>;
  /** Creates (id null) or updates; answers the stored record. */
  saveRestaurant(id: string | null, data: Record<string, unknown>): Promise<Result<Restaurant>>;
  saveMenuItem(id: string | null, data: Record<string, unknown>): Promise<Result<MenuItem>>;
  /** Answers the URLs of the pictures the deletion left without a record. */
  deleteRestaurant(id: string): Promise<Result<string[]>>;
  deleteMenuItem(id: string): Promise<Result<string[]>>;
  setRestaurantActive(id: string, active: boolean): Promise<Result<Restaurant>>;
  setMenuItemAvailable(id: string, available: boolean): Promise<Result<MenuItem>>;
}
