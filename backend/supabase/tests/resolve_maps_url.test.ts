/*
 * Checks how a pasted Google Maps link becomes one latitude and longitude, and which hosts may be
 * contacted on the way. The first group calls the edge function through a running local stack,
 * with one loopback server playing the short-link host and a second one recording whether it is
 * ever asked. Both servers must listen before the stack starts, because the function learns the
 * first one's origin from its environment. The later groups call the resolver with mocked fetch
 * and lookup, the pinned fetch against the loopback server, and the address and coordinate rules
 * with tables of cases.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { supabaseDir } from '../../local/src/config.ts';
import { clientFor, insertUser, startTestStack, tokenFor } from '../../local/test/harness.ts';
import type { RunningStack } from '../../local/src/server.ts';
import {
  coordsFrom,
  isGoogleMapsUrl,
  isPublicAddress,
  MESSAGES,
  resolveMapsUrl,
  type ResolveOptions,
} from '../functions/resolve-maps-url/resolve.ts';
import { pinnedFetch } from '../functions/resolve-maps-url/pinned_fetch.ts';

// A stand-in for Google's short-link host on this machine (the tests never reach the internet).
interface Fake {
  server: http.Server;
  origin: string;
  /**
   * Request paths in order of arrival, never cleared between tests; a test that counts them must
   * slice from the length it noted first.
   */
  hits: string[];
}

/**
 * Port 0 lets the system pick a free port, so the origin is known only once the server listens.
 * The handler is given fake.origin anew with each request, by which time it is set.
 */
async function listen(handler: (req: http.IncomingMessage, res: http.ServerResponse, origin: string) => void): Promise<Fake> {
  const hits: string[] = [];
  // The cast covers a half-built object: server and origin are filled in before it is returned.
  const fake = { hits } as Fake;
  fake.server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    handler(req, res, fake.origin);
  });
  await new Promise<void>((r) => fake.server.listen(0, '127.0.0.1', r));
  fake.origin = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
  return fake;
}

function redirect(res: http.ServerResponse, to: string, status = 302): void {
  res.writeHead(status, { Location: to });
  res.end();
}

let outsider: Fake; // not on the allow-list: must never be asked anything
let google: Fake;
let stack: RunningStack;
let signedIn: SupabaseClient;

beforeAll(async () => {
  // Answers with a plausible point, so following a link here would show both in the result and in
  // its hits.
  outsider = await listen((_req, res) => res.end('{"lat": 1.5, "lng": 2.5}'));
  google = await listen((req, res, origin) => {
    const url = new URL(req.url ?? '/', origin);
    const p = url.pathname;
    // Two hops, the first with a relative Location that has to be resolved against the current
    // address. The final address holds both a map centre after the @ and a pin after !3d and !4d,
    // which differ, so the test can tell which one was taken.
    if (p === '/short/pin') return redirect(res, '/hop');
    if (p === '/hop')
      return redirect(res, 'https://www.google.com/maps/place/Fort+Kochi/@9.9650,76.2420,15z/data=!3d9.9658!4d76.2421', 301);
    if (p === '/short/page') return redirect(res, '/page');
    // The point stands only in the page's text, with its comma written as %2C, so the body has to
    // be read and decoded.
    if (p === '/page') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end(
        '<html><head><meta content="https://maps.google.com/maps/api/staticmap?center=10.0123%2C76.3012&amp;zoom=15" property="og:image"></head></html>',
      );
    }
    if (p === '/short/nothing') return res.end('<html>no point here</html>');
    // The target's own address contains a point, so a refusal can only be about the host and not
    // about missing coordinates. The three routes below work the same way.
    if (p === '/short/outsider') return redirect(res, `${outsider.origin}/steal?q=9.99,76.29`);
    if (p === '/short/other-maps') return redirect(res, 'https://www.openstreetmap.org/?mlat=9.99&mlon=76.29#map=15/9.99/76.29');
    if (p === '/short/fake-google') return redirect(res, 'https://maps.google.com.evil.example/@9.99,76.29,15z');
    if (p === '/short/plain-http') return redirect(res, 'http://www.google.com/maps/@9.99,76.29,15z');
    if (p.startsWith('/chain/')) {
      // /chain/<left>: redirects <left> more times, then lands on a place.
      const left = Number(p.slice('/chain/'.length));
      // Counting the last hop to Google, /chain/4 makes five redirects, exactly the limit, while
      // /chain/9 would make ten.
      return left > 0 ? redirect(res, `/chain/${left - 1}`) : redirect(res, 'https://www.google.com/maps/@9.9971,76.2999,14z');
    }
    // Answers after 3 seconds, far beyond the 400 ms given to the function below.
    if (p === '/slow') return void setTimeout(() => redirect(res, 'https://www.google.com/maps/@9.9,76.2,14z'), 3000);
    res.writeHead(404);
    res.end();
  });
  // The second origin is listed to show that listing alone is not enough: one that is not loopback
  // must be ignored.
  stack = await startTestStack({
    functionsDir: path.join(supabaseDir, 'functions'),
    functionEnv: { RESOLVE_MAPS_TEST_ORIGINS: `${google.origin}, https://not-loopback.example`, RESOLVE_MAPS_TIMEOUT_MS: '400' },
  });
  // The token goes in as a fixed header instead of through a sign-in, so there is no session to
  // store or refresh.
  signedIn = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${await tokenFor(stack, await insertUser(stack, 'maps@example.test'))}` } },
    realtime: { transport: WebSocket as never },
  });
});

afterAll(async () => {
  await stack?.stop();
  // close() waits for open connections, such as one still held by the /slow route or kept alive by
  // fetch; dropping them first lets the callback below fire promptly.
  google?.server.closeAllConnections();
  await Promise.all([google, outsider].map((f) => f && new Promise((r) => f.server.close(r))));
});

/**
 * Brings both outcomes into one shape. supabase-js reports a non-2xx answer as an error whose
 * context is the raw Response, so status and body are taken from there, after checking that
 * refusals are JSON too.
 */
async function resolve(body: unknown, client = signedIn): Promise<{ status: number; body: unknown }> {
  const r = await client.functions.invoke('resolve-maps-url', { body: body as Record<string, unknown> });
  if (!r.error) return { status: r.response!.status, body: r.data };
  expect(r.error).toBeInstanceOf(FunctionsHttpError);
  const res = (r.error as FunctionsHttpError).context as Response;
  expect(res.headers.get('content-type')).toContain('application/json');
  return { status: res.status, body: await res.json() };
}

describe('resolve-maps-url through the stack', () => {
  it.each([
    [
      'a short link redirecting to a place page gives its pin, without fetching Google',
      '/short/pin',
      { lat: 9.9658, lng: 76.2421 },
    ],
    ['a page without a point in its address gives the point in its text', '/short/page', { lat: 10.0123, lng: 76.3012 }],
    ['five redirects are followed', '/chain/4', { lat: 9.9971, lng: 76.2999 }],
  ])('%s', async (_name, p, point) => {
    // The spaces around the link are deliberate: they must be trimmed before it is parsed.
    expect(await resolve({ url: `  ${google.origin}${p}  ` })).toEqual({ status: 200, body: point });
  });

  it.each([
    ['a fake host that is not on the list', '/short/outsider', MESSAGES.leftMaps],
    ['another map service', '/short/other-maps', MESSAGES.leftMaps],
    ['a look-alike of a Google host', '/short/fake-google', MESSAGES.leftMaps],
    ['Google over plain http', '/short/plain-http', MESSAGES.leftMaps],
    ['a page with no point', '/short/nothing', MESSAGES.noCoords],
  ])('refuses a redirect to %s', async (_name, p, message) => {
    expect(await resolve({ url: `${google.origin}${p}` })).toEqual({ status: 422, body: { error: message } });
    // Checked after each case: a refused redirect target must not even be requested.
    expect(outsider.hits).toEqual([]);
  });

  it('stops after five redirects', async () => {
    const before = google.hits.length;
    expect(await resolve({ url: `${google.origin}/chain/9` })).toEqual({
      status: 422,
      body: { error: MESSAGES.tooManyRedirects },
    });
    // Six requests: the link itself and five followed redirects. The sixth redirect, to /chain/3,
    // is refused without being fetched.
    expect(google.hits.slice(before)).toEqual(['/chain/9', '/chain/8', '/chain/7', '/chain/6', '/chain/5', '/chain/4']);
  });

  it('gives up on a host that does not answer within the time limit', async () => {
    const started = Date.now();
    expect(await resolve({ url: `${google.origin}/slow` })).toEqual({ status: 504, body: { error: MESSAGES.timeout } });
    // The slow route replies after 3000 ms, so ending below 2500 shows that the function gave up
    // by itself; the margin over 400 ms leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  // These links are turned down as they come in, with 400, unlike the 422 for an accepted link
  // that later leads elsewhere or has no point.
  it.each([
    ['no url', {}, MESSAGES.empty],
    ['a blank url', { url: '   ' }, MESSAGES.empty],
    ['a url that is not text', { url: 42 }, MESSAGES.empty],
    ['not an address', { url: 'near the church' }, MESSAGES.notMaps],
    ['another scheme', { url: 'ftp://maps.google.com/maps/x' }, MESSAGES.notMaps],
    ['plain http to Google', { url: 'http://maps.app.goo.gl/abc' }, MESSAGES.notMaps],
    ['a non-loopback test origin (ignored)', { url: 'https://not-loopback.example/@9.99,76.29' }, MESSAGES.notMaps],
    ['a loopback origin not on the list', { url: 'http://127.0.0.1:1/@9.99,76.29' }, MESSAGES.notMaps],
    ['a cloud metadata address', { url: 'http://169.254.169.254/latest/meta-data/' }, MESSAGES.notMaps],
  ])('answers 400 for %s', async (_name, body, message) => {
    expect(await resolve(body)).toEqual({ status: 400, body: { error: message } });
  });

  it('answers 400 for a body that is not a JSON object', async () => {
    // Plain fetch sends the text as it stands under a JSON content type. '[1]' parses but is not
    // an object. The two bodies have lengths 8 and 3, which also keeps the two users' addresses
    // distinct.
    for (const body of ['not json', '[1]']) {
      const res = await fetch(`${stack.url}/functions/v1/resolve-maps-url`, {
        method: 'POST',
        headers: {
          apikey: stack.anonKey,
          Authorization: `Bearer ${await tokenFor(stack, await insertUser(stack, `raw${body.length}@example.test`))}`,
          'Content-Type': 'application/json',
        },
        body,
      });
      expect(res.status, body).toBe(400);
      expect(await res.json(), body).toHaveProperty('error');
    }
  });

  it('refuses callers that are not signed in, and methods other than POST', async () => {
    expect(await resolve({ url: `${google.origin}/short/pin` }, clientFor(stack))).toEqual({
      status: 401,
      body: { error: 'Sign in to resolve map links.' },
    });
    // Uses the signed-in client, so the 405 is about the method and not about a missing sign-in.
    const r = await signedIn.functions.invoke('resolve-maps-url', { method: 'GET' });
    expect(((r.error as FunctionsHttpError).context as Response).status).toBe(405);
  });
});

describe('resolveMapsUrl checks before each request', () => {
  // The defaults describe a link that works: a public address and a redirect whose address already
  // holds a point. A test overrides just the part it is about.
  function options(over: Partial<ResolveOptions>): ResolveOptions {
    return {
      fetch: vi.fn(
        async () => new Response(null, { status: 302, headers: { Location: 'https://www.google.com/maps/@9.99,76.29,15z' } }),
      ),
      lookup: vi.fn(async () => ['142.250.183.14']),
      timeoutMs: 1000,
      maxRedirects: 5,
      testOrigins: new Set(),
      ...over,
    };
  }

  it('follows a Google host that resolves to public addresses', async () => {
    const opts = options({});
    expect(await resolveMapsUrl('https://maps.app.goo.gl/abc', opts)).toEqual({ ok: true, lat: 9.99, lng: 76.29 });
    expect(opts.lookup).toHaveBeenCalledWith('maps.app.goo.gl');
  });

  it.each([['10.0.0.5'], ['127.0.0.1'], ['::1'], ['fd00::1']])('never fetches when the host resolves to %s', async (ip) => {
    // The public address comes first in the list and the other second, so checking only the first
    // answer would let this through. One address that is not public is enough to refuse the host.
    const opts = options({ lookup: vi.fn(async () => ['142.250.183.14', ip]) });
    expect(await resolveMapsUrl('https://maps.app.goo.gl/abc', opts)).toEqual({
      ok: false,
      status: 422,
      error: MESSAGES.leftMaps,
    });
    expect(opts.fetch).not.toHaveBeenCalled();
  });

  it('connects to the address it checked, never to a second answer of the name server', async () => {
    // A rebinding name: public to the first question, loopback to any later one.
    const answers = [['142.250.183.14'], ['127.0.0.1']];
    // Each call takes the next answer off the list, so a second lookup would be told loopback.
    const opts = options({ lookup: vi.fn(async () => answers.shift() ?? ['127.0.0.1']) });
    expect(await resolveMapsUrl('https://maps.app.goo.gl/abc', opts)).toMatchObject({ ok: true });
    expect(opts.lookup).toHaveBeenCalledTimes(1);
    // The third argument of fetch is the address to connect to; it must be the very one the lookup
    // returned and the check approved.
    expect(vi.mocked(opts.fetch).mock.calls[0]![2]).toBe('142.250.183.14');
  });

  it('the pinned fetch reaches the given address whatever the host name resolves to', async () => {
    const port = new URL(google.origin).port;
    // .invalid never resolves: an answer proves the connection went to the pinned address.
    const res = await pinnedFetch(
      `http://maps.example.invalid:${port}/page`,
      { headers: { Accept: 'text/html' }, signal: AbortSignal.timeout(2000) },
      '127.0.0.1',
    );
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('10.0123%2C76.3012');
    // The redirect comes back as it was sent, not followed. The resolver depends on that, since it
    // has to check the next host before asking it.
    const hop = await pinnedFetch(
      `http://maps.example.invalid:${port}/short/pin`,
      { headers: {}, signal: AbortSignal.timeout(2000) },
      '127.0.0.1',
    );
    expect([hop.status, hop.headers.get('location')]).toEqual([302, '/hop']);
  });

  it('treats a failed lookup as unreachable', async () => {
    // A name that cannot be looked up gives 502, apart from the 422 for a host that resolves to an
    // address that is not allowed.
    const opts = options({ lookup: vi.fn(async () => Promise.reject(new Error('ENOTFOUND'))) });
    expect(await resolveMapsUrl('https://maps.app.goo.gl/abc', opts)).toMatchObject({ ok: false, status: 502 });
    expect(opts.fetch).not.toHaveBeenCalled();
  });
});

describe('address rules', () => {
  // Host, path, scheme, port and user info all matter. The short host goo.gl counts only under
  // /maps, /mapsfoo is not /maps, and maps.google.co.in passes while maps.google.co.xx does not,
  // so an ending of the right form is not enough.
  it.each([
    ['https://maps.app.goo.gl/xyz', true],
    ['https://goo.gl/maps/xyz', true],
    ['https://goo.gl/xyz', false],
    ['https://maps.google.com/?q=1', true],
    ['https://maps.google.co.in/maps?q=1', true],
    ['https://www.google.com/maps/place/x', true],
    ['https://google.co.in/maps/@1,2', true],
    ['https://www.google.com.au/maps', true],
    ['https://maps.google.ae/', true],
    ['https://www.google.de/maps', false],
    ['https://maps.google.co.xx/', false],
    ['https://maps.google.evil/', false],
    ['https://maps.app.goo.gl.evil.example/x', false],
    ['https://www.google.com/search?q=maps', false],
    ['https://www.google.com/mapsfoo', false],
    ['https://mail.google.com/maps', false],
    ['https://google.com.evil.example/maps', false],
    ['https://evilgoogle.com/maps', false],
    ['http://maps.google.com/', false],
    ['https://maps.google.com:444/', false],
    ['https://x:y@maps.google.com/', false],
  ])('%s may be requested: %s', (url, expected) => {
    expect(isGoogleMapsUrl(new URL(url))).toBe(expected);
  });

  it.each([
    ['142.250.183.14', true],
    ['2404:6800:4007:80f::200e', true],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['127.0.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::10.0.0.1', false],
    ['2002:0a00:0001::', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['ff02::1', false],
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:808:808', true],
    ['::127.0.0.1', false],
    ['::ffff:a9fe:a9fe', false],
    ['64:ff9b::8.8.8.8', true],
    ['64:ff9b:1::a00:1', false],
    ['2001::1', false],
    ['2001:db8::1', false],
    ['3fff::1', false],
    ['fec0::1', false],
    ['100::1', false],
    ['5f00::1', false],
    ['not an address', false],
  ])('%s is public: %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });

  // A pin wins over the map centre, so the first case gives 9.2, 76.2 and not 9.1, 76.1. Null
  // comes back for a latitude beyond 90, for the point 0, 0, and for whole numbers after the @
  // without decimals.
  it.each([
    ['https://www.google.com/maps/place/X/@9.1,76.1,15z/data=!3d9.2!4d76.2', { lat: 9.2, lng: 76.2 }],
    ['https://maps.google.com/?q=10.1%2C76.2', { lat: 10.1, lng: 76.2 }],
    ['https://www.google.com/maps/dir/?api=1&destination=loc:10.5,76.5', { lat: 10.5, lng: 76.5 }],
    ['https://maps.google.com/?ll=9.5,76.5&z=10', { lat: 9.5, lng: 76.5 }],
    ['https://www.google.com/maps/search/9.98,+76.28', { lat: 9.98, lng: 76.28 }],
    ['https://www.google.com/maps/@95.1,10.2,15z', null],
    ['https://www.google.com/maps/@0.0,0.0,15z', null],
    ['https://www.google.com/maps/@10,76,15z', null],
  ])('%s names %j', (text, expected) => {
    expect(coordsFrom(text)).toEqual(expected);
  });
});
