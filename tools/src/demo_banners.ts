// Two demo home banners for a fresh local stack: their pictures go into the "catalog" bucket through
// the storage API (the seed cannot put files there), then the list into the food_banners key. Runs
// only while the key is absent, so banners an operator has changed stay as they are.
import zlib from 'node:zlib';
import type { RunningStack } from '../../backend/local/src/server.ts';

const WIDTH = 1000;
const HEIGHT = 400;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A 1000 × 400 PNG: a colour with a lighter band across it, enough to tell two banners apart. */
export function bannerPng(rgb: [number, number, number], band: [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + WIDTH * 3);
  const rows: Buffer[] = [];
  for (let y = 0; y < HEIGHT; y++) {
    const c = y > HEIGHT * 0.55 && y < HEIGHT * 0.75 ? band : rgb;
    for (let x = 0; x < WIDTH; x++) row.set(c, 1 + x * 3);
    rows.push(Buffer.from(row));
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(WIDTH, 0);
  ihdr.writeUInt32BE(HEIGHT, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const DEMO: readonly { id: string; rgb: [number, number, number]; band: [number, number, number] }[] = [
  { id: '1766200000000', rgb: [0, 122, 56], band: [232, 245, 225] },
  { id: '1766200000001', rgb: [239, 108, 0], band: [255, 243, 224] },
];

/** Answers how many banners it added (0 when the key already exists). */
export async function ensureDemoBanners(stack: RunningStack): Promise<number> {
  const existing = await stack.db.admin((tx) => tx.query("select 1 from public.app_config where key = 'food_banners'"));
  if (existing.rows.length > 0) return 0;
  const items: { id: string; image_url: string; visible: boolean }[] = [];
  for (const b of DEMO) {
    const objectPath = `banners/food/${b.id}.jpg`;
    const res = await fetch(`${stack.url}/storage/v1/object/catalog/${objectPath}`, {
      method: 'POST',
      headers: {
        apikey: stack.serviceRoleKey,
        Authorization: `Bearer ${stack.serviceRoleKey}`,
        'Content-Type': 'image/png',
        'x-upsert': 'true',
      },
      body: new Uint8Array(bannerPng(b.rgb, b.band)),
    });
    if (!res.ok) throw new Error(`demo banner upload failed: HTTP ${res.status} ${await res.text()}`);
    items.push({ id: b.id, image_url: `${stack.url}/storage/v1/object/public/catalog/${objectPath}?v=${b.id}`, visible: true });
  }
  await stack.db.admin((tx) =>
    tx.query("insert into public.app_config (key, value) values ('food_banners', $1::jsonb) on conflict (key) do nothing", [
      JSON.stringify({ items }),
    ]),
  );
  return items.length;
}
