/*
 * Reads a restaurant from backend JSON into a read-only record and derives the few texts and
 * checks that screens need from it. Reading is strict about the id, the name and the types of
 * flags, counts and lists, but fills in defaults for what is missing. A change of the active flag
 * produces a new record and leaves the old one as it was.
 */
import { asJsonMap, flag, optionalInt, optionalText, requiredText } from '@quilo/core/models/lenient_json';
import { hhmm, numOrNull, textList } from './catalog_json';

/** A restaurant of the catalogue (a "shop" on screen), as the catalogue procedures answer it. */
export class Restaurant {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string | null,
    readonly cuisineTypes: readonly string[],
    readonly imageUrl: string | null,
    readonly address: string | null,
    readonly latitude: number | null,
    readonly longitude: number | null,
    readonly prepTimeMin: number | null,
    readonly prepTimeMax: number | null,
    readonly contactPhone: string | null,
    readonly opensAt: string | null,
    readonly closesAt: string | null,
    readonly isActive: boolean,
    /** Open at the moment the backend answered; the app never works this out itself. */
    readonly isOpen: boolean,
    /** Home-screen priority, −1 for none. */
    readonly homeIndex: number,
    readonly menuItemCount: number,
    readonly totalItemCount: number,
  ) {}

  static fromJson(value: unknown): Restaurant {
    const json = asJsonMap(value, 'restaurant');
    // Read ahead of the constructor call because it is also the default for the total: a menu
    // count of 7 without a total gives 7 for both.
    const menuItemCount = optionalInt(json, 'menu_item_count', 0);
    return new Restaurant(
      requiredText(json, 'id'),
      requiredText(json, 'name'),
      optionalText(json, 'description'),
      textList(json, 'cuisine_types'),
      optionalText(json, 'image_url'),
      optionalText(json, 'address'),
      numOrNull(json, 'latitude'),
      numOrNull(json, 'longitude'),
      optionalInt(json, 'prep_time_min', null),
      optionalInt(json, 'prep_time_max', null),
      optionalText(json, 'contact_phone'),
      hhmm(json, 'opens_at'),
      hhmm(json, 'closes_at'),
      flag(json, 'is_active', true),
      flag(json, 'is_open', true),
      optionalInt(json, 'home_index', -1),
      menuItemCount,
      optionalInt(json, 'total_item_count', menuItemCount),
    );
  }

  /**
   * Compares with null, not truthiness, since 0 is a valid coordinate. Text that does not parse
   * also reads as 0 and so counts as a pin.
   */
  get hasPin(): boolean {
    return this.latitude !== null && this.longitude !== null;
  }

  /**
   * Needs both times; with one missing the result is null, not an open-ended range.
   */
  get hoursLabel(): string | null {
    return this.opensAt !== null && this.closesAt !== null ? `${this.opensAt} – ${this.closesAt}` : null;
  }

  get cuisineLabel(): string {
    return this.cuisineTypes.join(', ');
  }

  /**
   * `??` lets an explicit false through and keeps the present value only when the flag is left
   * out.
   */
  copyWith({ isActive }: { isActive?: boolean }): Restaurant {
    return new Restaurant(
      this.id,
      this.name,
      this.description,
      this.cuisineTypes,
      this.imageUrl,
      this.address,
      this.latitude,
      this.longitude,
      this.prepTimeMin,
      this.prepTimeMax,
      this.contactPhone,
      this.opensAt,
      this.closesAt,
      isActive ?? this.isActive,
      this.isOpen,
      this.homeIndex,
      this.menuItemCount,
      this.totalItemCount,
    );
  }
}
