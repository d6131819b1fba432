/*
 * Checks who may write to the catalog storage bucket, what it accepts, and that stored pictures
 * can be read by plain URL. Some tests go through SupabaseStorageService, others call the storage
 * client directly to see its raw error. What was really stored is then read from the database, not
 * taken from the client's answer. One stack serves the whole file and the bucket is not emptied
 * between tests, so the tests keep to different paths.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../local/src/server.ts';
import { SupabaseStorageService } from '../../../core/src/services/storage/storage_service.ts';
import { CatalogPaths } from '../../../core/src/services/storage/catalog_paths.ts';
import type { ImagePicker } from '../../../core/src/services/storage/image_picker.ts';
import { startOrderStack, type Accounts } from './order_fixture.ts';

let stack: RunningStack;
let who: Accounts;

beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
});
afterAll(() => stack?.stop());

// The smallest valid PNG: one transparent pixel.
const PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64'),
);
/**
 * The service needs a picker, but these tests hand it bytes directly; a pick by mistake would
 * reject loudly.
 */
const noPicker: ImagePicker = { pick: () => Promise.reject(new Error('not used')) };

function upload(client: SupabaseClient, path: string, bytes: Uint8Array, contentType = 'image/png') {
  return client.storage.from('catalog').upload(path, bytes, { upsert: true, contentType, cacheControl: '3600' });
}

async function objectNames(): Promise<string[]> {
  const r = await stack.db.admin((tx) =>
    tx.query<{ name: string }>(`select name from storage.objects where bucket_id = 'catalog' order by name`),
  );
  return r.rows.map((row) => row.name);
}

describe('catalog bucket', () => {
  it('lets an active admin store, replace and remove pictures that anyone can read by URL', async () => {
    let now = 1_000;
    // The injected clock supplies the v= number in the URL: 1000 for the first upload, and a
    // different one once now has moved on a second. Without that step both uploads to the same
    // path could give the same URL.
    const service = new SupabaseStorageService(who.admin, noPicker, () => new Date(now));
    const path = CatalogPaths.restaurant('r-1');
    const first = await service.upload(path, { bytes: PNG, contentType: 'image/png' });
    expect(first.ok).toBe(true);
    now += 1_000;
    const second = await service.upload(path, { bytes: PNG, contentType: 'image/png' });
    if (!first.ok || !second.ok) throw new Error('upload failed');
    expect(first.value).toMatch(/\/storage\/v1\/object\/public\/catalog\/restaurants\/r-1\/cover\.jpg\?v=1000$/);
    expect(second.value).not.toBe(first.value);

    // Read without any session, as a customer's phone would.
    const res = await fetch(second.value);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);

    // The second URL lies outside the bucket; it must not stop the first from being removed.
    await service.deleteByUrls([second.value, 'https://elsewhere.test/x.jpg']);
    expect(await objectNames()).not.toContain(path);
    expect((await fetch(second.value)).status).toBe(400);
  });

  // The clients are wrapped in functions because this table is built before beforeAll has assigned
  // who.
  it.each([
    ['customer', () => who.customer],
    ['deactivated admin', () => who.inactive],
    ['anonymous', () => who.anon],
  ])('refuses uploads and removals by a %s', async (_name, client) => {
    expect((await upload(client(), CatalogPaths.menuItem('m-1'), PNG)).error).not.toBeNull();
    // The admin stores m-2 so that the removal below has something real to fail on. The removal's
    // own answer is not checked; the listing decides.
    expect((await upload(who.admin, CatalogPaths.menuItem('m-2'), PNG)).error).toBeNull();
    await client()
      .storage.from('catalog')
      .remove([CatalogPaths.menuItem('m-2')]);
    expect(await objectNames()).toContain(CatalogPaths.menuItem('m-2'));
    expect(await objectNames()).not.toContain(CatalogPaths.menuItem('m-1'));
  });

  it('takes only pictures of at most 2 MB, under the folders of the path scheme', async () => {
    const refused = [
      await upload(who.admin, CatalogPaths.banner('b-1'), new TextEncoder().encode('hello'), 'text/plain'),
      await upload(who.admin, CatalogPaths.banner('b-2'), new Uint8Array(2 * 1024 * 1024 + 1), 'image/jpeg'),
      await upload(who.admin, 'elsewhere/x.jpg', PNG),
    ];
    for (const r of refused) expect(r.error).not.toBeNull();
    // A thousand zero bytes are accepted as image/webp, so it is the declared type that counts
    // here.
    expect((await upload(who.admin, CatalogPaths.banner('b-3'), new Uint8Array(1000), 'image/webp')).error).toBeNull();
    expect(await objectNames()).toEqual(expect.arrayContaining([CatalogPaths.banner('b-3')]));
    expect(await objectNames()).not.toEqual(expect.arrayContaining([CatalogPaths.banner('b-1')]));
  });

  it('reports a refused upload as a failure with a message', async () => {
    const service = new SupabaseStorageService(who.customer, noPicker);
    const r = await service.upload(CatalogPaths.menuItem('m-9'), { bytes: PNG, contentType: 'image/png' });
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error.message).not.toBe('');
  });
});
