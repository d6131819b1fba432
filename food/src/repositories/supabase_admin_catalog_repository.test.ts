/*
 * Runs the repository against a fake client that gives one fixed answer, to pin how answers and
 * errors become results. No network is involved; what is tested is the reading and the failure
 * path.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { SupabaseAdminCatalogRepository } from './supabase_admin_catalog_repository';

/**
 * The same answer comes back whatever procedure is called, so each case builds its own repository.
 * The fake has no table access, which `cuisines()` would need.
 */
function repoAnswering(data: unknown, error: unknown = null) {
  const storage = {
    from: () => ({
      getPublicUrl: (p: string) => ({ data: { publicUrl: `https://x.test/storage/v1/object/public/catalog/${p}` } }),
    }),
  };
  const client = { rpc: () => Promise.resolve({ data, error }), storage } as unknown as SupabaseClient;
  return new SupabaseAdminCatalogRepository(client);
}

describe('SupabaseAdminCatalogRepository', () => {
  it('reads a menu whose dishes are null as empty, and a missing restaurant as gone', async () => {
    const r = await repoAnswering({ restaurant: { id: 'r1', name: 'A' }, menu_items: null }).menu('r1');
    // `r.ok &&` narrows the result for the type checker and also fails the test on a failure, as
    // false is not an empty list.
    expect(r.ok && r.value.items).toEqual([]);
    const gone = await repoAnswering({ restaurant: null, menu_items: [] }).menu('r1');
    expect(gone.ok ? null : [gone.error.code, gone.error.message]).toEqual(['NOT_FOUND', 'This restaurant no longer exists.']);
  });

  it('answers no picture URLs when the delete names none', async () => {
    expect(await repoAnswering({}).deleteMenuItem('m1')).toEqual(expect.objectContaining({ ok: true, value: [] }));
    expect(await repoAnswering({ image_urls: ['a'] }).deleteRestaurant('r1')).toEqual(
      expect.objectContaining({ ok: true, value: ['a'] }),
    );
  });

  it('turns a backend refusal or an unreadable answer into a failure, never a throw', async () => {
    const refused = await repoAnswering(null, {
      code: '22023',
      message: 'Pick at least one cuisine',
      details: null,
      hint: null,
    }).saveRestaurant(null, {});
    expect(refused.ok ? null : refused.error.message).toBe('Pick at least one cuisine');
    // The id is a number, so the record reader throws; the caller must still get a failed result.
    const broken = await repoAnswering([{ id: 5, name: 'x' }]).restaurants();
    expect(broken.ok).toBe(false);
  });
});
