// The road of a new order's push, end to end in the local stack: checkout inserts a placed order, the
// stack's database webhook calls notify-new-order, which pushes through the hub (or FCM) to the
// operator devices of active admins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../local/src/server.ts';
import { startFakeGoogle, type FakeGoogle } from './fake_fcm.ts';
import { insertOrder } from './order_fixture.ts';
import { hubDevice, placeOrder, pushStack, register, tokensInTable } from './push_fixture.ts';

/**
 * Given to the stack of the first suite only; the other two start theirs without it.
 */
const SECRET = 'webhook-secret-for-tests-0123456789';

/**
 * The default body names no order. A caller who gets past the key check therefore receives a
 * 'skipped' answer and no push goes out, which lets the access test use it freely.
 */
function callFunction(stack: RunningStack, headers: Record<string, string>, body: unknown = { type: 'UPDATE' }) {
  return fetch(`${stack.url}/functions/v1/notify-new-order`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

describe('through the local hub', () => {
  let s: Awaited<ReturnType<typeof pushStack>>;
  beforeAll(async () => {
    // One stack serves this whole suite, so tokens registered by one test can still be in the
    // table during the next.
    s = await pushStack({ NOTIFY_NEW_ORDER_SECRET: SECRET });
  });
  afterAll(() => s?.stack.stop());

  it("reaches every active admin's operator device, and no one else's", async () => {
    // Each device has its own socket to the hub and gathers what arrives in frames, so silence can
    // be checked as well as delivery.
    const [asha, rahul, former, customerPhone] = await Promise.all([1, 2, 3, 4].map(() => hubDevice(s.stack)));
    await register(s.admin.client, asha!.token);
    await register(s.admin2.client, rahul!.token);
    await register(s.former.client, former!.token); // while still active
    await register(s.customer.client, customerPhone!.token, 'customer');
    // The device is registered by now, so it is the profile's inactive state that has to keep it
    // quiet, not a missing token.
    await s.stack.db.admin((tx) => tx.query('update public.profiles set is_active = false where id = $1', [s.former.id]));

    const order = await placeOrder(s.customer.client);
    // The push is sent by a webhook after the order is stored, so its calls are waited for first.
    // The short pause that follows lets frames cross the sockets, and gives an unwanted one time
    // to show up before the empty lists are checked.
    await s.stack.webhooks.idle();
    await new Promise((r) => setTimeout(r, 50));

    const expected = {
      type: 'message',
      message: {
        notification: { title: `🛵 New order #${order.code}`, body: '2 × Masala Dosa · Total ₹180' },
        data: { route: `/orders/${order.id}`, order_id: order.id, type: 'new_order', code: order.code, total: '₹180' },
        // Shown as FCM would show it: one notification per order, kept until handled.
        webpush: { notification: { tag: order.id, requireInteraction: true } },
      },
    };
    // The list has exactly one element, so a second push for the same order would fail. Extra keys
    // are tolerated beside type and message, but the message itself has to match in full.
    expect(asha!.frames).toEqual([expect.objectContaining(expected)]);
    expect(rahul!.frames).toEqual([expect.objectContaining(expected)]);
    expect(former!.frames).toEqual([]);
    expect(customerPhone!.frames).toEqual([]);
    for (const d of [asha, rahul, former, customerPhone]) d!.ws.close();
  });

  it('forgets devices the hub no longer knows, and keeps the others', async () => {
    const live = await hubDevice(s.stack);
    const stale = await hubDevice(s.stack);
    await register(s.admin.client, live.token);
    await register(s.admin.client, stale.token);
    // Removes the token at the hub alone; its row in the table stays. The next push has to
    // discover that the device is gone and delete the row.
    await fetch(`${s.stack.url}/push/v1/tokens/${stale.token}`, { method: 'DELETE', headers: { apikey: s.stack.anonKey } });

    await placeOrder(s.customer.client);
    await s.stack.webhooks.idle();

    const left = await tokensInTable(s.stack);
    // Membership is checked instead of the whole list, because tokens of the previous test may
    // still be there.
    expect(left).toContain(live.token);
    expect(left).not.toContain(stale.token);
    live.ws.close();
  });

  it('sends nothing for an order inserted in any other status', async () => {
    const device = await hubDevice(s.stack);
    await register(s.admin.client, device.token);
    // Written straight into the table, so no checkout is involved and the status is the one thing
    // that sets this order apart.
    await insertOrder(s.stack, { status: 'delivered' });
    await s.stack.webhooks.idle();
    await new Promise((r) => setTimeout(r, 50));
    expect(device.frames).toEqual([]);
    device.ws.close();
  });

  it('pushes what the database says, not what was posted: an old or moved order re-posted as placed is not sent', async () => {
    const device = await hubDevice(s.stack);
    await register(s.admin.client, device.token);
    const delivered = await insertOrder(s.stack, { status: 'delivered' });
    // Still placed, but created 3,600,000 ms, or one hour, ago: the status alone would let it
    // through, so its age has to stop it.
    const stale = await insertOrder(s.stack, { status: 'placed', createdAt: new Date(Date.now() - 3_600_000).toISOString() });
    const fresh = await insertOrder(s.stack, { status: 'placed' });
    await s.stack.webhooks.idle();
    // Inserting the fresh order already caused a push of its own. It is dropped here so that the
    // frames counted later come from the posts below.
    device.frames.length = 0;

    // Every post carries the right secret and claims a placed order, so the three differ only in
    // what the database holds for the id.
    const post = (id: string) =>
      callFunction(
        s.stack,
        { 'x-webhook-secret': SECRET },
        {
          type: 'INSERT',
          table: 'orders',
          schema: 'public',
          record: { id, status: 'placed' },
        },
      ).then((r) => r.json());
    expect(await post(delivered)).toEqual({ skipped: 'not a new placed order' });
    expect(await post(stale)).toEqual({ skipped: 'not a new placed order' });
    // The numbers are left open because devices registered by earlier tests may be counted too.
    expect(await post(fresh)).toMatchObject({ devices: expect.any(Number), sent: expect.any(Number) });
    await new Promise((r) => setTimeout(r, 50));
    // One frame, for the fresh order; the two skipped posts must have left nothing behind.
    expect(device.frames.map((f) => f.message?.data.order_id)).toEqual([fresh]);
    device.ws.close();
  });

  it('answers only the database: the service-role key or the webhook secret', async () => {
    // A genuine session of an active admin: being signed in as an operator is still not enough to
    // call the function.
    const userJwt = (await s.admin.client.auth.getSession()).data.session!.access_token;
    // The last entry is the secret with its final character cut off, so a near match has to be
    // refused like no secret at all.
    const refused: Record<string, string>[] = [
      {},
      { apikey: s.stack.anonKey },
      { Authorization: `Bearer ${s.stack.anonKey}` },
      { Authorization: `Bearer ${userJwt}` },
      { Authorization: `Bearer ${s.stack.anonKey}`, 'x-webhook-secret': SECRET.slice(0, -1) },
    ];
    for (const headers of refused) expect((await callFunction(s.stack, headers)).status).toBe(401);

    const allowed: Record<string, string>[] = [
      { Authorization: `Bearer ${s.stack.serviceRoleKey}` },
      { Authorization: `Bearer ${s.stack.anonKey}`, 'x-webhook-secret': SECRET },
      // What the hosted webhook sends: the secret header alone, no project key and no JWT.
      { 'x-webhook-secret': SECRET },
    ];
    for (const headers of allowed) {
      const res = await callFunction(s.stack, headers);
      expect(res.status).toBe(200);
      // Status 200 shows the caller was let in, and the skipped answer that the empty call pushed
      // nothing.
      expect(await res.json()).toEqual({ skipped: 'not a new placed order' });
    }
  });
});

describe('through FCM HTTP v1', () => {
  let google: FakeGoogle;
  let s: Awaited<ReturnType<typeof pushStack>>;
  beforeAll(async () => {
    google = await startFakeGoogle();
    s = await pushStack({ FCM_SERVICE_ACCOUNT: JSON.stringify(google.serviceAccount), FCM_API_ORIGIN: google.origin });
  });
  afterAll(async () => {
    // Stopped in the reverse order of the start, so the stack is down before the server it pushes
    // to.
    await s?.stack.stop();
    await google?.close();
  });

  it('pushes to the registered tokens and forgets the one FCM reports unregistered', async () => {
    // Plain texts serve as tokens, because no device listens here; what was pushed is read from
    // google.sends.
    await register(s.admin.client, 'phone-of-asha');
    await register(s.admin2.client, 'gone-phone-of-rahul');
    const order = await placeOrder(s.customer.client);
    await s.stack.webhooks.idle();

    // Two pushes but one request for an access token: it is fetched once and used for both.
    expect(google.oauthHits).toHaveLength(1);
    // Sorted because the order in which the two sends arrive is not fixed.
    expect(google.sends.map((x) => x.message.token).sort()).toEqual(['gone-phone-of-rahul', 'phone-of-asha']);
    expect(google.sends[0]!.message).toMatchObject({
      notification: { title: `🛵 New order #${order.code}` },
      data: { route: `/orders/${order.id}` },
      android: { priority: 'HIGH', notification: { tag: order.id } },
      // One notification per order on the phone, kept until handled.
      webpush: { notification: { tag: order.id, requireInteraction: true } },
    });

    // Accepted: a data-only push tells every device to close it.
    google.sends.length = 0;
    await s.admin.client.rpc('accept_order', { p_order_id: order.id });
    await s.stack.webhooks.idle();
    // Just one send is expected, although two devices were registered: the token reported as
    // unregistered was deleted after the first push.
    expect(google.sends.map((x) => x.message)).toEqual([
      expect.objectContaining({ token: 'phone-of-asha', data: { type: 'order_taken', order_id: order.id, status: 'assigned' } }),
    ]);
    // objectContaining would let an extra notification pass unnoticed, so its absence is checked
    // separately.
    expect(google.sends[0]!.message).not.toHaveProperty('notification');
    expect(await tokensInTable(s.stack)).toEqual(['phone-of-asha']);
  });
});

describe('order taken', () => {
  let s: Awaited<ReturnType<typeof pushStack>>;
  beforeAll(async () => {
    // No FCM account is given, and the devices below receive their frames from the local hub.
    s = await pushStack();
  });
  afterAll(() => s?.stack.stop());

  // The message holds data and nothing else. Since it is compared in full, a notification added to
  // it would fail the test. The status may be a plain value or a matcher.
  const taken = (id: string, status: unknown) => ({
    type: 'message',
    message: { data: { type: 'order_taken', order_id: id, status } },
  });

  it('tells every operator device, data only, when an order is accepted or cancelled, and nothing else', async () => {
    const [asha, rahul] = await Promise.all([hubDevice(s.stack), hubDevice(s.stack)]);
    await register(s.admin.client, asha.token);
    await register(s.admin2.client, rahul.token);
    const accepted = await placeOrder(s.customer.client);
    const cancelled = await placeOrder(s.customer.client);
    await s.stack.webhooks.idle();
    // Both checkouts have pushed their new-order messages by now; these are cleared so that only
    // the later changes are counted.
    for (const d of [asha, rahul]) d.frames.length = 0;

    // The client returns a refusal as a value, so each call's error is checked; otherwise a
    // refused change would look like a missing push.
    expect((await s.admin.client.rpc('accept_order', { p_order_id: accepted.id })).error).toBeNull();
    const cancel = { p_order_id: cancelled.id, p_new_status: 'cancelled', p_reason: 'Shop closed' };
    expect((await s.admin2.client.rpc('update_order_status', cancel)).error).toBeNull();
    // Moving an accepted order on is no news to anyone's notifications.
    const on = { p_order_id: accepted.id, p_new_status: 'checking', p_reason: null };
    expect((await s.admin.client.rpc('update_order_status', on)).error).toBeNull();
    await s.stack.webhooks.idle();
    await new Promise((r) => setTimeout(r, 50));

    for (const d of [asha, rahul]) {
      // The webhook calls run side by side: in either order.
      expect(d.frames).toHaveLength(2);
      // arrayContaining alone would accept further frames. Together with the length of two it
      // means one frame for the accepted order and one for the cancelled order, with none for the
      // move to 'checking'.
      expect(d.frames).toEqual(
        expect.arrayContaining([
          // The status as the database has it when the push goes: it may have moved on already.
          expect.objectContaining(taken(accepted.id, expect.stringMatching(/^(assigned|checking)$/))),
          expect.objectContaining(taken(cancelled.id, 'cancelled')),
        ]),
      );
    }
    for (const d of [asha, rahul]) d.ws.close();
  });

  it('believes the database, not the posted record, and answers only the database', async () => {
    const device = await hubDevice(s.stack);
    await register(s.admin.client, device.token);
    // Left waiting on purpose: the database says placed while the record posted below says
    // assigned.
    const waiting = await placeOrder(s.customer.client);
    await s.stack.webhooks.idle();
    device.frames.length = 0;
    // The given headers are spread last. They add an Authorization to the anon key, so the callers
    // compared below differ in that header alone.
    const call = (headers: Record<string, string>) =>
      fetch(`${s.stack.url}/functions/v1/notify-order-taken`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: s.stack.anonKey, ...headers },
        body: JSON.stringify({
          type: 'UPDATE',
          schema: 'public',
          table: 'orders',
          record: { id: waiting.id, status: 'assigned' },
          old_record: { status: 'placed' },
        }),
      });

    const userJwt = (await s.admin.client.auth.getSession()).data.session!.access_token;
    // Neither the anon key nor an admin's own session may announce that an order is taken.
    for (const headers of [{ Authorization: `Bearer ${s.stack.anonKey}` }, { Authorization: `Bearer ${userJwt}` }])
      expect((await call(headers)).status).toBe(401);
    // The order still waits: a forged "accepted" closes nothing.
    const forged = await call({ Authorization: `Bearer ${s.stack.serviceRoleKey}` });
    // The service-role key is accepted, so this answer comes from looking up the order and not
    // from the key check.
    expect(await forged.json()).toEqual({ skipped: 'the order still waits' });
    // An unwanted push would need a moment to arrive, so the empty list is checked after a pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(device.frames).toEqual([]);
    device.ws.close();
  });
});
