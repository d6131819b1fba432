// `npm run bench:catalog`: the staff's catalogue procedures on a large local database (500
// restaurants, 50,000 dishes with two sizes each on average) through supabase-js as an admin, and
// the saves the forms make (a dish with its sizes edited, a new dish, a shop edited), with the
// answers the app itself builds; and a cover picture's way in the real app in Chromium: a
// 4000 × 3000 JPEG chosen in the shop form, scaled down in the browser, uploaded and stored.
// Prints medians, p95s and sizes, and one line per target; asserts nothing.
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import buildAndServeApp from '../../e2e/support/global_setup.ts';
import { launchBrowser, phoneContext } from '../../e2e/support/browser.ts';
import { startE2eStack } from '../../e2e/support/stack.ts';
import { E2E_APP_URL, E2E_DEMO_PASSWORD } from '../../e2e/support/e2e_env.ts';
import { DishDraft, SizeDraft } from '../../food/src/controllers/dish_form_controller.ts';
import { ShopDraft } from '../../food/src/controllers/shop_form_controller.ts';
import { MenuItem } from '../../food/src/models/menu_item.ts';
import { Restaurant } from '../../food/src/models/restaurant.ts';
import { percentile, runBench, type Targets } from './bench_util.ts';

/**
 * Restaurant 1 takes dishes 1 to 300 and the other 49,700 go round restaurants 2 to 500, so those
 * get 99 or 100 each: dish 301 lands on restaurant 3 and dish 799 on restaurant 2. The ids are md5
 * hashes of a prefix and the row's number, which lets the dishes and sizes name their parent
 * without looking it up.
 */
const RESTAURANTS = 500;
const DISHES = 50_000;
const BIG_MENU = 300;
const RUNS = 100;
const WARM_UP = 10;
const UPLOADS = 8;
/**
 * Holds for the three saves only; the reads and the picture upload are printed without a target.
 */
const TARGET_SAVE_P95_MS = 30;

// Restaurant 1 has the 300-dish menu; the other dishes are spread over the rest. Dish d has
// d % 5 sizes (0 to 4, two on average). One transaction, with the triggers that keep the counts.
const BUILD_SQL = `

insert into public.restaurants (id, name, cuisine_types, latitude, longitude, opens_at, closes_at, is_active, created_at)
select md5('bench-r-' || r)::uuid, 'Bench Restaurant ' || r, array['Kerala', 'Biryani'], 9.95 + (r % 50) * 0.002,
       76.27 + (r / 50) * 0.003, case when r % 3 = 0 then null else '10:00'::time end,
       case when r % 3 = 0 then null else '22:30'::time end, r % 10 <> 0, now() - r * interval '1 minute'
from generate_series(1, ${RESTAURANTS}) r;

insert into public.menu_items (id, restaurant_id, name, category, price, mrp, restaurant_price, is_veg, is_available, sort_order)
select md5('bench-d-' || d)::uuid,
       md5('bench-r-' || case when d <= ${BIG_MENU} then 1
                              else 2 + (d - ${BIG_MENU}) % ${RESTAURANTS - 1} end)::uuid,
       'Dish ' || d, (array['Starters', 'Mains', 'Biryani', 'Breads', 'Desserts', 'Beverages'])[1 + d % 6],
       case when d % 5 = 0 then 60 + (d * 37) % 400 end, case when d % 5 = 0 then 80 + (d * 37) % 400 end,
       case when d % 5 = 0 then round((60 + (d * 37) % 400) * 0.8) end, d % 3 = 0, d % 17 <> 0, d
from generate_series(1, ${DISHES}) d;

insert into public.menu_item_variations (menu_item_id, label, price, mrp, restaurant_price, is_default, is_available, sort_order)
select md5('bench-d-' || d)::uuid, 'Size ' || s, 100 + s * 40 + d % 50, 130 + s * 40 + d % 50,
       round((100 + s * 40 + d % 50) * 0.8), s = 1, s % 4 <> 0, s
from generate_series(1, ${DISHES}) d, generate_series(1, d % 5) s;
analyze;
`;

/**
 * Pads the label to 44 characters so that the columns line up. A longer label is not cut and
 * pushes its own figures to the right.
 */
function figures(label: string, ms: number[]): string {
  return `${label.padEnd(44)} p50 ${percentile(ms, 50).toFixed(2).padStart(8)} ms   p95 ${percentile(ms, 95).toFixed(2).padStart(8)} ms`;
}

/**
 * Runs the calls strictly one after another, so each figure is the latency of a lone call and not
 * of a queue. The callback runs WARM_UP + n times, 110 with the constants here, which matters for
 * calls that write or count. A call that rejects ends the whole measurement.
 */
async function timed(n: number, call: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) await call();
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await call();
    ms.push(performance.now() - t);
  }
  return ms;
}

/** A JPEG photo of the given size drawn in the page, with detail so it does not compress to nothing. */
async function bigPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs in the browser and sees none of this module's variables, hence the size
  // passed as an argument. Its result has to be serialisable, so the JPEG's bytes come back as
  // base64 text.
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      // The pattern is computed from i and not random, so the same browser draws the same picture
      // on each run. Rectangle 1 of a 4000 × 3000 canvas starts at 7919 % 4000 = 3919 and 104729 %
      // 3000 = 2729. Lightness runs from 30 to 69%, and rectangles reaching past the edge are
      // clipped.
      for (let i = 0; i < 4000; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360} 70% ${30 + (i % 40)}%)`;
        g.fillRect((i * 7919) % w, (i * 104729) % h, 40 + (i % 200), 40 + (i % 120));
      }
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Goes in pieces of 32,768 bytes because each byte becomes one function argument, and a
      // photo of this size in a single call would exceed the engine's argument limit. The result
      // holds one character per byte, which is the form btoa accepts.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

/**
 * Builds the catalogue, times the reads, then the saves, and last the upload through the app. The
 * reads come before the saves because the saves add dishes to the very menu the reads measure.
 */
async function main(targets: Targets): Promise<void> {
  const stack = await startE2eStack();
  const stopApp = await buildAndServeApp();
  const browser = await launchBrowser();
  try {
    const t0 = performance.now();
    // The script holds several statements and takes no parameters, so it is sent as one string.
    // They share this callback's transaction: a failing statement leaves none of the rows behind.
    await stack.db.admin((tx) => tx.exec(BUILD_SQL));
    // Counts the whole tables, so rows that were there before the build are included in the
    // printed totals.
    const counts = await stack.db.admin((tx) =>
      tx.query<{ r: number; d: number; v: number }>(
        `select (select count(*)::int from public.restaurants) as r, (select count(*)::int from public.menu_items) as d,
                (select count(*)::int from public.menu_item_variations) as v`,
      ),
    );
    const c = counts.rows[0]!;
    console.log(`Built ${c.r} restaurants, ${c.d} dishes, ${c.v} sizes in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // The session stays in memory and no refresh timer is started that could keep the process
    // alive. The WebSocket class is handed in for the client's realtime part, although this script
    // opens no channel.
    const admin = createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await admin.auth.signInWithPassword({ email: 'admin@quilo.test', password: E2E_DEMO_PASSWORD });
    if (error) throw error;
    // supabase-js resolves with an error object instead of rejecting. Without the throw, a refused
    // call would be timed as if it were a quick answer.
    const call = async (fn: string, params?: Record<string, unknown>) => {
      const r = await admin.rpc(fn, params);
      if (r.error) throw r.error;
      return r.data as unknown;
    };
    const list = (await call('get_admin_restaurants')) as unknown[];
    // Postgres works out the id with the same expression as the build script, so the two have to
    // change together.
    const bigId = (await stack.db.admin((tx) => tx.query<{ id: string }>(`select md5('bench-r-1')::uuid::text as id`))).rows[0]!
      .id;
    const menu = (await call('get_admin_restaurant_menu', { p_restaurant_id: bigId })) as { menu_items: unknown[] };
    // Counts the characters of the answer serialised again, in thousands. That equals bytes only
    // while the text is plain ASCII, and it leaves out headers and any compression.
    const listKb = JSON.stringify(list).length / 1000;
    const menuKb = JSON.stringify(menu).length / 1000;

    console.log('\nThrough supabase-js as an active admin, ' + RUNS + ' calls each after ' + WARM_UP + ' warm-up calls:');
    console.log(
      figures(
        `get_admin_restaurants (${list.length} rows, ${listKb.toFixed(0)} kB)`,
        await timed(RUNS, () => call('get_admin_restaurants')),
      ),
    );
    console.log(
      figures(
        `get_admin_restaurant_menu (${menu.menu_items.length} dishes, ${menuKb.toFixed(0)} kB)`,
        await timed(RUNS, () => call('get_admin_restaurant_menu', { p_restaurant_id: bigId })),
      ),
    );

    // What any staff call costs on this stack, for scale: the same procedure answering a missing id.
    console.log(
      figures(
        'get_admin_restaurant_menu, missing id (floor)',
        await timed(RUNS, () => call('get_admin_restaurant_menu', { p_restaurant_id: 'missing' })),
      ),
    );

    // The forms' saves, with the data the forms themselves send: a dish of the 300-dish menu with its
    // sizes, renamed each time; a new dish there; the restaurant itself.
    const rows = menu.menu_items.map((m) => MenuItem.fromJson(m));
    // Prefers a dish with at least two sizes so that the save has child rows to write as well. The
    // number of sizes it really has goes into the printed labels.
    const dish = rows.find((m) => m.variations.length >= 2) ?? rows[0]!;
    // Shared by all three saves and never reset, warm-up calls included. The edits use 1 to 110,
    // the new dishes 111 to 220 and the restaurant 221 to 330. In the edits ++n % 2 switches the
    // suffix between 1 and 0, so each save carries another name than the one before. The suffix is
    // added to the name read at the start and therefore does not pile up.
    let n = 0;
    const saves: [string, () => Promise<unknown>][] = [
      [
        `save_menu_item, a dish with ${dish.variations.length} sizes edited`,
        () =>
          call('save_menu_item', {
            p_id: dish.id,
            p_data: DishDraft.from(dish)
              .copyWith({ name: `${dish.name} ${++n % 2}` })
              .toData(bigId),
          }),
      ],
      [
        `save_menu_item, a new dish with ${dish.variations.length} sizes`,
        () => {
          // Sizes of its own, as the form makes them for a new dish (no ids).
          const draft = DishDraft.from(dish);
          const sizes = draft.sizes.map((z) =>
            SizeDraft.make({ label: z.label, isDefault: z.isDefault }).copyWith({
              price: z.price,
              mrp: z.mrp,
              restaurantPrice: z.restaurantPrice,
            }),
          );
          // A null id asks for a new dish, so the 110 calls leave 110 more dishes on the big menu,
          // each under its own number.
          return call('save_menu_item', {
            p_id: null,
            p_data: draft.copyWith({ name: `Bench new dish ${++n}`, sizes }).toData(bigId),
          });
        },
      ],
    ];
    const shop = Restaurant.fromJson((list as unknown[]).find((r) => (r as { id: string }).id === bigId));
    saves.push([
      'save_restaurant, a restaurant edited',
      () =>
        call('save_restaurant', {
          p_id: shop.id,
          p_data: ShopDraft.from(shop)
            .copyWith({ name: `${shop.name} ${++n % 2}` })
            .toData(),
        }),
    ]);
    console.log(
      `\nThe forms' saves on ${c.d.toLocaleString('en-IN')} dishes, ${RUNS} calls each after ${WARM_UP} warm-up calls:`,
    );
    // The saves run in the order of the list, each with its own warm-up, and each is held against
    // the target separately.
    for (const [label, save] of saves) {
      const ms = await timed(RUNS, save);
      console.log(figures(label, ms));
      targets.atMost(`${label}: p95`, percentile(ms, 95), TARGET_SAVE_P95_MS, 'ms');
    }

    // The picture: chosen in the shop form of the built app, through to the stored URL.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${E2E_APP_URL}/login`);
    await page.getByLabel('Email').fill('admin@quilo.test');
    await page.getByLabel('Password').fill(E2E_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    // The navigation stands for a finished login; going on before it is there would look for the
    // Shops button on the login page.
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await page.getByRole('button', { name: /Shops/ }).click();
    await page.getByRole('heading', { name: 'Restaurants' }).waitFor();
    // Drawn once, before the loop, on a canvas that is never attached to the app's page. All
    // uploads send the same bytes.
    const photo = await bigPhoto(page, 4000, 3000);
    // Both times of an upload count from the same start, so totalMs contains scaleMs.
    const scaleMs: number[] = [];
    const totalMs: number[] = [];
    const sizes: number[] = [];
    for (let i = 0; i < UPLOADS; i++) {
      await page.getByRole('button', { name: 'Add restaurant' }).click();
      // The number makes the name unique, which is how the query below finds the row of this very
      // upload.
      await page.getByLabel('Name *').fill(`Bench Upload ${i}`);
      await page.getByRole('group', { name: 'Cuisine Types' }).getByRole('button', { name: 'Kerala' }).click();
      await page.getByRole('button', { name: 'Add cover image' }).click();
      // Starts listening before the click that opens the chooser, or the event could be missed. It
      // is not awaited here, since the wait would then block the click it depends on.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
      // Starts after the Gallery click, so opening the dialog is left out. Handing the photo's
      // bytes to the browser is counted.
      const start = performance.now();
      await (await chooser).setFiles({ name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: photo });
      // The button changes its name from Add to Change once the form has a picture, and this is
      // taken as the end of the scaling.
      await page.getByRole('button', { name: 'Change cover image' }).waitFor();
      scaleMs.push(performance.now() - start);
      await page.getByRole('button', { name: 'Save Restaurant' }).click();
      await page.getByText('Restaurant added').waitFor();
      totalMs.push(performance.now() - start);
      await page.getByRole('heading', { name: 'Restaurants' }).waitFor();
      // Joins the restaurant to its stored object by the path made from its id. If no object lies
      // there the query gives no row, and the check below fails just as it does for an empty URL.
      const stored = await stack.db.admin((tx) =>
        tx.query<{ size: number; url: string }>(
          `select (o.metadata->>'size')::int as size, r.image_url as url from public.restaurants r
             join storage.objects o on o.bucket_id = 'catalog' and o.name = 'restaurants/' || r.id || '/cover.jpg'
            where r.name = $1`,
          [`Bench Upload ${i}`],
        ),
      );
      if (!stored.rows[0]?.url) throw new Error('the picture was not stored');
      sizes.push(stored.rows[0].size);
    }
    console.log(`\nA 4000 × 3000 JPEG of ${(photo.length / 1000).toFixed(0)} kB chosen in the shop form, ${UPLOADS} times:`);
    console.log(figures('choose → scaled picture shown', scaleMs));
    console.log(figures('choose → uploaded and its URL stored', totalMs));
    console.log(
      `${'uploaded size'.padEnd(44)} p50 ${(percentile(sizes, 50) / 1000).toFixed(1).padStart(8)} kB   p95 ${(percentile(sizes, 95) / 1000).toFixed(1).padStart(8)} kB`,
    );
  } finally {
    // Stops things in the reverse order of their start, so that the open page goes before the
    // servers it talks to.
    await browser.close();
    await stopApp();
    await stack.stop();
  }
}

runBench(main);
