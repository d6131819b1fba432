/*
 * Carries out the staff's catalogue operations on Supabase. All but the cuisine list go through a
 * stored procedure by way of `callProcedure`, whose last argument turns the raw answer into
 * models; the cuisines are read straight from their table inside `guarded`. The parsing callbacks
 * throw when an answer has the wrong shape and rely on those two wrappers to make a failed
 * `Result` of it, so parsing has to stay inside them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { FormatError } from '@quilo/core/models/format_error';
import { asJsonMap, isJsonMap, type JsonMap } from '@quilo/core/models/lenient_json';
import { CATALOG_BUCKET, CatalogPaths } from '@quilo/core/services/storage/catalog_paths';
import { AppError, type Result } from '@quilo/core/models/result';
import { callProcedure, guarded } from '@quilo/core/repositories/supabase/backend_call';
import { Cuisine } from '../models/cuisine';
import { MenuItem } from '../models/menu_item';
import { Restaurant } from '../models/restaurant';
import type { IAdminCatalogRepository, RestaurantMenu } from './i_admin_catalog_repository';

export const RESTAURANT_GONE_MESSAGE = 'This restaurant no longer exists.';

/**
 * A missing or null answer counts as no rows; any other value that is not an array throws. `what`
 * opens the message as it is, so callers naming a JSON key put the quotes in themselves.
 */
function list(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`${what} must be a list`);
  return value;
}

function texts(json: JsonMap, key: string): string[] {
  return list(json[key], `"${key}"`).map((u, i) => {
    if (typeof u !== 'string') throw new FormatError(`"${key}"[${i}] must be text`);
    return u;
  });
}

export class SupabaseAdminCatalogRepository implements IAdminCatalogRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * The pictures a deletion left without a record: the URLs it names, and the public URLs of
   * the record's own picture paths (a picture removed in a form is still stored there).
   */
  private orphanedPictures(value: unknown): string[] {
    const json = asJsonMap(value, 'delete answer');
    const bucket = this.client.storage.from(CATALOG_BUCKET);
    const urls = texts(json, 'image_urls');
    // A picture can be named both by URL and by path. Paths already covered by a URL are dropped:
    // with a URL for p1 and the paths p1 and p2, only p2 is turned into a URL, so p1 is not listed
    // twice.
    const named = new Set(urls.map((u) => CatalogPaths.objectPathFromUrl(u)));
    // `getPublicUrl` only builds the address, without a request, so a path with no stored object
    // behind it yields a URL too.
    const fromPaths = texts(json, 'image_paths')
      .filter((p) => !named.has(p))
      .map((p) => bucket.getPublicUrl(p).data.publicUrl);
    return [...urls, ...fromPaths];
  }

  restaurants(): Promise<Result<Restaurant[]>> {
    // `Restaurant.fromJson` is handed over unbound and `map` also passes it an index, so it must
    // neither use `this` nor take an optional second parameter.
    return callProcedure(this.client, 'get_admin_restaurants', undefined, (answer) =>
      list(answer, 'get_admin_restaurants').map(Restaurant.fromJson),
    );
  }

  cuisines(): Promise<Result<Cuisine[]>> {
    return guarded(async () => {
      const { data, error } = await this.client
        .from('cuisines')
        .select('name, emoji')
        .eq('is_active', true)
        .order('sort_order', { ascending: true, nullsFirst: false });
      // supabase-js returns a query error instead of throwing it; without this line a failed read
      // would pass as an empty list, since `data` is null then.
      if (error) throw error;
      return list(data, 'cuisines').map(Cuisine.fromJson);
    });
  }

  menu(restaurantId: string): Promise<Result<RestaurantMenu>> {
    return callProcedure(this.client, 'get_admin_restaurant_menu', { p_restaurant_id: restaurantId }, (answer) => {
      const json = asJsonMap(answer, 'menu');
      const restaurant = json['restaurant'];
      // Separates a restaurant that is gone from a malformed answer: null or missing gives
      // NOT_FOUND with its own message, while a list or a text is a format error.
      if (!isJsonMap(restaurant)) {
        if (restaurant === null || restaurant === undefined) throw new AppError('NOT_FOUND', RESTAURANT_GONE_MESSAGE);
        throw new FormatError('"restaurant" must be a JSON object');
      }
      return {
        restaurant: Restaurant.fromJson(restaurant),
        items: list(json['menu_items'], '"menu_items"').map(MenuItem.fromJson),
      };
    });
  }

  /**
   * `data` may be partial: the last step of `saveWithPicture` sends the id with nothing but
   * `image_url`.
   */
  saveRestaurant(id: string | null, data: Record<string, unknown>): Promise<Result<Restaurant>> {
    return callProcedure(this.client, 'save_restaurant', { p_id: id, p_data: data }, (answer) => Restaurant.fromJson(answer));
  }

  saveMenuItem(id: string | null, data: Record<string, unknown>): Promise<Result<MenuItem>> {
    return callProcedure(this.client, 'save_menu_item', { p_id: id, p_data: data }, (answer) => MenuItem.fromJson(answer));
  }

  deleteRestaurant(id: string): Promise<Result<string[]>> {
    // The arrow function keeps `this`, which `orphanedPictures` needs to reach the client's
    // storage.
    return callProcedure(this.client, 'delete_restaurant', { p_id: id }, (answer) => this.orphanedPictures(answer));
  }

  deleteMenuItem(id: string): Promise<Result<string[]>> {
    return callProcedure(this.client, 'delete_menu_item', { p_id: id }, (answer) => this.orphanedPictures(answer));
  }

  /**
   * Sends the wanted state rather than a toggle, so a repeated call asks for the same result.
   */
  setRestaurantActive(id: string, active: boolean): Promise<Result<Restaurant>> {
    return callProcedure(this.client, 'set_restaurant_active', { p_id: id, p_active: active }, (answer) =>
      Restaurant.fromJson(answer),
    );
  }

  setMenuItemAvailable(id: string, available: boolean): Promise<Result<MenuItem>> {
    return callProcedure(this.client, 'set_menu_item_available', { p_id: id, p_available: available }, (answer) =>
      MenuItem.fromJson(answer),
    );
  }
}
