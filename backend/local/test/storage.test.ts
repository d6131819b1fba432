import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser, startTestStack, tokenFor } from './harness.ts';
import type { RunningStack } from '../src/server.ts';

let stack: RunningStack;
let alice: SupabaseClient;
let bob: SupabaseClient;
let anon: SupabaseClient;
let aliceToken: string;

function clientWithToken(token?: string): SupabaseClient {
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
    realtime: { transport: WebSocket as never },
  });
}

/** Every file under the storage folder, relative to it (the temp folder must end up empty). */
function filesOnDisk(): string[] {
  const root = stack.ctx.storageDir;
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(root, f)).isFile()).sort();
}

/** A request with the path exactly as written: fetch would resolve dot segments before sending. */
function rawRequest(
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: stack.port, method, path: rawPath, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  stack = await startTestStack();
  aliceToken = await tokenFor(stack, await insertUser(stack, 'alice@example.test'));
  const bobToken = await tokenFor(stack, await insertUser(stack, 'bob@example.test'));
  alice = clientWithToken(aliceToken);
  bob = clientWithToken(bobToken);
  anon = clientWithToken();
});
afterAll(() => stack?.stop());

describe('storage uploads and public downloads', () => {
  it('stores raw bytes and a multipart Blob, served publicly with their content type', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10, 0x7f]);
    const up = await alice.storage
      .from('pics')
      .upload('/shops//a b/é.jpg/', bytes, { contentType: 'image/jpeg', cacheControl: '3600' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: 'shops/a b/é.jpg', fullPath: 'pics/shops/a b/é.jpg' });
    expect(up.data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const url = alice.storage.from('pics').getPublicUrl('shops/a b/é.jpg').data.publicUrl;
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('cache-control')).toBe('max-age=3600');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    expect(fs.readFileSync(path.join(stack.ctx.storageDir, 'pics/shops/a b/é.jpg'))).toEqual(Buffer.from(bytes));

    const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';
    const blobUp = await alice.storage.from('pics').upload('logo.svg', new Blob([svg], { type: 'image/svg+xml' }));
    expect(blobUp.error).toBeNull();
    const blobGot = await fetch(alice.storage.from('pics').getPublicUrl('logo.svg').data.publicUrl);
    expect(blobGot.headers.get('content-type')).toBe('image/svg+xml');
    expect(await blobGot.text()).toBe(svg);
  });

  it('refuses a second upload without upsert, replaces with it, and only for the owner', async () => {
    const bucket = () => alice.storage.from('pics');
    const first = await bucket().upload('menu.txt', 'v1', { contentType: 'text/plain' });
    expect(first.error).toBeNull();

    const dup = await bucket().upload('menu.txt', 'v2', { contentType: 'text/plain' });
    expect(dup.error).toMatchObject({ name: 'StorageApiError', statusCode: '409', message: 'The resource already exists' });

    const replaced = await bucket().upload('menu.txt', 'v2', { contentType: 'text/plain', upsert: true });
    expect(replaced.error).toBeNull();
    expect(replaced.data!.id).toBe(first.data!.id);
    const publicUrl = bucket().getPublicUrl('menu.txt').data.publicUrl;
    expect(await (await fetch(publicUrl)).text()).toBe('v2');

    // Bob may upload to the bucket but not overwrite Alice's object.
    const hijack = await bob.storage.from('pics').upload('menu.txt', 'bob', { contentType: 'text/plain', upsert: true });
    expect(hijack.error).toMatchObject({ statusCode: '403' });
    expect(await (await fetch(publicUrl)).text()).toBe('v2');
  });

  it('refuses anon uploads by policy and leaves nothing behind', async () => {
    const before = filesOnDisk();
    const r = await anon.storage.from('pics').upload('anon.txt', 'x', { contentType: 'text/plain' });
    expect(r.error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });
    expect(filesOnDisk()).toEqual(before);
    const rows = await stack.db.admin((tx) => tx.query(`select 1 from storage.objects where name = 'anon.txt'`));
    expect(rows.rows).toHaveLength(0);
  });

  it('applies bucket rules and keeps private buckets off the public path', async () => {
    const docs = () => alice.storage.from('docs');
    expect((await docs().upload('note.txt', 'private words', { contentType: 'text/plain' })).error).toBeNull();

    const pub = await fetch(docs().getPublicUrl('note.txt').data.publicUrl);
    expect(pub.status).toBe(400);
    const dl = await docs().download('note.txt');
    expect(await dl.data!.text()).toBe('private words');
    expect((await bob.storage.from('docs').download('note.txt')).error).toMatchObject({ statusCode: '404' });

    const tooBig = await docs().upload('big.txt', 'x'.repeat(65), { contentType: 'text/plain' });
    expect(tooBig.error).toMatchObject({ status: 413, statusCode: '413' });
    const wrongType = await docs().upload('pic.png', new Uint8Array([1]), { contentType: 'image/png' });
    expect(wrongType.error).toMatchObject({ statusCode: '415' });
    expect((await alice.storage.from('nope').upload('x.txt', 'x', { contentType: 'text/plain' })).error).toMatchObject({
      statusCode: '404',
      message: 'Bucket not found',
    });
  });
});

describe('storage removal', () => {
  it('removes the caller’s objects by name, with their files, and reports exactly those', async () => {
    for (const n of ['del/a.txt', 'del/b.txt']) {
      expect((await alice.storage.from('pics').upload(n, n, { contentType: 'text/plain' })).error).toBeNull();
    }
    expect((await bob.storage.from('pics').upload('del/bob.txt', 'b', { contentType: 'text/plain' })).error).toBeNull();

    const r = await alice.storage.from('pics').remove(['del/a.txt', 'del/b.txt', 'del/bob.txt', 'del/missing.txt']);
    expect(r.error).toBeNull();
    expect(r.data!.map((o) => o.name)).toEqual(['del/a.txt', 'del/b.txt']);
    expect(r.data![0]).toMatchObject({ bucket_id: 'pics', metadata: { size: 9, mimetype: 'text/plain' } });

    const dir = path.join(stack.ctx.storageDir, 'pics/del');
    expect(fs.readdirSync(dir)).toEqual(['bob.txt']);
    expect((await fetch(alice.storage.from('pics').getPublicUrl('del/a.txt').data.publicUrl)).status).toBe(400);
    expect(filesOnDisk().filter((f) => f.startsWith('.tmp'))).toEqual([]);
  });
});

describe('storage paths', () => {
  it('refuses traversal attempts with a 4xx and writes nothing outside the bucket', async () => {
    const before = filesOnDisk();

    for (const name of ['../x.txt', 'a/../../b.txt', '%2e%2e/x.txt', '..']) {
      const r = await alice.storage.from('pics').upload(name, 'evil', { contentType: 'text/plain', upsert: true });
      expect(r.error, name).not.toBeNull();
      expect(r.error!.status, name).toBeGreaterThanOrEqual(400);
      expect(r.error!.status, name).toBeLessThan(500);
    }

    const headers = {
      apikey: stack.anonKey,
      authorization: `Bearer ${aliceToken}`,
      'content-type': 'text/plain',
      'x-upsert': 'true',
    };
    const rawPaths = [
      '/storage/v1/object/pics/..%2F..%2Fescape.txt',
      '/storage/v1/object/pics/a%2F..%2F..%2Fescape.txt',
      '/storage/v1/object/pics/a%5C..%5C..%5Cescape.txt',
      '/storage/v1/object/pics/x%00.txt',
      '/storage/v1/object/pics/%2Fetc%2Fescape.txt%2F..',
      '/storage/v1/object/..%2Fescape/x.txt',
      '/storage/v1/object/pics/%E0%A4%A',
    ];
    for (const p of rawPaths) {
      const r = await rawRequest('POST', p, headers, 'evil');
      expect(r.status, p).toBe(400);
      expect(r.json, p).toMatchObject({ statusCode: expect.stringMatching(/^4\d\d$/) });
    }
    const get = await rawRequest('GET', '/storage/v1/object/public/pics/..%2F..%2Fpackage.json', {});
    expect(get.status).toBe(400);

    expect(filesOnDisk()).toEqual(before);
    // Where the attempts above would have landed (the storage folder's parents are shared with others).
    const up = path.dirname(stack.ctx.storageDir);
    for (const f of ['escape.txt', 'x.txt', 'b.txt', 'escape/x.txt', 'etc/escape.txt']) {
      expect(fs.existsSync(path.join(up, f)), f).toBe(false);
      expect(fs.existsSync(path.join(path.dirname(up), f)), f).toBe(false);
    }
  });
});
