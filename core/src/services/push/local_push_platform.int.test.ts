/*
 * Runs the push service and the local platform against a running backend stack, with the page
 * environment and the phone's store faked. One stack serves all the tests; `phone` signs in an
 * account and wires a platform and service for it, and `afterEach` closes them and empties the
 * token table. A push goes by HTTP to the hub, over a WebSocket to the platform, and then to the
 * service's foreground stream or to `TestEnvironment.shown`. Delivery is asynchronous, so results
 * are polled, and tests that need live delivery first wait until the hub counts one connection.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { clientFor, insertUser, startTestStack, TEST_PASSWORD } from '../../../../backend/local/test/harness';
import type { RunningStack } from '../../../../backend/local/src/server';
import { SupabaseDeviceTokenRepository } from '../../repositories/supabase/supabase_device_token_repository';
import type { PushEnvironment, WorkerNotification } from './browser_push_environment';
import { LocalPushPlatform, LOCAL_TOKEN_KEY } from './local_push_platform';
import { PushService, type ForegroundPush } from './push_service';
import { FakeStore } from '../../../testing/push_test_kit';

// The service and the local platform against the stack's real hub and procedures.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const migrationsDir = path.resolve(here, '../../../../backend/supabase/migrations');

let stack: RunningStack;
const admins: Record<'asha' | 'ravi', string> = { asha: '', ravi: '' };

beforeAll(async () => {
  stack = await startTestStack({ migrationsDir });
  admins.asha = await insertUser(stack, 'asha@example.com');
  admins.ravi = await insertUser(stack, 'ravi@example.com');
  // Must follow both inserts, because it reads the ids they put into `admins`.
  await stack.db.admin((tx) => tx.query(`update public.profiles set role = 'admin' where id = any($1)`, [Object.values(admins)]));
});
// `stack` is still undefined if start-up failed; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => stack?.stop());

/**
 * A page the test steers by hand. `visible` decides whether a push goes to the page or to the
 * worker, while `shown` and `closed` record worker calls in order. Permission is granted
 * throughout, so registration does not stop there. `onVisible` and `onWorkerTap` drop their
 * listeners, so no such event reaches the platform from here.
 */
class TestEnvironment implements PushEnvironment {
  visible = true;
  launch: string | null = null;
  readonly shown: WorkerNotification[] = [];
  /**
   * Reading clears the route, so a second call answers null, as the interface asks.
   */
  takeLaunchRoute() {
    const r = this.launch;
    this.launch = null;
    return r;
  }
  notificationPermission = () => 'authorized' as const;
  requestNotificationPermission = async () => 'authorized' as const;
  /**
   * Reads the field at call time, so a test can flip `visible` between two pushes on the same
   * platform.
   */
  isVisible = () => this.visible;
  onVisible = () => () => {};
  onWorkerTap = () => () => {};
  async showInWorker(n: WorkerNotification) {
    this.shown.push(n);
  }
  readonly closed: string[] = [];
  async closeInWorker(tag: string) {
    this.closed.push(tag);
  }
}

/**
 * One signed-in app on a device. Two of these may share a `store`, which is how the sign-out test
 * models two accounts using the same phone in turn.
 */
interface Phone {
  client: SupabaseClient;
  env: TestEnvironment;
  store: FakeStore;
  platform: LocalPushPlatform;
  service: PushService;
  pushes: ForegroundPush[];
}

const phones: Phone[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the loop starts, so a failing teardown does not leave
  // phones behind for the next test to close again.
  for (const p of phones.splice(0)) {
    p.service.dispose();
    p.platform.close();
    await p.client.auth.stopAutoRefresh();
  }
  await stack.db.admin((tx) => tx.query('delete from public.device_tokens'));
  // The hub notices a closed socket a little later. Without this wait the next test could count
  // the old connection as its own and send before its phone is connected.
  await expect.poll(() => stack.pushHub.stats().connections).toBe(0);
});

/**
 * The default store is created anew on every call, so phones share no tokens unless a test passes
 * the same store twice.
 */
async function phone(email: string, store = new FakeStore()): Promise<Phone> {
  const client = clientFor(stack);
  const { error } = await client.auth.signInWithPassword({ email, password: TEST_PASSWORD });
  if (error) throw error;
  const { data } = await client.auth.getSession();
  const env = new TestEnvironment();
  const platform = new LocalPushPlatform({
    baseUrl: stack.url,
    anonKey: stack.anonKey,
    store,
    environment: env,
    WebSocket: WebSocket as never,
  });
  const service = new PushService({
    repository: new SupabaseDeviceTokenRepository(client, data.session),
    platform,
    store,
    debug: () => {},
  });
  const pushes: ForegroundPush[] = [];
  // Must listen before the test registers the device: the stream keeps nothing for late listeners,
  // so an early push would be missing from `pushes`.
  service.foreground.listen((p) => pushes.push(p));
  const p = { client, env, store, platform, service, pushes };
  phones.push(p);
  return p;
}

/**
 * Reads the table through the stack's admin connection, across accounts. Sorting by token keeps
 * the row order stable for comparisons.
 */
async function records(): Promise<{ token: string; user_id: string; app: string }[]> {
  const r = await stack.db.admin((tx) =>
    tx.query<{ token: string; user_id: string; app: string }>(
      'select token, user_id, app from public.device_tokens order by token',
    ),
  );
  return r.rows;
}

/**
 * Posts a push with a title and body to one token and returns the raw response, so that tests can
 * check the status: 200 for a token the hub knows, 404 after sign-out removed it.
 */
function send(token: string, data: Record<string, string> = { route: '/orders/o-1' }) {
  return fetch(`${stack.url}/push/v1/send`, {
    method: 'POST',
    headers: { apikey: stack.serviceRoleKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ message: { token, notification: { title: 'New order #Q1', body: '2 items · ₹250' }, data } }),
  });
}

/**
 * Reads the token stored at this moment, so the answer changes after a rotation; tests that need
 * the earlier one save it first. Despite the `!`, it yields undefined when none is stored.
 */
function tokenOf(p: Phone): string {
  return p.store.map.get(LOCAL_TOKEN_KEY)!;
}

describe('the local push platform on the stack', () => {
  it('registers the device for the account; pushes arrive as foreground pushes, or as worker notifications while hidden', async () => {
    const p = await phone('asha@example.com');
    await expect(p.service.register({ interactive: true })).resolves.toBe('enabled');
    const token = tokenOf(p);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await records()).toEqual([{ token, user_id: admins.asha, app: 'operator' }]);

    // Registration can finish before the hub counts the socket, so wait for it before sending.
    await expect.poll(() => stack.pushHub.stats().connections).toBe(1);
    expect((await send(token)).status).toBe(200);
    await expect
      .poll(() => p.pushes)
      .toEqual([{ title: 'New order #Q1', body: '2 items · ₹250', route: '/orders/o-1', data: { route: '/orders/o-1' } }]);

    p.env.visible = false;
    await send(token, { route: '/orders/o-2' });
    await expect.poll(() => p.env.shown.map((n) => n.route)).toEqual(['/orders/o-2']);
    expect(p.env.shown[0]).toMatchObject({ title: 'New order #Q1', body: '2 items · ₹250' });
    // Still the one push from before the page was hidden: the second went to the worker and not to
    // the foreground stream as well.
    expect(p.pushes).toHaveLength(1);
  });

  it('keeps one notification per order until handled, and closes it when the order is taken, hidden or not', async () => {
    const p = await phone('asha@example.com');
    await p.service.register({ interactive: true });
    const token = tokenOf(p);
    await expect.poll(() => stack.pushHub.stats().connections).toBe(1);
    p.env.visible = false;
    await send(token, { route: '/orders/o-9', order_id: 'o-9', type: 'new_order' });
    // The order id becomes the tag, which lets a later push about 'o-9' find and close this
    // notification.
    await expect.poll(() => p.env.shown).toEqual([expect.objectContaining({ tag: 'o-9', requireInteraction: true })]);

    // Sends data without a notification block, so there is nothing to display.
    const taken = (order: string) =>
      fetch(`${stack.url}/push/v1/send`, {
        method: 'POST',
        headers: { apikey: stack.serviceRoleKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: { token, data: { type: 'order_taken', order_id: order } } }),
      });
    await taken('o-9');
    await expect.poll(() => p.env.closed).toEqual(['o-9']);
    p.env.visible = true;
    await taken('o-8');
    // `closed` accumulates: 'o-9' was closed while hidden, 'o-8' with the page on screen.
    await expect.poll(() => p.env.closed).toEqual(['o-9', 'o-8']);
    // Data only: nothing for the toast either.
    expect(p.pushes).toEqual([]);
  });

  it("shows the server's reminders as it is told (one tag, ringing again) while hidden, and closes them on the all-clear", async () => {
    const p = await phone('asha@example.com');
    await p.service.register({ interactive: true });
    const token = tokenOf(p);
    await expect.poll(() => stack.pushHub.stats().connections).toBe(1);
    const post = (message: object) =>
      fetch(`${stack.url}/push/v1/send`, {
        method: 'POST',
        headers: { apikey: stack.serviceRoleKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: { token, ...message } }),
      });
    // Here the tag and the ringing flags come from the message's `webpush` block and not from an
    // order id. `count` is a string, like the other data values.
    const reminder = (count: string) => ({
      notification: { title: `🔔 ${count} orders waiting`, body: 'oldest #QL1 · 4 min · ₹580' },
      data: { type: 'order_reminder', route: '/orders?status=placed', count },
      webpush: { notification: { tag: 'orders-waiting', renotify: true, requireInteraction: true } },
    });
    // On screen the app rings by itself; the push goes to the page, which shows no toast for it.
    await post(reminder('2'));
    await expect.poll(() => p.pushes.map((x) => x.data?.type)).toEqual(['order_reminder']);
    expect(p.env.shown).toEqual([]);

    p.env.visible = false;
    await post(reminder('3'));
    await post(reminder('4'));
    const shown = (n: string) => ({
      title: `🔔 ${n} orders waiting`,
      body: 'oldest #QL1 · 4 min · ₹580',
      route: '/orders?status=placed',
      tag: 'orders-waiting',
      requireInteraction: true,
      renotify: true,
    });
    // Both entries appear because this environment records calls. In a browser the shared tag
    // makes the second notification replace the first, and `renotify` makes that replacement alert
    // again.
    await expect.poll(() => p.env.shown).toEqual([shown('3'), shown('4')]);

    await post({ data: { type: 'order_reminder_clear' } });
    await expect.poll(() => p.env.closed).toEqual(['orders-waiting']);
    p.env.visible = true;
    await post({ data: { type: 'order_reminder_clear' } });
    await expect.poll(() => p.env.closed).toEqual(['orders-waiting', 'orders-waiting']);
    // The one push is the reminder sent while visible. Reminders '3' and '4' went to the worker,
    // and the clearing messages carry no notification.
    expect(p.pushes).toHaveLength(1);
  });

  it('a token the hub rotates is saved for the account', async () => {
    const p = await phone('asha@example.com');
    await p.service.register({ interactive: true });
    const old = tokenOf(p);
    await expect.poll(() => stack.pushHub.stats().connections).toBe(1);
    const res = await fetch(`${stack.url}/push/v1/tokens/${old}/refresh`, {
      method: 'POST',
      headers: { apikey: stack.serviceRoleKey },
    });
    const { token } = (await res.json()) as { token: string };
    await expect.poll(async () => (await records()).map((r) => r.token)).toContain(token);
    // Checked without polling: the platform must already have stored the new token by the time the
    // service has saved its record.
    expect(tokenOf(p)).toBe(token);
    // The old record stays until a send finds it unregistered; the new one is the account's.
    expect((await records()).find((r) => r.token === token)?.user_id).toBe(admins.asha);
  });

  it('a token the hub forgot is replaced by a new one, reported as a refresh and saved', async () => {
    const p = await phone('asha@example.com');
    await p.service.register({ interactive: true });
    const old = tokenOf(p);
    await expect.poll(() => stack.pushHub.stats().connections).toBe(1);
    await fetch(`${stack.url}/push/v1/tokens/${old}`, { method: 'DELETE', headers: { apikey: stack.anonKey } });
    // A close, a new token and a reconnect: give a busy machine more than the default second.
    await expect.poll(() => tokenOf(p) !== old && (tokenOf(p) ?? '') !== '', { timeout: 5000 }).toBe(true);
    // The record is written after the store changes, so it needs a poll of its own.
    await expect.poll(async () => (await records()).map((r) => r.token), { timeout: 5000 }).toContain(tokenOf(p));
    await expect.poll(() => stack.pushHub.stats().connections).toBe(1);
    // A successful send to the new token, followed by its arrival below, shows that the
    // reconnected socket serves that token.
    expect((await send(tokenOf(p))).status).toBe(200);
    await expect.poll(() => p.pushes.length).toBe(1);
  });

  it('sign-out removes the record and the hub token; the next account on the phone gets a fresh one', async () => {
    const store = new FakeStore();
    const first = await phone('asha@example.com', store);
    await first.service.register({ interactive: true });
    // Saved before `unregister`, since the test still has to show that the hub rejects this token
    // afterwards.
    const old = tokenOf(first);
    await first.service.unregister();
    expect(await records()).toEqual([]);
    expect((await send(old)).status).toBe(404);
    // The service's own note of the held token must go too, not just the platform's stored token.
    expect(store.map.has('push_token_held_operator')).toBe(false);
    await first.client.auth.signOut({ scope: 'local' });

    const next = await phone('ravi@example.com', store);
    await next.service.register({ interactive: true });
    // A reused token would let pushes addressed to the first account's registration reach the
    // second account on the same phone.
    expect(tokenOf(next)).not.toBe(old);
    expect(await records()).toEqual([{ token: tokenOf(next), user_id: admins.ravi, app: 'operator' }]);
  });

  it('queued messages for a phone that was away arrive once it connects, each once', async () => {
    const p = await phone('ravi@example.com');
    await p.service.register({ interactive: true });
    const token = tokenOf(p);
    await expect.poll(() => stack.pushHub.stats().connections).toBe(1);
    // Closes the connection without unregistering, so the token stays known to the hub and
    // messages for it can wait there.
    p.platform.close();
    // Sending before the hub has seen the close could hand a message to the dying socket instead
    // of the queue.
    await expect.poll(() => stack.pushHub.stats().connections).toBe(0);
    await send(token, { route: '/orders/a' });
    await send(token, { route: '/orders/b' });
    const spy = vi.fn();
    p.service.foreground.listen(spy);
    // Asking for the token connects the closed platform again, which releases the queue in sending
    // order: '/orders/a', then '/orders/b'.
    await p.platform.getToken();
    await expect.poll(() => p.pushes.map((x) => x.route)).toEqual(['/orders/a', '/orders/b']);
    // Two messages, two calls: a message delivered twice would raise this count.
    expect(spy).toHaveBeenCalledTimes(2);
  });
});
