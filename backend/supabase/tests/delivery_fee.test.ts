/*
 * Checks that the fee worked out in TypeScript by DeliveryPricing equals the one the database
 * function private.delivery_fee_for returns. Each run stores a rule with setConfig, builds the
 * same rule as a DeliveryPricing and sends one list of distances through both. The configuration
 * is shared state in the one stack, so it has to be written before sqlFees is called.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeliveryPricing } from '@quilo/core/models/delivery_pricing';
import type { RunningStack } from '../../local/src/server.ts';
import { startTestStack } from '../../local/test/harness.ts';
import { migrationsDir, setConfig } from './order_fixture.ts';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack({ migrationsDir });
});
afterAll(() => stack?.stop());

// Rupee amounts are whole paise; distances and rates may have more decimals than that.
const paise = (max: number) => fc.integer({ min: 0, max: max * 100 }).map((p) => p / 100);
/**
 * Whole numbers scaled down: with three places, 2345 becomes 2.345.
 */
const decimal = (max: number, places: number) => fc.integer({ min: 0, max: max * 10 ** places }).map((n) => n / 10 ** places);

const rule = fc.record({
  enabled: fc.boolean(),
  limit: fc.oneof(decimal(50, 1), decimal(50, 3)),
  base: paise(2000),
  beyond: paise(2000),
  perKm: fc.oneof(paise(500), decimal(500, 3)),
});

// The boundaries: exactly the base distance, an extra of exactly 1, a half, and just above each.
const offsets = [0, 0.001, 0.5, 1, 1.001, 1.5, 1.501, 2, 2.49, 2.5, 2.51, 7];

/**
 * Distances go as text into numeric, so no binary rounding enters, and ordinality returns the fees
 * in the order asked.
 */
async function sqlFees(kms: readonly number[]): Promise<number[]> {
  const r = await stack.db.admin((tx) =>
    tx.query<{ fee: string }>(
      'select private.delivery_fee_for(km)::text as fee from unnest($1::numeric[]) with ordinality as t(km, i) order by i',
      [kms.map(String)],
    ),
  );
  return r.rows.map((row) => Number(row.fee));
}

describe('the preview and the checkout charge the same delivery fee', () => {
  it('for random rules and distances, boundaries included, to the paisa', async () => {
    await fc.assert(
      fc.asyncProperty(rule, fc.array(decimal(80, 2), { maxLength: 6 }), async (r, random) => {
        await setConfig(stack, {
          normal_delivery_enabled: r.enabled,
          normal_limit_km: r.limit,
          normal_base_charge: r.base,
          normal_beyond_charge: r.beyond,
          normal_extra_per_km: r.perKm,
        });
        // Adding in floating point can leave a tail, as 0.1 + 0.2 does, which would push a
        // distance just past its boundary; three decimals remove it.
        const kms = [...offsets.map((o) => Number((r.limit + o).toFixed(3))), ...random];
        const pricing = new DeliveryPricing(r.enabled, r.limit, r.base, r.beyond, r.perKm);
        // Whole paise are compared, because 1.1 * 100 is not exactly 110.
        const preview = kms.map((km) => Math.round(pricing.feeFor(km) * 100));
        const charged = (await sqlFees(kms)).map((fee) => Math.round(fee * 100));
        expect(preview).toEqual(charged);
      }),
      { numRuns: 300 },
    );
  });

  it('with nothing stored, both use the defaults', async () => {
    await setConfig(stack, {});
    const kms = [1.5, 2, 2.3, 3.4, 3.51, 8];
    expect(await sqlFees(kms)).toEqual(kms.map((km) => DeliveryPricing.defaults.feeFor(km)));
  });
});
