import { vi } from 'vitest';
import { failure, success, type Result } from '@quilo/core/models/result';
import type { IStorageService } from '@quilo/core/services/storage/storage_service';
import { Cuisine } from '../src/models/cuisine';
import { MenuItem } from '../src/models/menu_item';
import { Restaurant } from '../src/models/restaurant';
import type { IAdminCatalogRepository, RestaurantMenu } from '../src/repositories/i_admin_catalog_repository';

/**
 * `over` is spread last and so wins over the defaults. Its keys are the JSON ones: `is_active`,
 * not `isActive`.
 */
export const shop = (id: string, over: Record<string, unknown> = {}) => Restaurant.fromJson({ id, name: `Shop ${id}`, ...over });
export const dish = (id: string, over: Record<string, unknown> = {}) =>
  MenuItem.fromJson({ id, restaurant_id: 'r1', name: `Dish ${id}`, ...over });

/**
 * Rejects instead of answering a failed `Result`, so a test that forgets to supply an answer does
 * not mistake it for a refusal.
 */
const notUsed = () => Promise.reject(new Error('not used in this test'));

/** A repository whose every operation is a spy; tests replace what they need. */
export function fakeRepository(over: Partial<IAdminCatalogRepository> = {}) {
  // The save fakes echo only the name and picture of their payload: a null id becomes 'new-1' or
  // 'dish-1', and a second save with just `image_url` comes back named 'x'.
  const repo = {
    restaurants: vi.fn((): Promise<Result<Restaurant[]>> => Promise.resolve(success([]))),
    cuisines: vi.fn((): Promise<Result<Cuisine[]>> => Promise.resolve(success([new Cuisine('Biryani'), new Cuisine('Kerala')]))),
    menu: vi.fn((id: string): Promise<Result<RestaurantMenu>> => Promise.resolve(success({ restaurant: shop(id), items: [] }))),
    saveRestaurant: vi.fn((id: string | null, data: Record<string, unknown>): Promise<Result<Restaurant>> =>
      Promise.resolve(success(shop(id ?? 'new-1', { name: data['name'] ?? 'x', image_url: data['image_url'] ?? null }))),
    ),
    saveMenuItem: vi.fn((id: string | null, data: Record<string, unknown>): Promise<Result<MenuItem>> =>
      Promise.resolve(success(dish(id ?? 'dish-1', { name: data['name'] ?? 'x', image_url: data['image_url'] ?? null }))),
    ),
    deleteRestaurant: vi.fn((_id: string): Promise<Result<string[]>> => Promise.resolve(success(['u1']))),
    deleteMenuItem: vi.fn((_id: string): Promise<Result<string[]>> => Promise.resolve(success(['u2']))),
    setRestaurantActive: vi.fn((_id: string, _active: boolean): Promise<Result<Restaurant>> => notUsed()),
    setMenuItemAvailable: vi.fn((_id: string, _available: boolean): Promise<Result<MenuItem>> => notUsed()),
  };
  // Typed as the spies, so tests can reach the mock controls of what they did not replace.
  return Object.assign(repo, over) as typeof repo & IAdminCatalogRepository;
}

/**
 * `upload` gives the same result whatever the path or image, so pass a failure to test a picture
 * that does not upload. `satisfies` checks the shape yet keeps the spy types for call assertions.
 */
export function fakeStorage(upload: Result<string> = success('https://cdn.test/x.jpg?v=1')) {
  return {
    pick: vi.fn(() => Promise.resolve(success(null))),
    upload: vi.fn(() => Promise.resolve(upload)),
    deleteByUrls: vi.fn(() => Promise.resolve()),
  } satisfies IStorageService;
}

export const refused = (message: string) => failure('SERVER', message);

/** Lets every pending promise callback run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
