/*
 * Tests calls made ahead when the head has sent nothing, so `prefetchCall` goes straight to the
 * client. The fake numbers its answers: "#1" is the call made ahead, "#2" a new one, which shows
 * where a reader's answer came from. Waiting calls live in one map for the whole module, but each
 * test builds its own client, and an entry only serves the client that made it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREFETCH_KEEP_MS, prefetchCall, rpcOrPrefetched } from './prefetched_calls';

/** A client whose procedures answer their name and a call number; `user` is the session's account. */
function fakeClient(user: { id: string } | null = { id: 'u1' }) {
  let calls = 0;
  const rpc = vi.fn((name: string) => Promise.resolve({ data: `${name} #${++calls}`, error: null }));
  const client = {
    rpc,
    auth: { getSession: () => Promise.resolve({ data: { session: user === null ? null : { user: { id: user.id } } } }) },
    // Changes the variable `getSession` reads on each call, so the account can switch between the
    // call ahead and its reader.
    setUser: (id: string | null) => (user = id === null ? null : { id }),
  };
  return client as typeof client & SupabaseClient;
}

afterEach(() => vi.useRealTimers());

describe('calls made ahead', () => {
  it('answers the first identical call from the call ahead, and every later one from the backend', async () => {
    const client = fakeClient();
    await prefetchCall(client, 'u1', 'get_admin_orders', { p_limit: 50 });
    expect(await rpcOrPrefetched(client, 'get_admin_orders', { p_limit: 50 })).toBe('get_admin_orders #1');
    expect(await rpcOrPrefetched(client, 'get_admin_orders', { p_limit: 50 })).toBe('get_admin_orders #2');
    // One call ahead and one for the second reader; the first reader took the entry and made no
    // call.
    expect(client.rpc).toHaveBeenCalledTimes(2);
  });

  // Other parameters give another key, so the waiting entry is not found. After an account change
  // it is found and removed, but its "u1" no longer matches the session.
  it.each([
    ['other parameters', (c: ReturnType<typeof fakeClient>) => rpcOrPrefetched(c, 'get_admin_orders', { p_limit: 49 })],
    [
      'another account signed in meanwhile',
      (c: ReturnType<typeof fakeClient>) => (c.setUser('u2'), rpcOrPrefetched(c, 'get_admin_orders', { p_limit: 50 })),
    ],
    [
      'an account signed out meanwhile',
      (c: ReturnType<typeof fakeClient>) => (c.setUser(null), rpcOrPrefetched(c, 'get_admin_orders', { p_limit: 50 })),
    ],
  ])('asks the backend again for %s', async (_name, call) => {
    const client = fakeClient();
    await prefetchCall(client, 'u1', 'get_admin_orders', { p_limit: 50 });
    expect(await call(client)).toBe('get_admin_orders #2');
  });

  it('drops an answer nobody took in time', async () => {
    // Only `Date` is faked, since the age check compares `Date.now()` values and needs no timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    const client = fakeClient();
    await prefetchCall(client, 'u1', 'get_admin_order_stats', {});
    vi.setSystemTime(Date.now() + PREFETCH_KEEP_MS + 1);
    expect(await rpcOrPrefetched(client, 'get_admin_order_stats', {})).toBe('get_admin_order_stats #2');
  });

  it('throws the backend’s refusal to the reader, as the call itself would', async () => {
    const client = fakeClient();
    const refusal = { code: '42501', message: 'Only active staff accounts can do this.' };
    // Only the first call is refused. A second one would succeed, so the rejection below proves
    // that the stored answer was used.
    client.rpc.mockImplementationOnce(() => Promise.resolve({ data: null, error: refusal }) as never);
    await prefetchCall(client, 'u1', 'get_admin_order_stats', {});
    await expect(rpcOrPrefetched(client, 'get_admin_order_stats', {})).rejects.toBe(refusal);
  });
});
