import { AppConfig } from './app_config';

// Sums and differences of decimals typed by people carry binary noise (3.4 − 2.4 is
// 1.0000000000000002); at 15 significant digits that noise is gone and the decimal remains,
// which is what the checkout's exact arithmetic sees.
function exact(x: number): number {
  return Number.isFinite(x) ? Number(x.toPrecision(15)) : x;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The delivery fee rule: base fee within the base distance, then billed extra km × rate. */
export class DeliveryPricing {
  constructor(
    readonly enabled: boolean,
    readonly limitKm: number,
    readonly baseCharge: number,
    readonly beyondCharge: number,
    readonly extraPerKm: number,
  ) {}

  static readonly defaults = new DeliveryPricing(true, 2, 20, 20, 8);

  /** The stored rule, each value falling back to its default. */
  static fromConfig(config: AppConfig): DeliveryPricing {
    const d = DeliveryPricing.defaults;
    return new DeliveryPricing(
      config.values.get('normal_delivery_enabled') !== false,
      config.number('normal_limit_km', d.limitKm),
      config.number('normal_base_charge', d.baseCharge),
      config.number('normal_beyond_charge', d.beyondCharge),
      config.number('normal_extra_per_km', d.extraPerKm),
    );
  }

  /** Up to 1 km extra bills 1 km; beyond that the extra rounds up to the next half km. */
  static billedExtraKm(extra: number): number {
    if (extra <= 1) return 1;
    const whole = Math.floor(extra);
    const rest = exact(extra - whole);
    if (rest === 0) return whole;
    return rest <= 0.5 ? whole + 0.5 : whole + 1;
  }

  /** Rupees for a delivery of `km`; never negative, never not-a-number. */
  feeFor(km: number): number {
    if (!this.enabled) return 0;
    let fee: number;
    if (km <= this.limitKm) {
      fee = this.baseCharge;
    } else {
      const billed = DeliveryPricing.billedExtraKm(exact(km - this.limitKm));
      const paise = exact(billed * this.extraPerKm * 100);
      const extraCharge = Number.isFinite(paise) ? roundHalfAwayFromZero(paise) / 100 : billed * this.extraPerKm;
      fee = exact(this.beyondCharge + extraCharge);
    }
    if (Number.isNaN(fee)) return 0;
    return Math.min(Math.max(fee, 0), Number.MAX_VALUE);
  }
}
