import { parseNum } from '../utils/config_text';
import { GeoPoint } from './geo_point';
import {
  DEFAULT_REMINDER_MINUTES,
  DEFAULT_REMINDER_SECONDS,
  REMINDER_MINUTES_KEY,
  REMINDER_SECONDS_KEY,
} from './reminder_timing';

/** Where the delivery area is centred when nothing is stored. */
export const DEFAULT_SERVICE_CENTER = new GeoPoint(9.9971, 76.2999);

/** The backend's key/value configuration, read whole: key → decoded JSON value. */
export class AppConfig {
  constructor(readonly values: ReadonlyMap<string, unknown> = new Map()) {}

  static readonly empty = new AppConfig();

  static fromRows(rows: readonly { key: unknown; value: unknown }[]): AppConfig {
    const values = new Map<string, unknown>();
    for (const row of rows) {
      if (typeof row.key === 'string') values.set(row.key, row.value);
    }
    return new AppConfig(values);
  }

  /** A stored number, or numeric text; anything else gives `fallback`. */
  number(key: string, fallback: number): number {
    const v = this.values.get(key);
    if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
    if (typeof v === 'string') return parseNum(v) ?? fallback;
    return fallback;
  }

  /** Only the JSON value true is on; the text "true" or the number 1 are not. */
  flag(key: string): boolean {
    return this.values.get(key) === true;
  }

  get serviceCenter(): GeoPoint {
    return new GeoPoint(
      this.number('service_center_lat', DEFAULT_SERVICE_CENTER.lat),
      this.number('service_center_lng', DEFAULT_SERVICE_CENTER.lng),
    );
  }

  get multiPickupChargePerShop(): number {
    return this.number('multi_pickup_charge_per_shop', 0);
  }

  get multiPickupChargeEnabled(): boolean {
    return this.flag('multi_pickup_charge_enabled');
  }

  get allowMultiRestaurantCart(): boolean {
    return this.flag('allow_multi_restaurant_cart');
  }

  /** Seconds between the server's reminders of waiting orders; 0 is off. */
  get orderReminderSeconds(): number {
    return this.number(REMINDER_SECONDS_KEY, DEFAULT_REMINDER_SECONDS);
  }

  /** Minutes an order is reminded of; a card that waits longer shows its wait in the danger colour. */
  get orderReminderMinutes(): number {
    return this.number(REMINDER_MINUTES_KEY, DEFAULT_REMINDER_MINUTES);
  }

  /** The extra pickups' charge; one restaurant (or fewer) pays none. */
  multiPickupCharge(restaurantCount: number): number {
    if (!this.multiPickupChargeEnabled) return 0;
    return Math.max(0, restaurantCount - 1) * this.multiPickupChargePerShop;
  }
}
