/*
 * Reads a dish and its sizes from backend JSON into read-only records and derives the prices and
 * discounts shown for them. The dish reader first merges the separate per-size restaurant prices
 * into the sizes, so the getters need to look in one place only. A dish is priced either by itself
 * or through its sizes, and the getters and label functions choose between the two, each with its
 * own order of preference. Null means "nothing to show" throughout, while 0 is an ordinary amount.
 */
import { formatRupees } from '@quilo/core/utils/formatting';
import {
  asJsonMap,
  flag,
  isJsonMap,
  objectList,
  optionalText,
  requiredText,
  type JsonMap,
} from '@quilo/core/models/lenient_json';
import { numOrNull } from './catalog_json';

/** A size of a dish (Half, Full, 500ml …). */
export class Variation {
  constructor(
    /** Absent for a size not saved yet. */
    readonly id: string | null,
    readonly label: string,
    readonly price: number,
    readonly mrp: number | null,
    readonly restaurantPrice: number | null,
    readonly isAvailable: boolean,
    readonly isDefault: boolean,
  ) {}

  /**
   * A label is required, but a missing or null price becomes 0 instead of failing the dish.
   */
  static fromJson(value: unknown): Variation {
    const json = asJsonMap(value, 'variation');
    return new Variation(
      optionalText(json, 'id'),
      requiredText(json, 'label'),
      numOrNull(json, 'price') ?? 0,
      numOrNull(json, 'mrp'),
      numOrNull(json, 'restaurant_price'),
      flag(json, 'is_available', true),
      flag(json, 'is_default', false),
    );
  }

  /**
   * The restaurant price is not written, so a size that is written and read back loses it unless
   * it is supplied separately.
   */
  toJson(): Record<string, unknown> {
    return {
      ...(this.id !== null ? { id: this.id } : {}),
      label: this.label,
      price: this.price,
      mrp: this.mrp,
      is_available: this.isAvailable,
      is_default: this.isDefault,
    };
  }
}

/** Percent off list price a for selling price b, rounded half away from zero; none when not positive. */
export function pct(a: number | null, b: number | null): number | null {
  // Equal prices end here as no discount, and so does a selling price above the list price.
  if (a === null || b === null || a <= b) return null;
  const raw = ((a - b) / a) * 100;
  const r = Math.sign(raw) * Math.round(Math.abs(raw));
  // A discount that rounds to 0 gives null, so no "0% OFF" can appear: 1000 against 999 is 0.1
  // percent.
  return r > 0 ? r : null;
}

// "size_costs" maps variation ids to restaurant prices and wins over a price inside the variation.
function readVariations(json: JsonMap): Variation[] {
  const costs = json['size_costs'];
  // Anything that is not a JSON object, null included, counts as no overrides.
  const sizeCosts: JsonMap = isJsonMap(costs) ? costs : {};
  return objectList(json, 'variations', (element) => {
    const id = element['id'];
    // `hasOwn` keeps an id such as "constructor" from matching an inherited property. An entry
    // that is present but null also wins, and leaves the size without a restaurant price.
    if (typeof id === 'string' && Object.hasOwn(sizeCosts, id)) {
      // Spreads into a new object because the received JSON must stay unchanged; the override
      // comes last so that it replaces the size's own price.
      return Variation.fromJson({ ...element, restaurant_price: sizeCosts[id] });
    }
    return Variation.fromJson(element);
  });
}

/** A dish of a restaurant's menu, with its sizes when it has any. */
export class MenuItem {
  constructor(
    readonly id: string,
    readonly restaurantId: string,
    readonly name: string,
    readonly description: string | null,
    readonly imageUrl: string | null,
    readonly category: string,
    readonly price: number | null,
    readonly mrp: number | null,
    readonly restaurantPrice: number | null,
    readonly isVeg: boolean,
    readonly isAvailable: boolean,
    readonly isBestseller: boolean,
    readonly variations: readonly Variation[],
    readonly minPrice: number | null,
    readonly maxPrice: number | null,
  ) {}

  static fromJson(value: unknown): MenuItem {
    const json = asJsonMap(value, 'menu item');
    return new MenuItem(
      requiredText(json, 'id'),
      requiredText(json, 'restaurant_id'),
      requiredText(json, 'name'),
      optionalText(json, 'description'),
      optionalText(json, 'image_url'),
      optionalText(json, 'category') ?? 'Other',
      numOrNull(json, 'price'),
      numOrNull(json, 'mrp'),
      numOrNull(json, 'restaurant_price'),
      flag(json, 'is_veg', false),
      flag(json, 'is_available', true),
      flag(json, 'is_bestseller', false),
      readVariations(json),
      numOrNull(json, 'min_price'),
      numOrNull(json, 'max_price'),
    );
  }

  /** A copy that differs only in availability (the menu's optimistic switch). */
  withAvailable(isAvailable: boolean): MenuItem {
    // The copy shares the same `variations` array, and the sizes keep their own availability.
    return new MenuItem(
      this.id,
      this.restaurantId,
      this.name,
      this.description,
      this.imageUrl,
      this.category,
      this.price,
      this.mrp,
      this.restaurantPrice,
      this.isVeg,
      isAvailable,
      this.isBestseller,
      this.variations,
      this.minPrice,
      this.maxPrice,
    );
  }

  get hasVariations(): boolean {
    return this.variations.length > 0;
  }

  get discountPercent(): number | null {
    return pct(this.mrp, this.price);
  }

  get displayMrp(): number | null {
    // Can be set while `discountPercent` is null: a list price of 1000 over a price of 999 is
    // returned here, though the percent rounds to nothing.
    return this.price !== null && this.mrp !== null && this.mrp > this.price ? this.mrp : null;
  }

  private get availableSizes(): Variation[] {
    return this.variations.filter((v) => v.isAvailable);
  }

  /**
   * The first size flagged as default, whether it is available or not.
   */
  private get defaultSize(): Variation | null {
    return this.variations.find((v) => v.isDefault) ?? null;
  }

  /** Number of available sizes without a restaurant price. */
  get unpricedAvailableSizes(): number {
    return this.availableSizes.filter((v) => v.restaurantPrice === null).length;
  }

  /** The percent on the card's "% OFF" badge. */
  get badgePercent(): number | null {
    // A dish with its own price is judged by that price alone, so null here is final and the sizes
    // are not tried.
    if (this.price !== null) return this.discountPercent;
    const fromDefault = this.defaultSize ? pct(this.defaultSize.mrp, this.defaultSize.price) : null;
    // The default size decides when it has a discount, even if another size has a larger one.
    if (fromDefault !== null) return fromDefault;
    let best: number | null = null;
    for (const size of this.availableSizes) {
      const p = pct(size.mrp, size.price);
      if (p !== null && (best === null || p > best)) best = p;
    }
    return best;
  }

  /** What the restaurant is paid, for the dish card. */
  get restaurantPriceLabel(): string | null {
    if (!this.hasVariations) return this.restaurantPrice !== null ? formatRupees(this.restaurantPrice) : null;
    const prices = this.variations.map((v) => v.restaurantPrice).filter((p): p is number => p !== null);
    // Must come before the range: `Math.min()` of nothing is Infinity, which would end up in the
    // label.
    if (prices.length === 0) return null;
    return rangeLabel(Math.min(...prices), Math.max(...prices));
  }
}

function rangeLabel(lo: number, hi: number): string {
  return lo === hi ? formatRupees(lo) : `${formatRupees(lo)} – ${formatRupees(hi)}`;
}

/** The selling price shown for a dish. */
export function priceLabel(item: MenuItem): string {
  // The dish's own price counts only without sizes. A dish with neither sizes nor a price falls
  // through to the range, such as 50 to 60.
  if (!item.hasVariations && item.price !== null) return formatRupees(item.price);
  if (item.minPrice === null || item.maxPrice === null) return 'See menu';
  return rangeLabel(item.minPrice, item.maxPrice);
}
