// Stacks with the shipped push functions, phones on the local hub and the accounts they belong to, for
// the tests of the pushes the database asks for.
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { supabaseDir, type StackSettings } from '../../local/src/config.ts';
import type { RunningStack } from '../../local/src/server.ts';
import { clientFor, insertUser, startTestStack, TEST_PASSWORD } from '../../local/test/harness.ts';
import { CENTRE, checkout, dosaLine, ids, migrationsDir } from './order_fixture.ts';

/** A stack with Dosa Hut and its dosa, two admins, a deactivated admin and a customer, each signed in. */
export async function pushStack(functionEnv: Record<string, string> = {}, over: Partial<StackSettings> = {}) {
  // The spread of over comes last, so a caller can replace any of these settings, the migrations
  // and functionEnv included.
  const stack = await startTestStack({ migrationsDir, functionsDir: path.join(supabaseDir, 'functions'), functionEnv, ...over });
  await stack.db.admin((tx) =>
    tx.exec(`
      insert into public.restaurants (id, name, latitude, longitude, opens_at, closes_at, is_active)
      values ('${ids.dosaHut}', 'Dosa Hut', ${CENTRE.lat}, ${CENTRE.lng}, '00:00', '00:00', true);
      insert into public.menu_items (id, restaurant_id, name, price, is_veg, is_available)
      values ('${ids.dosa}', '${ids.dosaHut}', 'Masala Dosa', 80, true, true);`),
  );
  // The role and active flag are set by an update, so the profiles row must exist by the time
  // insertUser resolves: an update that matches no row raises no error. The sign-in comes after
  // it, so the session starts with the role already in place.
  const account = async (email: string, role: 'admin' | 'customer', active = true) => {
    const id = await insertUser(stack, email);
    await stack.db.admin((tx) =>
      tx.query('update public.profiles set role = $2, is_active = $3, full_name = $1 where id = $4', [email, role, active, id]),
    );
    const client = clientFor(stack);
    const { error } = await client.auth.signInWithPassword({ email, password: TEST_PASSWORD });
    if (error) throw error;
    return { id, client };
  };
  const [admin, admin2, former, customer] = await Promise.all([
    account('asha@ops.test', 'admin'),
    account('rahul@ops.test', 'admin'),
    account('former@ops.test', 'admin'),
    account('meera@buyer.test', 'customer'),
  ]);
  return { stack, admin, admin2, former, customer };
}

/**
 * One JSON message from the hub, cast to this shape and not checked at run time. The message is
 * optional, and within it only data is required, so a reader must allow for a push that has no
 * notification.
 */
export interface Frame {
  type: string;
  message?: {
    notification?: { title: string; body: string };
    data: Record<string, string>;
    webpush?: { notification: Record<string, unknown> };
  };
}

/** A phone on the hub: every frame it received, in order. */
export interface Device {
  token: string;
  frames: Frame[];
  ws: WebSocket;
}

/**
 * Gets a token over HTTP, opens a socket with it and resolves once that socket is open, so a push
 * sent after the await finds the phone connected. A failed connection rejects. Nothing here closes
 * ws; that is left to the caller.
 */
export async function hubDevice(stack: RunningStack): Promise<Device> {
  const res = await fetch(`${stack.url}/push/v1/tokens`, { method: 'POST', headers: { apikey: stack.anonKey } });
  const { token } = (await res.json()) as { token: string };
  // Replaces the first match only, which turns http into ws and https into wss.
  const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/push/v1/connect?token=${token}&apikey=${stack.anonKey}`);
  const device: Device = { token, frames: [], ws };
  // Attached before the wait for open, so a frame that comes right behind the handshake is not
  // lost.
  ws.on('message', (d) => device.frames.push(JSON.parse(String(d)) as Device['frames'][number]));
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  return device;
}

/**
 * The client returns a failed call in error instead of throwing, so it is raised here; otherwise a
 * test would carry on with a phone that was never registered.
 */
export async function register(client: SupabaseClient, token: string, app = 'operator'): Promise<void> {
  const { error } = await client.rpc('upsert_device_token', {
    p_token: token,
    p_platform: 'android',
    p_app: app,
    p_issued_at: new Date().toISOString(),
  });
  if (error) throw new Error(error.message);
}

export async function placeOrder(customer: SupabaseClient): Promise<{ id: string; code: string }> {
  const { data, error } = await customer.rpc('place_order', checkout([dosaLine(2)], 180));
  if (error) throw new Error(error.message);
  return data as { id: string; code: string };
}

/**
 * Reads the table over the admin connection. The query has no order by, so callers should not rely
 * on the order of the tokens.
 */
export async function tokensInTable(stack: RunningStack): Promise<string[]> {
  const r = await stack.db.admin((tx) => tx.query<{ token: string }>('select token from public.device_tokens'));
  return r.rows.map((x) => x.token);
}
