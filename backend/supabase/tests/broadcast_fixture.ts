// Shared set-up for the broadcast and feedback tests: a stack on the real migrations and functions,
// staff and customer accounts signed in through supabase-js, and phones on the local push hub.
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { supabaseDir } from '../../local/src/config.ts';
import type { RunningStack } from '../../local/src/server.ts';
import { clientFor, insertUser, startTestStack, TEST_PASSWORD } from '../../local/test/harness.ts';
import { migrationsDir } from './order_fixture.ts';

type Role = 'admin' | 'customer';

/**
 * Every account gets a client of its own, so the sessions do not overwrite one another and a test
 * can act as several people at once. The returned stack is still running, and stopping it is up to
 * the caller. functionEnv is handed on to the stack for its functions.
 */
export async function stackWithPeople(functionEnv: Record<string, string> = {}) {
  const stack = await startTestStack({ migrationsDir, functionsDir: path.join(supabaseDir, 'functions'), functionEnv });
  const account = async (email: string, name: string, role: Role, active = true) => {
    const id = await insertUser(stack, email);
    // An update and not an insert, so it relies on insertUser having left a profiles row under the
    // same id. The phone ends in the first five digits found in the id: one starting a1b2c3d4e5
    // gives 12345.
    await stack.db.admin((tx) =>
      tx.query('update public.profiles set role = $2, is_active = $3, full_name = $4, phone = $5 where id = $1', [
        id,
        role,
        active,
        name,
        '+91 98470 ' + id.replace(/\D/g, '').slice(0, 5),
      ]),
    );
    const client = clientFor(stack);
    const { error } = await client.auth.signInWithPassword({ email, password: TEST_PASSWORD });
    if (error) throw error;
    return { id, client };
  };
  const [admin, admin2, former, customer, customer2] = await Promise.all([
    account('asha@ops.test', 'Asha Menon', 'admin'),
    account('rahul@ops.test', 'Rahul Nair', 'admin'),
    account('former@ops.test', 'Former Staff', 'admin'),
    account('meera@buyer.test', 'Meera Pillai', 'customer'),
    account('ravi@buyer.test', 'Ravi Das', 'customer'),
  ]);
  // Deactivated after signing in: a valid session of an account that may no longer act.
  await stack.db.admin((tx) => tx.query('update public.profiles set is_active = false where id = $1', [former.id]));
  return { stack, admin, admin2, former, customer, customer2, anon: clientFor(stack) };
}

export type People = Awaited<ReturnType<typeof stackWithPeople>>;

export interface Device {
  token: string;
  frames: { type: string; message?: { notification?: { title: string; body: string }; data: Record<string, string> } }[];
  ws: WebSocket;
}

export async function hubDevice(stack: RunningStack): Promise<Device> {
  const res = await fetch(`${stack.url}/push/v1/tokens`, { method: 'POST', headers: { apikey: stack.anonKey } });
  const { token } = (await res.json()) as { token: string };
  // Only the first "http" is replaced, which turns http into ws and https into wss.
  const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/push/v1/connect?token=${token}&apikey=${stack.anonKey}`);
  const device: Device = { token, frames: [], ws };
  // Listening starts before the wait for the open event, so a frame that arrives right after the
  // connection is not lost. Frames pile up in arrival order in the array the caller holds.
  ws.on('message', (d) => device.frames.push(JSON.parse(String(d)) as Device['frames'][number]));
  // A failed connection rejects here, so no caller gets a device that never connected.
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  return device;
}

export async function register(client: SupabaseClient, token: string, app: string): Promise<void> {
  const { error } = await client.rpc('upsert_device_token', {
    p_token: token,
    p_platform: 'android',
    p_app: app,
    p_issued_at: new Date().toISOString(),
  });
  if (error) throw new Error(error.message);
}

/** Calls fcm-broadcast as the client's signed-in user (or with the bare key when signed out). */
export async function broadcast(stack: RunningStack, client: SupabaseClient, body: Record<string, unknown>) {
  // Without a session the token is undefined and the spread below adds no Authorization header at
  // all, rather than one reading "Bearer undefined".
  const token = (await client.auth.getSession()).data.session?.access_token;
  const res = await fetch(`${stack.url}/functions/v1/fcm-broadcast`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: stack.anonKey,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // A refusal comes back as status and body instead of throwing, so tests can assert on it. An
  // answer that is not JSON still rejects.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
