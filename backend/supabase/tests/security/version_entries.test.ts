// Before sign-in only the apps' version entries of the configuration are readable; anonymous
// callers can write none of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../../local/src/server.ts';
import { setConfig, startOrderStack, type Accounts } from '../order_fixture.ts';

let stack: RunningStack;
let who: Accounts;

beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
  // The radius entry is there as the counterexample: it is stored like the others but must not
  // show up for anonymous callers.
  await setConfig(stack, {
    operator_version_config: { min_version: '1.0.0', force_update: false },
    customer_version_config: { min_version: '2.0.0', force_update: false },
    service_radius_km: 8,
  });
});
afterAll(() => stack?.stop());

describe('configuration before sign-in', () => {
  it('shows anonymous callers the version entries and nothing else, and lets them change nothing', async () => {
    const { data, error } = await who.anon.from('app_config').select('key, value').order('key');
    expect(error).toBeNull();
    expect((data ?? []).map((r) => r.key)).toEqual(['customer_version_config', 'operator_version_config']);

    const write = await who.anon.from('app_config').upsert({ key: 'operator_version_config', value: { min_version: '0' } });
    expect(write.error).not.toBeNull();
    // A delete that row-level security filters down to no rows reports success, so the check looks
    // at the rows returned instead of an error. The fallback to an empty list also accepts an
    // outright refusal, where data is null.
    const gone = await who.anon.from('app_config').delete().eq('key', 'operator_version_config').select();
    expect(gone.data ?? []).toEqual([]);
    // Reading the row back as the database admin shows that neither write took effect: the upsert
    // would have left min_version '0', and the delete no row at all.
    const still = await stack.db.admin((tx) =>
      tx.query(`select value from public.app_config where key = 'operator_version_config'`),
    );
    expect(still.rows[0]).toEqual({ value: { min_version: '1.0.0', force_update: false } });

    // Signed in, the whole table stays readable as before.
    const all = await who.customer.from('app_config').select('key');
    // Three is the number of keys stored in beforeAll, the radius included, so another entry there
    // changes this figure.
    expect((all.data ?? []).length).toBe(3);
  });
});
