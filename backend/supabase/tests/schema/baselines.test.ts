// The baselines replaced the migrations written before them (kept here as migrations_before_baselines/,
// since a clone may lack the history): both sets, applied to fresh databases and seeded at one fixed
// instant, must give the same catalogue and the same rows. The migrations after the baselines are
// left out: they change the database on purpose. Remove this test, its fixture and the
// --before step of scripts/check_postgres.sh once nobody needs the old set any more.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { supabaseDir } from '../../../local/src/config.ts';
import { baselinesOf, pgliteSnapshot, snapshotDifferences } from '../../../local/src/schema_snapshot.ts';

const seed = { file: path.join(supabaseDir, 'seed.sql'), demoPassword: 'baseline-check-password' };

describe('the baseline migrations', () => {
  it('make the same database and seed rows as the migrations they replaced', { timeout: 180_000 }, async () => {
    const [before, now] = await Promise.all([
      pgliteSnapshot(path.join(import.meta.dirname, 'migrations_before_baselines'), { seed }),
      pgliteSnapshot(baselinesOf(path.join(supabaseDir, 'migrations')), { seed }),
    ]);
    // Both sides were read in full: procedures with their grants, policies, the seed's orders.
    const entry = (file: string, key: string) => now.catalogue.find((e) => e.file === file && e.key === key)?.text ?? '';
    expect(now.catalogue.find((e) => e.file === 'public/functions/place_order.sql')?.text).toMatch(
      /SECURITY DEFINER[\s\S]*private\.order_json\(o\)[\s\S]*grant execute on function public\.place_order/,
    );
    expect(entry('storage/tables/objects.sql', '4 policy catalog_staff_insert')).toContain('private.is_active_admin()');
    expect(now.rows.find((e) => e.file === 'public.orders')?.text).toMatch(/^\d{4} rows\n/);

    expect(snapshotDifferences(before, now)).toEqual([]);
  });
});
