// Pictures for the demo catalogue: small images drawn here (nothing is downloaded), uploaded into
// the local "catalog" bucket through the storage API and set on the seed's restaurants and dishes.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { RunningStack } from './server.ts';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** An RGB PNG of width × height whose pixels `paint` gives as [r, g, b]. */
export function encodePng(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let i = 0;
  for (let y = 0; y < height; y++) {
    raw[i++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      raw[i++] = r;
      raw[i++] = g;
      raw[i++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * A picture of its own for every name: a warm two-colour gradient with a plate in the middle
 * and a few garnish dots, all chosen from the name's hash.
 */
export function demoPicture(name: string, width = 320, height = 200): Buffer {
  const h = createHash('sha256').update(name).digest();
  const hue = (h[0]! * 360) / 256;
  const top = hsl(hue, 0.65, 0.62);
  const bottom = hsl((hue + 40) % 360, 0.7, 0.42);
  const food = hsl((hue + 180 + h[1]!) % 360, 0.6, 0.5);
  const cx = width / 2;
  const cy = height / 2;
  const plate = Math.min(width, height) * 0.36;
  const dots = Array.from({ length: 5 }, (_, k) => ({
    x: cx + (h[2 + k]! / 255 - 0.5) * plate,
    y: cy + (h[8 + k]! / 255 - 0.5) * plate,
    r: plate * (0.12 + (h[14 + k]! / 255) * 0.12),
    c: hsl((hue + 90 + k * 50) % 360, 0.7, 0.45 + k * 0.04),
  }));
  return encodePng(width, height, (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    for (const dot of dots) if (Math.hypot(x - dot.x, y - dot.y) < dot.r && d < plate * 0.82) return dot.c;
    if (d < plate * 0.85) return food;
    if (d < plate) return [246, 244, 238];
    if (d < plate + 3) return [210, 205, 196];
    const t = y / height;
    return [0, 1, 2].map((i) => Math.round(top[i]! * (1 - t) + bottom[i]! * t)) as [number, number, number];
  });
}

/** Stores a PNG at the bucket path; answers the URL a record keeps. */
async function uploadDemoPicture(stack: RunningStack, objectPath: string, png: Buffer): Promise<string> {
  const res = await fetch(`${stack.url}/storage/v1/object/catalog/${objectPath}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${stack.serviceRoleKey}`,
      apikey: stack.serviceRoleKey,
      'content-type': 'image/png',
      'cache-control': 'max-age=3600',
      'x-upsert': 'true',
    },
    body: new Uint8Array(png),
  });
  if (!res.ok) throw new Error(`demo picture upload failed (${res.status}): ${await res.text()}`);
  return `${stack.url}/storage/v1/object/public/catalog/${objectPath}?v=${Date.now()}`;
}

interface Pictured {
  id: string;
  name: string;
  path: string;
  table: 'restaurants' | 'menu_items';
}

/**
 * Gives the seed's restaurants and their dishes a picture each. A record that has a picture, or
 * whose own path already holds one (a picture an operator removed in a form stays there), is
 * left alone, so running it on every start changes nothing after the first.
 */
export async function seedCatalogPictures(stack: RunningStack): Promise<number> {
  const rows = await stack.db.admin((tx) =>
    tx.query<Pictured>(
      `select r.id::text, r.name, 'restaurants/' || r.id || '/cover.jpg' as path, 'restaurants' as table
         from public.restaurants r where r.id::text like 'b0000000-0000-4000-8000-%' and r.image_url is null
       union all
       select m.id::text, m.name, 'menu_items/' || m.id || '/cover.jpg', 'menu_items'
         from public.menu_items m where m.restaurant_id::text like 'b0000000-0000-4000-8000-%' and m.image_url is null`,
    ),
  );
  const taken = new Set(
    (
      await stack.db.admin((tx) => tx.query<{ name: string }>(`select name from storage.objects where bucket_id = 'catalog'`))
    ).rows.map((r) => r.name),
  );
  let done = 0;
  for (const row of rows.rows) {
    if (taken.has(row.path)) continue;
    const url = await uploadDemoPicture(stack, row.path, demoPicture(row.name));
    const sql =
      row.table === 'restaurants'
        ? 'update public.restaurants set image_url = $2 where id = $1::uuid'
        : 'update public.menu_items set image_url = $2 where id = $1::uuid';
    await stack.db.admin((tx) => tx.query(sql, [row.id, url]));
    done += 1;
  }
  return done;
}

const DEMO_BANNERS = ['1766200000000', '1766200000001'];

/**
 * Two home banners for the customer app (the food_banners key), pictures in the bucket's banner
 * folder. Only while the key is absent, so banners an operator has changed stay as they are.
 */
export async function seedDemoBanners(stack: RunningStack): Promise<number> {
  const existing = await stack.db.admin((tx) => tx.query("select 1 from public.app_config where key = 'food_banners'"));
  if (existing.rows.length > 0) return 0;
  const items: { id: string; image_url: string; visible: boolean }[] = [];
  for (const id of DEMO_BANNERS) {
    const url = await uploadDemoPicture(stack, `banners/food/${id}.jpg`, demoPicture(`banner ${id}`, 1000, 400));
    items.push({ id, image_url: url, visible: true });
  }
  await stack.db.admin((tx) =>
    tx.query("insert into public.app_config (key, value) values ('food_banners', $1::jsonb) on conflict (key) do nothing", [
      JSON.stringify({ items }),
    ]),
  );
  return items.length;
}
