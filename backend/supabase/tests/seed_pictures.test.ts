/*
 * Checks the generated demo pictures and the two functions that store them for the catalogue and
 * the home banners. The setup starts a stack with the migrations and then runs the seed, because
 * the picture functions need restaurants and dishes to work on. The tests share that stack and
 * change its data: each storing function runs once to fill in pictures and again, after an edit,
 * to show that it leaves stored choices alone. Those first calls must find untouched data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, TEST_PASSWORD } from '../../local/test/harness.ts';
import type { RunningStack } from '../../local/src/server.ts';
import { demoPicture, seedCatalogPictures, seedDemoBanners } from '../../local/src/seed_pictures.ts';
import { migrationsDir } from './order_fixture.ts';

let stack: RunningStack;

beforeAll(async () => {
  stack = await startTestStack({ migrationsDir });
  const seed = fs.readFileSync(path.join(migrationsDir, '../seed.sql'), 'utf8');
  await stack.db.admin(async (tx) => {
    // The third argument limits the setting to the current transaction, so it has to be made in
    // the same admin call that runs the seed. In a separate call the seed would no longer see the
    // password.
    await tx.query(`select set_config('quilo.demo_password', $1, true)`, [TEST_PASSWORD]);
    await tx.exec(seed);
  });
});
afterAll(() => stack?.stop());

describe('demo pictures', () => {
  it('draws a real PNG of its own for each name', () => {
    const a = demoPicture('Kerala Kitchen');
    // Byte 0 of the PNG signature is not a letter, so the readable part is bytes 1 to 3.
    expect(a.subarray(1, 4).toString('ascii')).toBe('PNG');
    // The signature takes 8 bytes and the first chunk's length and type another 8, which puts the
    // width at offset 16 and the height at 20, both big-endian.
    expect([a.readUInt32BE(16), a.readUInt32BE(20)]).toEqual([320, 200]);
    const idatAt = a.indexOf('IDAT');
    // A chunk stores its data length in the 4 bytes before its type and the data right after the
    // type's 4 bytes. This reads one IDAT chunk, so the picture has to hold its pixels in a single
    // one.
    const pixels = inflateSync(a.subarray(idatAt + 4, idatAt + 4 + a.readUInt32BE(idatAt - 4)));
    // Each row is one filter byte plus 320 pixels of 3 bytes, so 961 bytes, and 200 rows make
    // 192,200.
    expect(pixels.length).toBe((320 * 3 + 1) * 200);
    expect(demoPicture('Dragon Wok').equals(a)).toBe(false);
    expect(a.length).toBeLessThan(60_000);
  });

  it('gives every seed restaurant and dish a picture once, served from the bucket', async () => {
    const first = await seedCatalogPictures(stack);
    // The union keeps duplicates, so total is the number of restaurants plus dishes and can be
    // compared with the count the first call returned. The smallest URL is just a convenient one
    // to fetch.
    const r = await stack.db.admin((tx) =>
      tx.query<{ missing: number; total: number; url: string }>(
        `select count(*) filter (where image_url is null)::int as missing, count(*)::int as total, min(image_url) as url
           from (select image_url from public.restaurants union all select image_url from public.menu_items) s`,
      ),
    );
    expect(r.rows[0]!.missing).toBe(0);
    expect(first).toBe(r.rows[0]!.total);
    const res = await fetch(r.rows[0]!.url);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);

    // A picture removed in a form stays removed on the next start.
    await stack.db.admin((tx) => tx.query(`update public.restaurants set image_url = null where name = 'Dragon Wok'`));
    expect(await seedCatalogPictures(stack)).toBe(0);
  });

  it('adds two home banners with their pictures once, and never over banners already stored', async () => {
    expect(await seedDemoBanners(stack)).toBe(2);
    const r = await stack.db.admin((tx) =>
      tx.query<{ value: { items: { id: string; image_url: string; visible: boolean }[] } }>(
        "select value from public.app_config where key = 'food_banners'",
      ),
    );
    const items = r.rows[0]!.value.items;
    // Only the path is compared, which leaves host and port out of it. The expected path is built
    // from each banner's own id, so a picture stored under another banner's id would fail.
    expect(items.map((b) => [b.visible, new URL(b.image_url).pathname])).toEqual(
      items.map((b) => [true, `/storage/v1/object/public/catalog/banners/food/${b.id}.jpg`]),
    );
    expect((await fetch(items[0]!.image_url)).status).toBe(200);
    // The row stays in place with an empty list. That counts as banners already stored, so an
    // emptied list is not filled again.
    await stack.db.admin((tx) => tx.query(`update public.app_config set value = '{"items": []}' where key = 'food_banners'`));
    expect(await seedDemoBanners(stack)).toBe(0);
  });
});
