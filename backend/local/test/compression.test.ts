// JSON answers go out compressed for clients that accept it, as a hosted project's gateway sends
// them; small answers and clients that accept nothing get the plain body.
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../src/server.ts';
import { startTestStack } from './harness.ts';

let stack: RunningStack;

beforeAll(async () => {
  stack = await startTestStack();
  // The series includes both ends, so this adds 301 rows (100 to 400), enough JSON to be worth
  // compressing.
  await stack.db.admin((tx) =>
    tx.query(`insert into public.rest_items (id, name, price, rank)
              select g, 'Dish number ' || g, g * 1.5, g from generate_series(100, 400) g`),
  );
});
afterAll(() => stack?.stop());

/** A raw GET (fetch would undo the encoding), with the answer's headers and bytes. */
function get(path: string, acceptEncoding?: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { apikey: stack.serviceRoleKey, Authorization: `Bearer ${stack.serviceRoleKey}` };
    // Without the argument no such header is sent, because http.get does not add one itself; that
    // gives the plain case.
    if (acceptEncoding) headers['Accept-Encoding'] = acceptEncoding;
    http
      .get(`${stack.url}${path}`, { headers }, (res) => {
        // Chunks stay as raw buffers until the end, since turning compressed bytes into text would
        // corrupt them.
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

describe('compressed answers', () => {
  it('sends brotli or gzip as accepted, the same JSON once decoded, and plain bodies otherwise', async () => {
    const plain = await get('/rest/v1/rest_items?select=*&order=id');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const rows = JSON.parse(plain.body.toString()) as unknown[];
    // The 301 added rows are enough to pass this on their own.
    expect(rows.length).toBeGreaterThan(300);

    const br = await get('/rest/v1/rest_items?select=*&order=id', 'gzip, deflate, br');
    // gzip comes first in the request's list, yet brotli is chosen, so the server applies its own
    // preference.
    expect(br.headers['content-encoding']).toBe('br');
    // Tells caches to keep the encodings apart, so a gzip-only client is not handed a stored
    // brotli body.
    expect(br.headers.vary).toMatch(/Accept-Encoding/);
    // Less than a third of the plain size shows that the body really shrank and was not merely
    // labelled.
    expect(br.body.length).toBeLessThan(plain.body.length / 3);
    expect(JSON.parse(zlib.brotliDecompressSync(br.body).toString())).toEqual(rows);

    const gz = await get('/rest/v1/rest_items?select=*&order=id', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(gz.body).toString())).toEqual(rows);

    // Both encodings are accepted here, so the plain answer is due to its size alone.
    const small = await get('/rest/v1/rest_items?select=id&id=eq.1', 'gzip, br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual([{ id: 1 }]);
  });
});
