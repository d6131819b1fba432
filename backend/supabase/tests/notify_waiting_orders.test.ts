// Reminders of waiting orders, end to end in the local stack: the stack's timer asks the database
// whether a round is due and calls notify-waiting-orders, which pushes one reminder per device through
// the hub (or FCM) while orders wait, and a closing message once none does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../local/src/server.ts';
import { startFakeGoogle, type FakeGoogle } from './fake_fcm.ts';
import { insertOrder, setConfig } from './order_fixture.ts';
import { hubDevice, pushStack, register, tokensInTable, type Device, type Frame } from './push_fixture.ts';

const SECRET = 'reminder-secret-for-tests-0123456789';

/**
 * A frame need not carry a message, hence the optional step. The type is compared whole, so the
 * closing message does not count as a reminder although its type begins with the same text.
 */
const reminders = (d: Device) => d.frames.filter((f) => f.message?.data.type === 'order_reminder');
const clears = (d: Device) => d.frames.filter((f) => f.message?.data.type === 'order_reminder_clear');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 25 ms. The condition is looked at before the deadline, so one that already holds
 * returns at once, and one that never holds fails the test by throwing.
 */
async function until(what: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!what()) {
    if (Date.now() > end) throw new Error('not within the time');
    await sleep(25);
  }
}

/**
 * Adds no credentials of its own: each test passes the headers it wants judged. The raw response
 * comes back, so a caller can read either the status or the JSON.
 */
function call(stack: RunningStack, headers: Record<string, string>, body: unknown = {}) {
  return fetch(`${stack.url}/functions/v1/notify-waiting-orders`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** No round recorded and no order waiting: the next test starts from a quiet service. */
async function quiet(stack: RunningStack): Promise<void> {
  // Both statements are needed. With the orders cancelled but the last round still recorded, the
  // next call could be held back by that round's time, or could send its closing message.
  await stack.db.admin(async (tx) => {
    await tx.query(`update public.orders set status = 'cancelled', cancel_reason = 'test' where status = 'placed'`);
    await tx.query('delete from private.order_reminder_rounds');
  });
}

/**
 * An instant that many seconds in the past, used to backdate orders: ago(45) makes an order that
 * has already waited 45 s, so no test has to sit through the wait.
 */
const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();

describe('the stack timer, every 3 seconds', () => {
  // Kept short because this test runs in real time. The waits below are multiples of it: 3 × 3 ×
  // 1000 gives each round up to 9 s to arrive.
  const INTERVAL = 3;
  let s: Awaited<ReturnType<typeof pushStack>>;
  beforeAll(async () => {
    s = await pushStack({ NOTIFY_WAITING_ORDERS_SECRET: SECRET }, { reminders: { seconds: INTERVAL } });
  });
  // The optional step keeps the teardown from throwing a second error when the stack failed to
  // start and s was never set.
  afterAll(() => s?.stack.stop());

  it('reminds every operator device each interval while orders wait, then closes the reminder once none does', async () => {
    // The numbers only make four devices; the callback ignores them. Each device has its own token
    // and its own list of frames.
    const [asha, rahul, former, customerPhone] = await Promise.all([1, 2, 3, 4].map(() => hubDevice(s.stack)));
    await register(s.admin.client, asha!.token);
    await register(s.admin2.client, rahul!.token);
    // A second phone of an admin who is then deactivated.
    await register(s.former.client, former!.token);
    await register(s.customer.client, customerPhone!.token, 'customer');
    // Comes after the registration on purpose: the phone was registered while its owner was
    // active, so its silence at the end is due to the deactivation and not to a token that was
    // never stored.
    await s.stack.db.admin((tx) => tx.query('update public.profiles set is_active = false where id = $1', [s.former.id]));

    // Taken before the insert, so the measured time can only be longer than the order's real wait;
    // a slow insert cannot make the lower bound below fail.
    const placedAt = Date.now();
    const first = await insertOrder(s.stack, { status: 'placed', total: 580 });
    const code = (
      await s.stack.db.admin((tx) => tx.query<{ code: string }>('select code from public.orders where id = $1', [first]))
    ).rows[0]!.code;

    // The first reminder once the order has waited an interval (the new-order push was the first alert).
    await until(() => reminders(asha!).length === 1, 3 * INTERVAL * 1000);
    const firstAt = Date.now();
    // At least (3 − 0.3) × 1000 = 2700 ms; the 0.3 s leaves room for small timing differences.
    expect(firstAt - placedAt).toBeGreaterThanOrEqual((INTERVAL - 0.3) * 1000);
    expect(reminders(asha!)[0]).toMatchObject<Frame>({
      type: 'message',
      message: {
        notification: { title: '🔔 1 order waiting', body: `oldest #${code} · <1 min · ₹580` },
        data: { type: 'order_reminder', route: '/orders?status=placed', count: '1', oldest_order_id: first },
        // One notification for all reminders, ringing again each time.
        webpush: { notification: { tag: 'orders-waiting', renotify: true, requireInteraction: true } },
      },
    });

    // A second order: the next round counts both, and still names the oldest.
    const second = await insertOrder(s.stack, { status: 'placed', total: 120 });
    // Waiting for exactly two works because the poll runs every 25 ms while rounds are seconds
    // apart, so the count cannot jump past two unseen.
    await until(() => reminders(asha!).length === 2, 3 * INTERVAL * 1000);
    // (Less the delivery time of the first.)
    expect(Date.now() - firstAt).toBeGreaterThanOrEqual((INTERVAL - 1) * 1000);
    // The amount stays ₹580, the total of the oldest order, and does not become the sum 580 + 120
    // = 700. Only the count takes in the second order.
    expect(reminders(asha!)[1]!.message).toMatchObject({
      notification: { title: '🔔 2 orders waiting', body: `oldest #${code} · <1 min · ₹580` },
      data: { count: '2', oldest_order_id: first },
    });

    // Both taken: one closing message, data only, and no reminder after it.
    for (const id of [first, second]) expect((await s.admin.client.rpc('accept_order', { p_order_id: id })).error).toBeNull();
    await until(() => clears(asha!).length === 1, 3 * INTERVAL * 1000);
    // Compared as a whole, so a notification part beside the data would fail here.
    expect(clears(asha!)[0]!.message).toEqual({ data: { type: 'order_reminder_clear' } });
    // The count is fixed once the closing message is in; the 6 s that follow cover two more
    // intervals, in which neither a reminder nor a second closing message may come.
    const seen = reminders(asha!).length;
    await sleep(2 * INTERVAL * 1000);
    expect(reminders(asha!)).toHaveLength(seen);
    expect(clears(asha!)).toHaveLength(1);

    // Rahul's phone heard the same; the deactivated admin's and the customer's nothing.
    expect(rahul!.frames.map((f) => f.message?.data.type)).toEqual(asha!.frames.map((f) => f.message?.data.type));
    // The full frame lists are compared, not just the reminders, so a push of another kind to
    // these two phones would fail as well.
    expect(former!.frames).toEqual([]);
    expect(customerPhone!.frames).toEqual([]);
    for (const d of [asha, rahul, former, customerPhone]) d!.ws.close();
  });
});

describe('a round', () => {
  let s: Awaited<ReturnType<typeof pushStack>>;
  let phone: Device;
  // A function and not a constant, because s is set in beforeAll, which runs after this describe
  // body has been evaluated.
  const service = () => ({ Authorization: `Bearer ${s.stack.serviceRoleKey}` });
  beforeAll(async () => {
    // No timer here: the tests call the function as the scheduler would, at the moments they choose.
    s = await pushStack({ NOTIFY_WAITING_ORDERS_SECRET: SECRET });
    // One phone serves all tests of this block, so those that count its frames empty the list
    // first.
    phone = await hubDevice(s.stack);
    await register(s.admin.client, phone.token);
  });
  afterAll(async () => {
    phone?.ws.close();
    await s?.stack.stop();
  });

  it('is sent once however many calls land in one interval', async () => {
    await quiet(s.stack);
    // Emptied in place rather than replaced, so that whatever adds frames to this array goes on
    // filling the one the test reads.
    phone.frames.length = 0;
    await insertOrder(s.stack, { status: 'placed', createdAt: ago(45) });
    // Twenty schedulers at once, with the stored interval (30 s by default).
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(s.stack, i % 2 ? service() : { 'x-webhook-secret': SECRET }).then((r) => r.json() as Promise<object>),
      ),
    );
    // Even calls carry the shared secret and odd ones the service key, so both ways in are
    // accepted. One answer of the twenty reports a sending and the other nineteen a skip,
    // whichever call came first.
    expect(answers.filter((a) => 'sent' in a)).toEqual([{ devices: 1, sent: 1, failed: 0, removed: 0 }]);
    expect(answers.filter((a) => 'skipped' in a)).toHaveLength(19);
    // Gives a surplus reminder time to arrive before the frames are counted.
    await sleep(100);
    expect(reminders(phone)).toHaveLength(1);
    // The message lives no longer than its interval.
    expect(await call(s.stack, service()).then((r) => r.json())).toEqual({ skipped: 'no reminder is due' });
  });

  it('waits for an order to have waited an interval, and stops at order_reminder_minutes', async () => {
    await quiet(s.stack);
    // These two settings frame the ages used below: 10 s is too young, 50 s lies between 20 s and
    // one minute, and 61 s is too old.
    await setConfig(s.stack, { order_reminder_seconds: 20, order_reminder_minutes: 1 });
    try {
      phone.frames.length = 0;
      const order = await insertOrder(s.stack, { status: 'placed', createdAt: ago(10) });
      const round = () => call(s.stack, service()).then((r) => r.json());
      // Waited 10 s of a 20 s interval: not yet.
      expect(await round()).toEqual({ skipped: 'no reminder is due' });
      // The order is made older in the table instead of being waited for.
      await s.stack.db.admin((tx) => tx.query('update public.orders set created_at = $2 where id = $1', [order, ago(50)]));
      expect(await round()).toMatchObject({ sent: 1 });
      // The next round is an interval later, however long the order has waited.
      expect(await round()).toEqual({ skipped: 'no reminder is due' });
      // Moves the recorded round back by one whole interval, which makes the next one due at once.
      await s.stack.db.admin((tx) =>
        tx.query(`update private.order_reminder_rounds set sent_at = sent_at - interval '20 seconds'`),
      );
      expect(await round()).toMatchObject({ sent: 1 });

      // Past the minute it is no longer reminded of; the reminder on the phones stays while it waits.
      await s.stack.db.admin(async (tx) => {
        await tx.query('update public.orders set created_at = $2 where id = $1', [order, ago(61)]);
        // The last round is moved back here too. Otherwise the skip that follows could come from
        // the interval and would prove nothing about the order's age.
        await tx.query(`update private.order_reminder_rounds set sent_at = sent_at - interval '20 seconds'`);
      });
      expect(await round()).toEqual({ skipped: 'no reminder is due' });
      await sleep(100);
      // Two rounds went out and each counted the single order; the skipped calls between them
      // pushed nothing.
      expect(reminders(phone).map((f) => f.message?.data.count)).toEqual(['1', '1']);
      expect(clears(phone)).toEqual([]);

      // A new order restarts them, counting every order that waits.
      await insertOrder(s.stack, { status: 'placed', createdAt: ago(25) });
      // The skipped call recorded no new round, so the one moved back still lies an interval
      // behind, and an order that has waited 25 s of the 20 s needed makes a reminder due.
      expect(await round()).toMatchObject({ sent: 1 });
      await sleep(100);
      // The order past its minute no longer causes a reminder, but it is still counted and, being
      // the oldest, still named.
      expect(reminders(phone).at(-1)!.message?.data).toMatchObject({ count: '2', oldest_order_id: order });
    } finally {
      // Done in finally so that a failed check does not carry the 20 s interval and the one-minute
      // limit into the next tests.
      await setConfig(s.stack, {});
    }
  });

  it('switched off (0), sends nothing but the closing message of a reminder already shown', async () => {
    await quiet(s.stack);
    phone.frames.length = 0;
    await insertOrder(s.stack, { status: 'placed', createdAt: ago(40) });
    expect(await call(s.stack, service()).then((r) => r.json())).toMatchObject({ sent: 1 });
    await setConfig(s.stack, { order_reminder_seconds: 0 });
    try {
      // The order still waits, so this one sending comes from the switch to 0 and not from an
      // empty queue. The second call shows that the closing message is not repeated.
      expect(await call(s.stack, service()).then((r) => r.json())).toMatchObject({ sent: 1 });
      expect(await call(s.stack, service()).then((r) => r.json())).toEqual({ skipped: 'no reminder is due' });
      await sleep(100);
      // The two filtered lists are joined with reminders first, so this proves one message of each
      // kind but not the order in which they arrived.
      expect([...reminders(phone), ...clears(phone)].map((f) => f.message?.data.type)).toEqual([
        'order_reminder',
        'order_reminder_clear',
      ]);
    } finally {
      await setConfig(s.stack, {});
    }
  });

  it('forgets devices the hub no longer knows', async () => {
    await quiet(s.stack);
    await insertOrder(s.stack, { status: 'placed', createdAt: ago(40) });
    // Its new-order push has gone out before the phone goes away.
    await s.stack.webhooks.idle();
    const stale = await hubDevice(s.stack);
    await register(s.admin2.client, stale.token);
    stale.ws.close();
    // Takes the token away from the hub alone. The table still holds it, which is why the round
    // below counts two devices.
    await fetch(`${s.stack.url}/push/v1/tokens/${stale.token}`, { method: 'DELETE', headers: { apikey: s.stack.anonKey } });
    // The block's phone receives the reminder; the stale token fails and its row is removed in the
    // same round: 2 devices = 1 sent + 1 failed.
    expect(await call(s.stack, service()).then((r) => r.json())).toEqual({ devices: 2, sent: 1, failed: 1, removed: 1 });
    expect(await tokensInTable(s.stack)).toEqual([phone.token]);
  });

  it('answers only the database, and only a sound interval', async () => {
    // The session of an active admin: being an operator is not enough to start a round.
    const userJwt = (await s.admin.client.auth.getSession()).data.session!.access_token;
    const refused: Record<string, string>[] = [
      {},
      { Authorization: `Bearer ${s.stack.anonKey}` },
      { Authorization: `Bearer ${userJwt}` },
      { 'x-webhook-secret': SECRET.slice(0, -1) },
    ];
    for (const headers of refused) expect((await call(s.stack, headers)).status).toBe(401);
    // These calls carry the service key, so it is the body that is refused: zero, a value above
    // the limit, a fraction, and a number sent as text.
    for (const interval of [0, 601, 2.5, '30'])
      expect((await call(s.stack, service(), { interval_seconds: interval })).status).toBe(400);
  });
});

describe('through FCM HTTP v1', () => {
  let google: FakeGoogle;
  let s: Awaited<ReturnType<typeof pushStack>>;
  beforeAll(async () => {
    // Has to run before the stack starts, since the stack's settings need the fake's address and
    // service account.
    google = await startFakeGoogle();
    s = await pushStack({ FCM_SERVICE_ACCOUNT: JSON.stringify(google.serviceAccount), FCM_API_ORIGIN: google.origin });
  });
  afterAll(async () => {
    // The stack goes first, so nothing is left that could still send to the fake when it closes.
    await s?.stack.stop();
    await google?.close();
  });

  it('sends the reminder with one tag that rings again, and the closing message as data only', async () => {
    await register(s.admin.client, 'phone-of-asha');
    const order = await insertOrder(s.stack, { status: 'placed', createdAt: ago(40) });
    // Lets the new-order push finish and then drops it from the record, so that the list below
    // holds the round's sendings alone.
    await s.stack.webhooks.idle();
    google.sends.length = 0;
    const round = () =>
      fetch(`${s.stack.url}/functions/v1/notify-waiting-orders`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${s.stack.serviceRoleKey}` },
        body: '{}',
      }).then((r) => r.json());
    expect(await round()).toMatchObject({ sent: 1 });
    // The outer array is matched whole, so exactly one message went out. Its 30 s lifetime equals
    // the default interval; the closing message further down gets 3600 s.
    expect(google.sends.map((x) => x.message)).toEqual([
      expect.objectContaining({
        token: 'phone-of-asha',
        notification: { title: '🔔 1 order waiting', body: expect.stringMatching(/^oldest #\w+ · <1 min · ₹100$/) },
        data: { type: 'order_reminder', route: '/orders?status=placed', count: '1', oldest_order_id: order },
        android: { priority: 'HIGH', ttl: '30s', notification: { tag: 'orders-waiting' } },
        webpush: {
          headers: { Urgency: 'high', TTL: '30' },
          notification: { tag: 'orders-waiting', requireInteraction: true, renotify: true },
        },
      }),
    ]);

    await s.stack.db.admin((tx) =>
      tx.query(`update public.orders set status = 'cancelled', cancel_reason = 'x' where id = $1`, [order]),
    );
    // (Its order-taken push aside.)
    await s.stack.webhooks.idle();
    google.sends.length = 0;
    expect(await round()).toMatchObject({ sent: 1 });
    // No objectContaining this time: an extra field, such as a notification, would fail the
    // comparison.
    expect(google.sends.map((x) => x.message)).toEqual([
      {
        token: 'phone-of-asha',
        data: { type: 'order_reminder_clear' },
        android: { priority: 'HIGH', ttl: '3600s' },
        webpush: { headers: { Urgency: 'high', TTL: '3600' } },
      },
    ]);
  });
});
