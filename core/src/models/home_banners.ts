import { isJsonMap, type JsonMap } from './lenient_json';

/** The configuration key of the customer Home screen's banners: {"items": [banner, …]}. */
export const FOOD_BANNERS_KEY = 'food_banners';

/** One stored banner object; keys other than "visible" and the order are written back as they were. */
export type Banner = JsonMap;

/** The "items" of the stored value, in display order; anything unreadable gives none. Non-objects are left out. */
export function readBanners(value: unknown): Banner[] {
  if (!isJsonMap(value)) return [];
  const items = value['items'];
  return Array.isArray(items) ? items.filter(isJsonMap) : [];
}

/** Shown unless "visible" is false. */
export const bannerVisible = (b: Banner): boolean => b['visible'] !== false;

export const bannerId = (b: Banner): unknown => b['id'];

/** Every banner with this id gets "visible" set; the rest stay as they are. */
export function withVisibility(list: readonly Banner[], id: unknown, visible: boolean): Banner[] {
  return list.map((b) => (b['id'] === id ? { ...b, visible } : b));
}

/** The banner at `from` moved one place up (-1) or down (+1); out of range changes nothing. */
export function moved(list: readonly Banner[], from: number, step: -1 | 1): Banner[] {
  const to = from + step;
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return [...list];
  const next = [...list];
  const [b] = next.splice(from, 1);
  next.splice(to, 0, b!);
  return next;
}

/** Without every banner of this id. */
export function without(list: readonly Banner[], id: unknown): Banner[] {
  return list.filter((b) => b['id'] !== id);
}

export function newBanner(id: string, imageUrl: string): Banner {
  return { id, image_url: imageUrl, visible: true };
}
