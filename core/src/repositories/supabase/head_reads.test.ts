/*
 * Tests the reads a page's head sends, against a fake window, so no request leaves the process.
 * `page` builds a host whose storage holds one session and whose `fetch` records requests;
 * `startHeadReads` leaves its promises on that host, and `takeHeadRead` takes them from the same
 * object. The second suite puts those promises on `globalThis`, where `prefetchCall` looks by
 * default, and counts how often the client's own `rpc` is still needed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIG_READ, HEAD_KEEP_MS, PROFILE_READ, callRead, startHeadReads, takeHeadRead } from './head_reads';
import { prefetchCall, rpcOrPrefetched } from './prefetched_calls';

const BACKEND = { url: 'https://b.example', anonKey: 'anon', sessionKey: 'sb-b-auth-token' };
const CALL = { name: 'get_admin_order_changes', params: { p_since: null, p_status: 'active' } };
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

/** A page with `stored` as the client's stored session; its requests answer `answers` by path, else 500. */
function page(stored: unknown, answers: Record<string, unknown> = {}) {
  const requests: { url: string; init: RequestInit }[] = [];
  // Only the backend's session key has a value; other keys, or an undefined `stored`, give null as
  // real storage does.
  const win = {
    localStorage: { getItem: (key: string) => (key === BACKEND.sessionKey && stored !== undefined ? String(stored) : null) },
    fetch: (url: string, init: RequestInit) => {
      requests.push({ url, init });
      // The query is cut off, so "profiles?select=*&id=eq.u1" is looked up as "profiles", while a
      // procedure keeps its "rpc/" part.
      const path = url.slice(`${BACKEND.url}/rest/v1/`.length).split('?')[0]!;
      const body = answers[path];
      return Promise.resolve(
        body === undefined ? new Response('{}', { status: 500 }) : new Response(JSON.stringify(body), { status: 200 }),
      );
    },
  };
  return { win: win as unknown as Window & typeof globalThis, requests };
}

/**
 * `over` is spread last, so a case can replace the expiry or the account of an otherwise usable
 * session.
 */
const session = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ access_token: 'tok', expires_at: inAnHour(), user: { id: 'u1' }, ...over });

afterEach(() => vi.useRealTimers());

describe('reads the page’s head sends', () => {
  it('asks for the profile, the configuration and the call with the stored token, and answers each once', async () => {
    const { win, requests } = page(session(), {
      profiles: { id: 'u1' },
      app_config: [{ key: 'k', value: 1 }],
      'rpc/get_admin_order_changes': { version: 7 },
    });
    startHeadReads(BACKEND, CALL, win);
    // The requests can be checked without waiting, because `startHeadReads` calls `fetch`
    // synchronously.
    expect(requests.map((r) => r.url)).toEqual([
      'https://b.example/rest/v1/profiles?select=*&id=eq.u1',
      'https://b.example/rest/v1/app_config?select=key%2Cvalue',
      'https://b.example/rest/v1/rpc/get_admin_order_changes',
    ]);
    for (const r of requests) expect(r.init.headers).toMatchObject({ apikey: 'anon', Authorization: 'Bearer tok' });
    expect(requests[2]!.init).toMatchObject({ method: 'POST', body: JSON.stringify(CALL.params) });

    expect(await takeHeadRead(PROFILE_READ, 'u1', win)).toEqual({ id: 'u1' });
    expect(await takeHeadRead(PROFILE_READ, 'u1', win)).toBeNull();
    // A take for another account answers null and still uses up the entry.
    expect(await takeHeadRead(CONFIG_READ, 'u2', win)).toBeNull();
    // The parameters are part of the key, so this misses and leaves the "active" entry for the
    // next line.
    expect(await takeHeadRead(callRead(CALL.name, { ...CALL.params, p_status: 'all' }), 'u1', win)).toBeNull();
    expect(await takeHeadRead(callRead(CALL.name, CALL.params), 'u1', win)).toEqual({ version: 7 });
  });

  // Each case stops at another check. For the token at its end, 30 s remain and the margin is 60
  // s, so expiry minus margin is already past.
  it.each([
    ['no stored session', undefined],
    ['a stored session that is not JSON', '{not json'],
    ['a token at its end', session({ expires_at: Math.floor(Date.now() / 1000) + 30 })],
    ['a session without its account', session({ user: null })],
  ])('sends nothing with %s', (_name, stored) => {
    const { win, requests } = page(stored);
    startHeadReads(BACKEND, CALL, win);
    expect(requests).toEqual([]);
  });

  it('answers nothing for a read that failed or was not taken in time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The profile has no answer and gets a 500, while the configuration succeeds, so its null
    // below can only come from its age: 10,001 ms against 10,000.
    const { win } = page(session(), { app_config: [] });
    startHeadReads(BACKEND, null, win);
    expect(await takeHeadRead(PROFILE_READ, 'u1', win)).toBeNull();
    vi.setSystemTime(Date.now() + HEAD_KEEP_MS + 1);
    expect(await takeHeadRead(CONFIG_READ, 'u1', win)).toBeNull();
  });
});

describe('a call made ahead with the head’s read', () => {
  const client = (rpc: ReturnType<typeof vi.fn>) =>
    ({
      rpc,
      auth: { getSession: () => Promise.resolve({ data: { session: { user: { id: 'u1' } } } }) },
    }) as unknown as SupabaseClient;

  // The last column counts client calls. With no answers the head's read fails and `prefetchCall`
  // asks once; the reader then takes that answer, so the count stays at 1.
  it.each([
    ['takes the head’s answer instead of asking', { 'rpc/get_admin_order_changes': { version: 7 } }, { version: 7 }, 0],
    ['asks the backend when the head’s read failed', {}, 'from the client', 1],
  ])('%s', async (_name, answers, expected, rpcCalls) => {
    const { win } = page(session(), answers);
    startHeadReads(BACKEND, CALL, win);
    // `prefetchCall` passes no host, so the reads must be on `globalThis`. They exist on `win`
    // only after `startHeadReads` has run.
    vi.stubGlobal('__quiloHeadReads', (win as unknown as Record<string, unknown>).__quiloHeadReads);
    try {
      const rpc = vi.fn(() => Promise.resolve({ data: 'from the client', error: null }));
      const c = client(rpc);
      await prefetchCall(c, 'u1', CALL.name, CALL.params);
      expect(await rpcOrPrefetched(c, CALL.name, CALL.params)).toEqual(expected);
      expect(rpc).toHaveBeenCalledTimes(rpcCalls);
    } finally {
      // Done even when an expectation fails, or the next case would find this one's reads.
      vi.unstubAllGlobals();
    }
  });
});
