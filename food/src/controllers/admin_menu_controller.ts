/*
 * Holds the admin's view of one restaurant's menu as an immutable state object and changes it by
 * swapping in copies. A load fills the state from the catalog repository, and the getter on the
 * state groups the dishes into sorted sections whenever it is read. The availability switch shows
 * its change before the backend answers, while deletion waits for the answer. Both answer null on
 * success or a message to show, and leave the state's own error field to loading.
 */
import { NOT_CONNECTED_MESSAGE } from '@quilo/core/controllers/auth_controller';
import { StateController } from '@quilo/core/controllers/state_controller';
import type { IStorageService } from '@quilo/core/services/storage/storage_service';
import type { MenuItem } from '../models/menu_item';
import type { Restaurant } from '../models/restaurant';
import type { IAdminCatalogRepository } from '../repositories/i_admin_catalog_repository';
import { NOT_CONNECTED_SHORT } from './admin_shops_controller';

export interface AdminMenuFields {
  readonly loading: boolean;
  readonly restaurant: Restaurant | null;
  readonly items: readonly MenuItem[];
  readonly error: string | null;
}

// Lower-case forms compared character by character; "Other" always last.
function categoryOrder(a: string, b: string): number {
  if (a === b) return 0;
  // The match is exact, so "Other" sorts after "Soups", while "other" is an ordinary name and
  // sorts before "Soups".
  if (a === 'Other') return 1;
  if (b === 'Other') return -1;
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export class AdminMenuState implements AdminMenuFields {
  declare readonly loading: boolean;
  declare readonly restaurant: Restaurant | null;
  declare readonly items: readonly MenuItem[];
  declare readonly error: string | null;

  constructor(fields: AdminMenuFields) {
    // The `declare` fields above are types without initial values; this assignment is what fills
    // them.
    Object.assign(this, fields);
  }

  static readonly initial = new AdminMenuState({ loading: true, restaurant: null, items: [], error: null });

  copyWith(c: Partial<AdminMenuFields> & { clearError?: boolean }): AdminMenuState {
    const { clearError, ...fields } = c;
    const next = { ...this, ...fields };
    // `clearError` wins even when an error is passed along with it. The spread copies own fields
    // and no getters, so the sections are worked out anew from the copy's items.
    return new AdminMenuState({ ...next, error: clearError ? null : next.error });
  }

  /** The menu's sections: dishes grouped by their exact category, in menu order within each. */
  get byCategory(): [string, MenuItem[]][] {
    const groups = new Map<string, MenuItem[]>();
    for (const item of this.items) {
      const group = groups.get(item.category);
      if (group) group.push(item);
      else groups.set(item.category, [item]);
    }
    // The sort is stable: "Drinks" and "drinks" are separate groups that compare as equal, so they
    // stay in the order their first dishes appear.
    return [...groups.entries()].sort(([a], [b]) => categoryOrder(a, b));
  }
}

/** One restaurant's menu: its dishes, the availability switch and deletion. */
export class AdminMenuController extends StateController<AdminMenuState> {
  private loads = 0;

  constructor(
    private readonly repository: IAdminCatalogRepository | null,
    private readonly storage: IStorageService | null,
    readonly restaurantId: string,
  ) {
    super(AdminMenuState.initial);
  }

  async load(): Promise<void> {
    const repo = this.repository;
    if (!repo) {
      this.setState(this.state.copyWith({ loading: false, error: NOT_CONNECTED_MESSAGE }));
      return;
    }
    // Numbers the loads so that the latest one wins: if load 2 starts while load 1 waits, load 1
    // finds 2 in the counter and drops its answer. A failed load keeps the dishes already held.
    const number = ++this.loads;
    this.setState(this.state.copyWith({ loading: true, clearError: true }));
    const result = await repo.menu(this.restaurantId);
    if (!this.mounted || number !== this.loads) return;
    this.setState(
      result.ok
        ? this.state.copyWith({ loading: false, restaurant: result.value.restaurant, items: result.value.items })
        : this.state.copyWith({ loading: false, error: result.error.message }),
    );
  }

  private replace(id: string, item: MenuItem): void {
    this.setState(this.state.copyWith({ items: this.state.items.map((m) => (m.id === id ? item : m)) }));
  }

  /** Switches at once; the backend's dish replaces it, or a refusal puts it back. */
  async setAvailable(item: MenuItem, available: boolean): Promise<string | null> {
    const repo = this.repository;
    if (!repo) return NOT_CONNECTED_SHORT;
    this.replace(item.id, item.withAvailable(available));
    const result = await repo.setMenuItemAvailable(item.id, available);
    // After unmounting, the caller still gets the outcome, but the state is left alone.
    if (!this.mounted) return result.ok ? null : result.error.message;
    if (result.ok) {
      this.replace(item.id, result.value);
      return null;
    }
    this.replace(item.id, item);
    return result.error.message;
  }

  async delete(item: MenuItem): Promise<string | null> {
    const repo = this.repository;
    if (!repo) return NOT_CONNECTED_SHORT;
    const result = await repo.deleteMenuItem(item.id);
    if (!result.ok) return result.error.message;
    // The dish leaves the list once the backend has deleted it. Stored files go last, by the URLs
    // the backend answered, so a refused deletion leaves them in place.
    this.setState(this.state.copyWith({ items: this.state.items.filter((m) => m.id !== item.id) }));
    if (this.storage) await this.storage.deleteByUrls(result.value);
    return null;
  }

  /** A saved dish: an edited one keeps its place, a new one goes last. */
  upsert(item: MenuItem): void {
    const known = this.state.items.some((m) => m.id === item.id);
    this.setState(
      this.state.copyWith({
        items: known ? this.state.items.map((m) => (m.id === item.id ? item : m)) : [...this.state.items, item],
      }),
    );
  }
}
