// What a stack stopped mid-write leaves in its storage folder, and catalogue pictures nothing shows.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../local/src/server.ts';
import { restartTestStack } from '../../local/test/harness.ts';
import { ids, insertOrder, migrationsDir, startOrderStack, type Accounts } from './order_fixture.ts';

let stack: RunningStack;
let who: Accounts;
/**
 * Made while the file loads, because the paths below derive from it. The folder must outlive a
 * single stack: the restarts reopen the same data.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-storage-sweep-'));
const storageDir = path.join(dataDir, 'storage');

beforeAll(async () => {
  ({ stack, who } = await startOrderStack({ dataDir }));
});
// The stack stops before its folder is deleted, so that it isn't still using files that vanish
// under it.
afterAll(async () => {
  await stack?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The variable is reassigned because the restart hands back a new stack; helpers that read stack
 * at call time then follow it. The accounts in who are kept, and later tests go on uploading
 * through those same clients.
 */
const restart = async () => {
  stack = await restartTestStack(stack, { dataDir, migrationsDir });
};
const publicUrl = (name: string) => `${stack.url}/storage/v1/object/public/catalog/${name}`;
const bytesOf = (text: string) => new TextEncoder().encode(text);

/**
 * The content is plain text under an image type, so a test can tell by reading a picture back
 * which upload it came from. The client reports a failure in its result instead of throwing, hence
 * the throw here: a failed setup step must not pass unnoticed.
 */
async function upload(name: string, text: string): Promise<void> {
  const { error } = await who.admin.storage
    .from('catalog')
    .upload(name, bytesOf(text), { upsert: true, contentType: 'image/png' });
  if (error) throw error;
}

/**
 * Gives the text when the picture is served and the status number otherwise, so one toBe can check
 * either outcome.
 */
async function served(name: string): Promise<string | number> {
  const res = await fetch(publicUrl(name));
  return res.status === 200 ? res.text() : res.status;
}

/**
 * The version matters as much as the name: bytes in transit lie in .tmp as v- followed by that
 * version.
 */
async function rows(): Promise<{ name: string; version: string }[]> {
  const r = await stack.db.admin((tx) =>
    tx.query<{ name: string; version: string }>(
      `select name, version from storage.objects where bucket_id = 'catalog' order by name`,
    ),
  );
  return r.rows;
}

const fileOf = (name: string) => path.join(storageDir, 'catalog', ...name.split('/'));

describe('a stack stopped in the middle of a write', () => {
  // Sets up one intact picture and four leftovers, then restarts. The row decides each outcome:
  // bytes whose version a row names are put in place, and bytes that no row names are dropped.
  it('finishes at its next start what committed, and leaves no file that no row names', async () => {
    await upload('restaurants/kept/cover.jpg', 'kept');
    await upload('restaurants/deleting/cover.jpg', 'deleting');
    // Read before the file is moved aside below, since the parked file must carry the version that
    // its row names.
    const deleting = (await rows()).find((r) => r.name === 'restaurants/deleting/cover.jpg')!.version;

    // An upload past its commit: the row is in, the bytes still wait under its version.
    const committed = randomUUID();
    // Inserting the row directly, without the storage API, leaves it with no file in place, which
    // is the state between the commit and the move of the bytes.
    await stack.db.admin((tx) =>
      tx.query(
        `insert into storage.objects (bucket_id, name, version, metadata)
         values ('catalog', 'restaurants/committed/cover.jpg', $1, '{"mimetype": "image/png"}')`,
        [committed],
      ),
    );
    // (The files are set as the killed stack would have left them; the restart stops this one first.)
    fs.writeFileSync(path.join(storageDir, '.tmp', `v-${committed}`), 'committed');
    // An upload short of its commit: bytes and no row.
    fs.writeFileSync(path.join(storageDir, '.tmp', `v-${randomUUID()}`), 'never committed');
    // A delete short of its commit: the row is still there, its file moved aside.
    fs.renameSync(fileOf('restaurants/deleting/cover.jpg'), path.join(storageDir, '.tmp', `v-${deleting}`));
    // What a stack that moved the bytes in before its commit left: a file no row names.
    fs.mkdirSync(path.dirname(fileOf('restaurants/leaked/cover.jpg')), { recursive: true });
    fs.writeFileSync(fileOf('restaurants/leaked/cover.jpg'), 'leaked');

    await restart();
    expect(await served('restaurants/kept/cover.jpg')).toBe('kept');
    expect(await served('restaurants/committed/cover.jpg')).toBe('committed');
    expect(await served('restaurants/deleting/cover.jpg')).toBe('deleting');
    // Looks for the folder and not just the file: a folder emptied by the cleanup has to go too.
    expect(fs.existsSync(path.dirname(fileOf('restaurants/leaked/cover.jpg')))).toBe(false);
    // Covers both the parked files that were moved into place and the one that was never
    // committed. The .tmp folder itself must survive, or reading it would throw.
    expect(fs.readdirSync(path.join(storageDir, '.tmp'))).toEqual([]);
  });

  it('keeps the old bytes when an upload is refused, and the new ones once it answered', async () => {
    await upload('menu_items/x/cover.jpg', 'first');
    // Below an object there is no folder to write into: refused, nothing changes.
    const refused = await who.admin.storage.from('catalog').upload('menu_items/x/cover.jpg/deeper.jpg', bytesOf('no'));
    expect(refused.error).not.toBeNull();
    expect(await served('menu_items/x/cover.jpg')).toBe('first');
    await upload('menu_items/x/cover.jpg', 'second');
    expect(await served('menu_items/x/cover.jpg')).toBe('second');
    expect(fs.readdirSync(path.join(storageDir, '.tmp'))).toEqual([]);
  });
});

// Each name stands for one way of being in use: shop, dish, banner and ordered are each referred
// to from a different table, while unused and fresh are referred to nowhere and differ only in
// age.
describe('catalogue pictures nothing shows', () => {
  const shop = `restaurants/${ids.dosaHut}/cover.jpg`;
  const dish = `menu_items/${ids.dosa}/cover.jpg`;
  const banner = 'banners/food/1766200000000.jpg';
  const ordered = 'menu_items/deleted-dish/cover.jpg';
  const unused = 'restaurants/never-saved/cover.jpg';
  const fresh = 'restaurants/being-saved/cover.jpg';
  // Sets both timestamps two days back, past the one-day limit, so the test needn't wait. Names
  // left out of the list keep their real upload time.
  const age = (names: string[]) =>
    stack.db.admin((tx) =>
      tx.query(
        `update storage.objects set created_at = now() - interval '2 days', updated_at = now() - interval '2 days'
          where bucket_id = 'catalog' and name = any($1::text[])`,
        [names],
      ),
    );

  it('are removed once a day old, and only those, when swept and at start', async () => {
    // Each picture contains its own name, so the checks below can compare what is served with the
    // name itself.
    for (const name of [shop, dish, banner, ordered, unused, fresh]) await upload(name, name);
    await stack.db.admin(async (tx) => {
      // The ?v=17 checks that a query string after the address doesn't make a used picture look
      // unused.
      await tx.query(`update public.restaurants set image_url = $1 where id = $2`, [`${publicUrl(shop)}?v=17`, ids.dosaHut]);
      await tx.query(`update public.menu_items set image_url = $1 where id = $2`, [publicUrl(dish), ids.dosa]);
      await tx.query(
        `insert into public.app_config (key, value) values ('food_banners', $1::jsonb)
         on conflict (key) do update set value = excluded.value`,
        [JSON.stringify({ items: [{ id: '1766200000000', image_url: publicUrl(banner), visible: false }] })],
      );
    });
    const order = await insertOrder(stack, { status: 'delivered' });
    // This order line holds the only reference to the picture, as for a dish since deleted: past
    // orders must keep their images.
    await stack.db.admin((tx) =>
      tx.query(
        `insert into public.order_items (order_id, position, restaurant_id, restaurant_name, product_name, is_veg,
                                         unit_price, quantity, line_total, image_url)
         values ($1, 9, $2, 'Dosa Hut', 'Gone Dish', true, 50, 1, 50, $3)`,
        [order, ids.dosaHut, publicUrl(ordered)],
      ),
    );
    // fresh is left out on purpose. Nothing refers to it either, so its age alone protects it from
    // the first sweep.
    await age([shop, dish, banner, ordered, unused]);

    // The exact list also shows that pictures left by the earlier tests, unused but just uploaded,
    // are spared.
    expect(await stack.storage.sweepUnusedPictures()).toEqual([unused]);
    expect(await served(unused)).toBe(400);
    expect(fs.existsSync(fileOf(unused))).toBe(false);
    for (const name of [shop, dish, banner, ordered, fresh]) expect(await served(name), name).toBe(name);

    // The one still being saved is a day old by the next start, which sweeps it.
    await age([fresh]);
    await restart();
    // Polled because the sweep at start may still be running when the restart returns.
    await expect.poll(async () => (await rows()).map((r) => r.name)).not.toContain(fresh);
    // Other objects from the earlier tests may still be in the bucket, so this asks only that the
    // four used pictures are among the rows.
    expect((await rows()).map((r) => r.name)).toEqual(expect.arrayContaining([shop, dish, banner, ordered]));
  });
});
