/*
 * Checks the delivery fee rule at its boundaries: the base distance, the rounding of extra
 * kilometres, decimal noise, extreme values and the stored configuration.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from './app_config';
import { DeliveryPricing } from './delivery_pricing';

describe('DeliveryPricing.feeFor', () => {
  const defaults = DeliveryPricing.defaults;
  // Worked example: 3.4 km is 1.4 km over the limit, billed as 1.5, so 20 + 1.5 × 8 = 32. At 3.51
  // km the extra 1.51 bills 2 km and costs 36.
  it.each([
    [1.5, 20],
    [2, 20],
    [2.3, 28],
    [3, 28],
    [3.4, 32],
    [3.5, 32],
    [3.51, 36],
    [5, 44],
    [8, 68],
    [0, 20],
  ])('with the defaults, %d km costs ₹%d', (km, fee) => {
    expect(defaults.feeFor(km)).toBe(fee);
  });

  it('bills the extra half kilometres at a fractional rate to the paisa', () => {
    expect(new DeliveryPricing(true, 2, 20, 20, 7.5).feeFor(3.4)).toBe(31.25);
  });

  it('is 0 for every distance when switched off', () => {
    const off = new DeliveryPricing(false, 2, 20, 20, 8);
    expect([0, 2, 3.4, 100].map((km) => off.feeFor(km))).toEqual([0, 0, 0, 0]);
  });

  it.each([
    // Differences that binary decimals get wrong: 3.4 − 2.4 must be exactly 1 extra km.
    [2.4, 3.4, 28],
    [0.1, 1.6, 32],
    [0.7, 2.2, 32],
  ])('limit %d km at %d km costs ₹%d', (limit, km, fee) => {
    // Without the clean-up, 3.4 − 2.4 would come out just above 1, bill 1.5 km and cost 32 instead
    // of 28.
    expect(new DeliveryPricing(true, limit, 20, 20, 8).feeFor(km)).toBe(fee);
  });

  it('never answers a negative or not-a-number fee', () => {
    expect(new DeliveryPricing(true, 2, -5, -5, 8).feeFor(1)).toBe(0);
    expect(new DeliveryPricing(true, 2, NaN, 20, 8).feeFor(1)).toBe(0);
    // The product overflows to infinity, and the fee is capped at the largest finite number.
    expect(new DeliveryPricing(true, 2, 20, 20, Number.MAX_VALUE).feeFor(1e300)).toBe(Number.MAX_VALUE);
  });

  it('reads the stored rule with its defaults', () => {
    // Numeric text is accepted as a number, but only the JSON value false switches the rule off,
    // so 'no' leaves it on.
    const stored = new AppConfig(
      new Map<string, unknown>([
        ['normal_extra_per_km', '10'],
        ['normal_delivery_enabled', 'no'],
      ]),
    );
    expect(DeliveryPricing.fromConfig(stored)).toEqual(new DeliveryPricing(true, 2, 20, 20, 10));
  });
});
