/*
 * Holds the list of restaurants for the admin, together with the search text and filters that
 * narrow it. Loading fetches restaurants and cuisines from the repository. Searching and filtering
 * then change fields of the immutable state, without a new request, and the visible list is worked
 * out from them on each read. Actions on one shop update the held list in place and answer null or
 * a message for the caller to show.
 */
import { NOT_CONNECTED_MESSAGE } from '@quilo/core/controllers/auth_controller';
import { StateController } from '@quilo/core/controllers/state_controller';
import type { IStorageService } from '@quilo/core/services/storage/storage_service';
import type { Cuisine } from '../models/cuisine';
import type { Restaurant } from '../models/restaurant';
import type { IAdminCatalogRepository } from '../repositories/i_admin_catalog_repository';

/** What an action answers when there is no backend. */
export const NOT_CONNECTED_SHORT = 'Not connected';

/**
 * `shops` is the full list, whatever the filters say; a null `cuisine` means no cuisine filter.
 */
export interface AdminShopsFields {
  readonly loading: boolean;
  readonly shops: readonly Restaurant[];
  readonly cuisines: readonly Cuisine[];
  readonly error: string | null;
  readonly query: string;
  readonly includeInactive: boolean;
  readonly cuisine: string | null;
}

export class AdminShopsState implements AdminShopsFields {
  declare readonly loading: boolean;
  declare readonly shops: readonly Restaurant[];
  declare readonly cuisines: readonly Cuisine[];
  declare readonly error: string | null;
  declare readonly query: string;
  declare readonly includeInactive: boolean;
  declare readonly cuisine: string | null;

  constructor(fields: AdminShopsFields) {
    Object.assign(this, fields);
  }

  /**
   * Starts as loading, so an empty list isn't taken for an answer before the first load ends.
   * Inactive shops are included from the start.
   */
  static readonly initial = new AdminShopsState({
    loading: true,
    shops: [],
    cuisines: [],
    error: null,
    query: '',
    includeInactive: true,
    cuisine: null,
  });

  copyWith(c: Partial<AdminShopsFields> & { clearError?: boolean; clearCuisine?: boolean }): AdminShopsState {
    const { clearError, clearCuisine, ...fields } = c;
    const next = new AdminShopsState({ ...this, ...fields });
    // The flags are applied after the merge, so each one wins over a value passed for the same
    // field.
    return new AdminShopsState({
      ...next,
      error: clearError ? null : next.error,
      cuisine: clearCuisine ? null : next.cuisine,
    });
  }

  /** The restaurants to draw, in the order held. */
  get visible(): Restaurant[] {
    // All the filters must pass. The chosen cuisine must equal one of the shop's cuisine names
    // exactly, whereas the search ignores case and finds parts of words: " Piz " becomes "piz" and
    // matches a shop named "Pizza Roma" or one with the cuisine "Pizza". A blank search matches
    // everything.
    const q = this.query.trim().toLowerCase();
    return this.shops.filter((r) => {
      if (!this.includeInactive && !r.isActive) return false;
      if (this.cuisine !== null && !r.cuisineTypes.includes(this.cuisine)) return false;
      if (q === '') return true;
      return r.name.toLowerCase().includes(q) || r.cuisineTypes.some((c) => c.toLowerCase().includes(q));
    });
  }
}

/** The shops tab: every restaurant, the cuisine filter, the search and the actions on one shop. */
export class AdminShopsController extends StateController<AdminShopsState> {
  private loads = 0;

  constructor(
    private readonly repository: IAdminCatalogRepository | null,
    private readonly storage: IStorageService | null,
  ) {
    super(AdminShopsState.initial);
  }

  async load(): Promise<void> {
    const repo = this.repository;
    if (!repo) {
      this.setState(this.state.copyWith({ loading: false, error: NOT_CONNECTED_MESSAGE }));
      return;
    }
    // A newer load raises the counter, so an older one stops at its next check and can't overwrite
    // the newer result. The check is repeated after each await, since a new load or an unmount can
    // come during either.
    const number = ++this.loads;
    this.setState(this.state.copyWith({ loading: true, clearError: true }));
    // Both at once; a failed list is shown without waiting for the cuisines, whose table read
    // retries for seconds when the backend is gone.
    const pending = repo.cuisines();
    const restaurants = await repo.restaurants();
    if (!this.mounted || number !== this.loads) return;
    if (!restaurants.ok) {
      this.setState(this.state.copyWith({ loading: false, error: restaurants.error.message }));
      return;
    }
    // A failed cuisine read doesn't fail the load: the restaurants are shown and the cuisines held
    // before are kept.
    const cuisines = await pending;
    if (!this.mounted || number !== this.loads) return;
    this.setState(
      this.state.copyWith({
        loading: false,
        shops: restaurants.value,
        cuisines: cuisines.ok ? cuisines.value : this.state.cuisines,
      }),
    );
  }

  search(text: string): void {
    this.setState(this.state.copyWith({ query: text }));
  }

  setCuisine(name: string | null): void {
    this.setState(name === null ? this.state.copyWith({ clearCuisine: true }) : this.state.copyWith({ cuisine: name }));
  }

  setIncludeInactive(flag: boolean): void {
    this.setState(this.state.copyWith({ includeInactive: flag }));
  }

  /**
   * Swaps the shop with the same id and keeps its position; if the list no longer has that id,
   * nothing is added.
   */
  private replace(restaurant: Restaurant): void {
    this.setState(this.state.copyWith({ shops: this.state.shops.map((r) => (r.id === restaurant.id ? restaurant : r)) }));
  }

  /** Switches at once; a refusal puts the shop back. Answers the message to show, or null. */
  async setActive(restaurant: Restaurant, active: boolean): Promise<string | null> {
    const repo = this.repository;
    if (!repo) return NOT_CONNECTED_SHORT;
    // With inactive shops hidden, switching one off takes it out of the visible list at once, and
    // a refusal brings it back at the same place, because the full list never lost it.
    this.replace(restaurant.copyWith({ isActive: active }));
    const result = await repo.setRestaurantActive(restaurant.id, active);
    if (result.ok) return null;
    this.replace(restaurant);
    return result.error.message;
  }

  async delete(restaurant: Restaurant): Promise<string | null> {
    const repo = this.repository;
    if (!repo) return NOT_CONNECTED_SHORT;
    // The backend goes first: a refusal returns here with the list and the stored files untouched.
    // On success its answer holds the URLs of the files to remove.
    const result = await repo.deleteRestaurant(restaurant.id);
    if (!result.ok) return result.error.message;
    this.setState(this.state.copyWith({ shops: this.state.shops.filter((r) => r.id !== restaurant.id) }));
    if (this.storage) await this.storage.deleteByUrls(result.value);
    return null;
  }

  /** A saved restaurant: an edited one keeps its place, a new one goes first. */
  upsert(restaurant: Restaurant): void {
    // Matches by id alone. With shops A and B held, saving B again gives A, B, while saving a new
    // C gives C, A, B.
    const known = this.state.shops.some((r) => r.id === restaurant.id);
    this.setState(
      this.state.copyWith({
        shops: known ? this.state.shops.map((r) => (r.id === restaurant.id ? restaurant : r)) : [restaurant, ...this.state.shops],
      }),
    );
  }
}
