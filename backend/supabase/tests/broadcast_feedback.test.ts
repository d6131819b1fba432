// Broadcasts and feedback on the real migrations: the staff procedures by role, fcm-broadcast through the
// local hub and through FCM, and the customer's side (their device, their feedback).
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../local/src/server.ts';
import { broadcast, hubDevice, register, stackWithPeople, type Device, type People } from './broadcast_fixture.ts';
import { startFakeGoogle, type FakeGoogle } from './fake_fcm.ts';

/** Lets the sender broadcast again at once (the 30-second window is tested on its own). */
async function forgetRecentSends(stack: RunningStack): Promise<void> {
  // Ages the rows instead of deleting them: one logged 5 seconds ago becomes 65 seconds old,
  // outside the window, while titles and row counts stay as they were for later checks.
  await stack.db.admin((tx) => tx.query("update public.broadcast_log set created_at = created_at - interval '1 minute'"));
}

/**
 * Folds the client's answer into one flat object, so that a database error comes back as a code
 * and message to compare instead of an exception. On success both are null.
 */
async function rpc(client: SupabaseClient, name: string, args: Record<string, unknown> = {}) {
  const { data, error } = await client.rpc(name, args);
  return { data: data as unknown, code: error?.code ?? null, message: error?.message ?? null };
}

// The tests here share one stack and run in order: log rows, registered devices and received
// frames carry over from one to the next. A test that sends as an admin who has just sent must
// first call forgetRecentSends.
describe('broadcasts through the local hub', () => {
  let s: People;
  let staffPhone: Device;
  let staffPhone2: Device;
  let formerPhone: Device;
  let buyerPhone: Device;
  let buyerPhone2: Device;
  beforeAll(async () => {
    s = await stackWithPeople();
    // The variables are assigned together once all five devices are ready, so a failure here
    // leaves every one of them undefined; the teardown allows for that with d?.
    [staffPhone, staffPhone2, formerPhone, buyerPhone, buyerPhone2] = await Promise.all([
      hubDevice(s.stack),
      hubDevice(s.stack),
      hubDevice(s.stack),
      hubDevice(s.stack),
      hubDevice(s.stack),
    ]);
    await register(s.admin.client, staffPhone.token, 'operator');
    await register(s.admin2.client, staffPhone2.token, 'operator');
    await register(s.customer.client, buyerPhone.token, 'customer');
    await register(s.customer2.client, buyerPhone2.token, 'customer');
    // An admin's own phone with the customer app, and a device of the account deactivated below: neither counts.
    await register(s.admin.client, 'admin-with-the-customer-app', 'customer');
    // This row is inserted straight into the table rather than through register. The device
    // therefore has a token on record like the others, and only the state of its account can keep
    // it out of the counts and sends.
    await s.stack.db.admin((tx) =>
      tx.query(
        `insert into public.device_tokens (token, user_id, platform, app, issued_at) values ($1, $2, 'android', 'operator', now())`,
        [formerPhone.token, s.former.id],
      ),
    );
  });
  afterAll(async () => {
    for (const d of [staffPhone, staffPhone2, formerPhone, buyerPhone, buyerPhone2]) d?.ws.close();
    await s?.stack.stop();
  });

  it('counts each audience for active admins only', async () => {
    // Six tokens are registered but only four count: two customer phones and two staff phones. The
    // admin's customer-app token and the former colleague's operator token are the two left out.
    expect(await rpc(s.admin.client, 'get_broadcast_audience')).toEqual({
      data: { customers: 2, staff: 2, all: 4 },
      code: null,
      message: null,
    });
    for (const who of [s.former.client, s.customer.client, s.anon]) {
      for (const name of ['get_broadcast_audience', 'get_recent_broadcasts']) {
        const r = await rpc(who, name);
        expect(r.data).toBeNull();
        // Either refusal is accepted: 42501 is Postgres's insufficient_privilege, and PGRST202 is
        // PostgREST's answer when it finds no such function to call.
        expect(['42501', 'PGRST202']).toContain(r.code);
      }
    }
  });

  it('pushes a staff broadcast to the operator phones with the orders route, and logs it', async () => {
    const r = await broadcast(s.stack, s.admin.client, {
      audience: 'staff',
      title: '  Team meeting  ',
      body: 'At 4 pm in the office',
    });
    expect(r).toEqual({ status: 200, body: { devices: 2, sent: 2, failed: 0 } });
    // The frames reach the phones over their own sockets, separately from the HTTP answer, so the
    // test gives them a moment to arrive before looking.
    await new Promise((x) => setTimeout(x, 50));
    const expected = {
      type: 'message',
      message: {
        notification: { title: 'Team meeting', body: 'At 4 pm in the office' },
        data: { type: 'broadcast', route: '/orders' },
      },
    };
    // Comparing with a one-element array also proves that the phone got the message exactly once.
    // The expected title has lost the spaces it was sent with.
    expect(staffPhone.frames).toEqual([expect.objectContaining(expected)]);
    expect(staffPhone2.frames).toEqual([expect.objectContaining(expected)]);
    expect(buyerPhone.frames).toEqual([]);
    expect(formerPhone.frames).toEqual([]);

    // Read by the second admin on purpose: the history covers broadcasts by colleagues, with
    // sent_by_name telling who sent each one.
    const recent = await rpc(s.admin2.client, 'get_recent_broadcasts');
    expect(recent.data).toEqual([
      expect.objectContaining({
        title: 'Team meeting',
        body: 'At 4 pm in the office',
        audience: 'staff',
        devices: 2,
        sent: 2,
        sent_by_name: 'Asha Menon',
      }),
    ]);
    expect(Date.parse((recent.data as { created_at: string }[])[0]!.created_at)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('refuses a second broadcast by the same admin within 30 seconds, but not another admin', async () => {
    // The same admin sent the staff broadcast in the test before, so without this the first send
    // below would itself fall inside the window.
    await forgetRecentSends(s.stack);
    const first = await broadcast(s.stack, s.admin.client, {
      audience: 'customers',
      title: 'Free delivery',
      body: 'Tonight only',
    });
    expect(first.status).toBe(200);
    const again = await broadcast(s.stack, s.admin.client, {
      audience: 'customers',
      title: 'Free delivery',
      body: 'Tonight only',
    });
    expect(again).toEqual({
      status: 429,
      body: { error: 'You sent a notification moments ago. Wait 30 seconds before sending another.' },
    });
    // The second admin sends while the first is still blocked, which shows that the window is kept
    // per sender and not for the whole shop.
    expect((await broadcast(s.stack, s.admin2.client, { audience: 'staff', title: 'Hi', body: 'Hello' })).status).toBe(200);
    const log = await s.stack.db.admin((tx) =>
      tx.query<{ n: number }>("select count(*)::int as n from public.broadcast_log where title = 'Free delivery'"),
    );
    // Two attempts with this title leave one row, so a send refused with 429 is not logged.
    expect(log.rows[0]!.n).toBe(1);
  });

  it('sends a customer broadcast without a route, and everyone gets each device once', async () => {
    await forgetRecentSends(s.stack);
    // Frames pile up across tests: by now the staff phones hold the meeting message and the buyers
    // the delivery offer. The exact comparisons below would fail on those leftovers.
    for (const d of [staffPhone, staffPhone2, buyerPhone, buyerPhone2]) d.frames.length = 0;
    const r = await broadcast(s.stack, s.admin.client, { audience: 'all', title: 'Closed tomorrow', body: 'Back on Monday' });
    expect(r).toEqual({ status: 200, body: { devices: 4, sent: 4, failed: 0 } });
    await new Promise((x) => setTimeout(x, 50));
    // The route depends on the receiving device, not on the audience chosen: in this single send
    // to all, customer phones get no route while operator phones still get /orders.
    expect(buyerPhone.frames.map((f) => f.message?.data)).toEqual([{ type: 'broadcast' }]);
    expect(buyerPhone2.frames).toHaveLength(1);
    expect(staffPhone.frames.map((f) => f.message?.data)).toEqual([{ type: 'broadcast', route: '/orders' }]);
  });

  it('checks the texts on the server, counting UTF-16 code units', async () => {
    await forgetRecentSends(s.stack);
    // Each text is one unit past its limit or blank after trimming: 66 for the title, 241 for the
    // message. The last case has valid texts and an unknown audience.
    const cases: [Record<string, unknown>, string][] = [
      [{ audience: 'staff', title: '   ', body: 'x' }, 'Add a title'],
      [{ audience: 'staff', title: 'x'.repeat(66), body: 'x' }, 'Keep the title under 65 characters'],
      // 33 emoji are 33 characters but 66 code units.
      [{ audience: 'staff', title: '🎉'.repeat(33), body: 'x' }, 'Keep the title under 65 characters'],
      [{ audience: 'staff', title: 'x', body: '' }, 'Add a message'],
      [{ audience: 'staff', title: 'x', body: 'y'.repeat(241) }, 'Keep the message under 240 characters'],
      [{ audience: 'drivers', title: 'x', body: 'y' }, 'Choose customers, staff or all.'],
    ];
    for (const [body, error] of cases)
      expect(await broadcast(s.stack, s.admin.client, body)).toEqual({ status: 400, body: { error } });
    // Both texts sit exactly on their limits: 65 letters, and 120 emoji of two code units each,
    // making 240. The 200 also shows that the six refusals above did not start the sender's
    // 30-second window, since a started one would answer 429.
    const edge = await broadcast(s.stack, s.admin.client, { audience: 'staff', title: 'x'.repeat(65), body: '🎉'.repeat(120) });
    expect(edge.status).toBe(200);
  });

  it('refuses callers who are not active admins, and logs nothing for them', async () => {
    await forgetRecentSends(s.stack);
    // Earlier tests have already filled the log, so the check compares the count before and after
    // instead of expecting zero.
    const before = await s.stack.db.admin((tx) => tx.query<{ n: number }>('select count(*)::int as n from public.broadcast_log'));
    const ask = { audience: 'customers', title: 'Spam', body: 'Spam' };
    expect(await broadcast(s.stack, s.former.client, ask)).toEqual({
      status: 403,
      body: { error: 'Only active staff accounts can do this.' },
    });
    expect(await broadcast(s.stack, s.customer.client, ask)).toEqual({
      status: 403,
      body: { error: 'Only active staff accounts can do this.' },
    });
    // A caller without a user session is turned away with 401, before the question of staff rights
    // that gives the others 403.
    const anon = await broadcast(s.stack, s.anon, ask);
    expect(anon.status).toBe(401);
    const after = await s.stack.db.admin((tx) => tx.query<{ n: number }>('select count(*)::int as n from public.broadcast_log'));
    expect(after.rows[0]!.n).toBe(before.rows[0]!.n);
    // The service-role steps are not the staff's to call directly.
    const direct = await rpc(s.admin.client, 'begin_broadcast', {
      p_sender: s.admin.id,
      p_audience: 'all',
      p_title: 'x',
      p_body: 'y',
    });
    // Even an active admin gets nothing from begin_broadcast when calling it with their own
    // session; the broadcast has to go through the function.
    expect(direct.data).toBeNull();
  });

  it('forgets devices the hub no longer knows', async () => {
    await forgetRecentSends(s.stack);
    const stale = await hubDevice(s.stack);
    await register(s.customer.client, stale.token, 'customer');
    // Removes the token from the hub only. Its row in device_tokens stays, which is why the next
    // broadcast still counts it.
    await fetch(`${s.stack.url}/push/v1/tokens/${stale.token}`, { method: 'DELETE', headers: { apikey: s.stack.anonKey } });
    const r = await broadcast(s.stack, s.admin.client, { audience: 'customers', title: 'Offer', body: '10% off' });
    // The three devices are the two buyer phones and the stale one; the stale one is the failure.
    expect(r.body).toEqual({ devices: 3, sent: 2, failed: 1 });
    const left = await s.stack.db.admin((tx) => tx.query('select 1 from public.device_tokens where token = $1', [stale.token]));
    // The failed delivery is what removes the row, so the next broadcast no longer tries this
    // device.
    expect(left.rows).toHaveLength(0);
  });
});

describe('broadcasts through FCM HTTP v1', () => {
  let google: FakeGoogle;
  let s: People;
  beforeAll(async () => {
    // The fake must be running first, because the stack is started with its service account and
    // its origin as settings.
    google = await startFakeGoogle();
    s = await stackWithPeople({ FCM_SERVICE_ACCOUNT: JSON.stringify(google.serviceAccount), FCM_API_ORIGIN: google.origin });
  });
  afterAll(async () => {
    await s?.stack.stop();
    await google?.close();
  });

  it('sends to every device of the audience and keeps the window open when the credentials are refused', async () => {
    await register(s.customer.client, 'phone-of-meera', 'customer');
    await register(s.customer2.client, 'gone-phone-of-ravi', 'customer');
    const r = await broadcast(s.stack, s.admin.client, { audience: 'customers', title: 'Rain', body: 'Deliveries may be late' });
    expect(r.body).toEqual({ devices: 2, sent: 1, failed: 1 });
    // Both tokens were tried, including the one counted as failed. They are sorted because the
    // order of sending is not part of what is checked.
    expect(google.sends.map((x) => x.message.token).sort()).toEqual(['gone-phone-of-ravi', 'phone-of-meera']);
    expect(google.sends[0]!.message).toMatchObject({ notification: { title: 'Rain', body: 'Deliveries may be late' } });

    // Credentials refused by Google: nothing went out, so the sender may try again at once.
    await register(s.customer.client, 'autherr-phone', 'customer');
    // Drops the phone that took the first message, so that the next send can end with nothing
    // delivered.
    await s.stack.db.admin((tx) => tx.query("delete from public.device_tokens where token = 'phone-of-meera'"));
    await forgetRecentSends(s.stack);
    const refused = await broadcast(s.stack, s.admin2.client, { audience: 'customers', title: 'A', body: 'B' });
    expect(refused.status).toBe(502);
    // A 502 again, and not the 429 of a sender still inside the window, is the proof that the
    // refused attempt did not use up the admin's turn.
    const retry = await broadcast(s.stack, s.admin2.client, { audience: 'customers', title: 'A', body: 'B' });
    expect(retry.status).toBe(502);
  });
});

// This stack is separate from the broadcast ones, so the feedback table starts empty. The first
// test relies on that when it expects a list of exactly one message; later tests add to the same
// table.
describe('feedback', () => {
  let s: People;
  beforeAll(async () => {
    s = await stackWithPeople();
  });
  afterAll(() => s?.stack.stop());

  // The defaults form a valid message and over is spread last, so each case replaces only the
  // field it is about.
  const submit = (client: SupabaseClient, over: Record<string, unknown> = {}) =>
    rpc(client, 'submit_feedback', {
      p_title: 'Cold food',
      p_description: 'The biryani arrived cold.',
      p_app_version: '1.4.2',
      p_platform: 'android',
      ...over,
    });

  it('takes a customer message, and the staff see it with the sender', async () => {
    const sent = await submit(s.customer.client, { p_title: '  Late order  ' });
    expect(sent.code).toBeNull();
    const id = (sent.data as { id: string }).id;
    const list = await rpc(s.admin.client, 'list_feedbacks_admin', { p_status: null, p_limit: 500 });
    expect(list.data).toEqual([
      {
        id,
        user_id: s.customer.id,
        title: 'Late order',
        description: 'The biryani arrived cold.',
        status: 'open',
        admin_note: null,
        app_version: '1.4.2',
        platform: 'android',
        created_at: expect.any(String),
        updated_at: expect.any(String),
        user_name: 'Meera Pillai',
        user_phone: expect.stringMatching(/^\+91 98470 /),
        user_email: 'meera@buyer.test',
      },
    ]);
  });

  it('checks what a customer sends and how often', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ p_title: ' ' }, 'Add a title.'],
      [{ p_title: 't'.repeat(121) }, 'Keep the title under 120 characters.'],
      [{ p_description: '' }, 'Tell us what happened.'],
      [{ p_description: 'd'.repeat(2001) }, 'Keep the description under 2000 characters.'],
      [{ p_platform: 'linux' }, 'Unknown platform.'],
      [{ p_app_version: '1.0; drop table' }, 'The app version is not a version.'],
    ];
    // These cases use the second customer, whose allowance is used up just below; the first
    // customer's stays free for the other tests.
    for (const [over, message] of cases) expect(await submit(s.customer2.client, over)).toMatchObject({ code: '22023', message });
    // Three accepted messages in a row, then the fourth is refused. The six invalid ones above did
    // not count, or these three would not all pass.
    for (let i = 0; i < 3; i++) expect((await submit(s.customer2.client)).code).toBeNull();
    expect(await submit(s.customer2.client)).toMatchObject({
      code: 'P0001',
      message: 'You have sent several messages just now. Please wait a minute.',
    });
    // 42501 is a refusal for lack of rights, distinct from the P0001 of the rate limit: a
    // deactivated account and a caller without a session cannot submit at all.
    expect((await submit(s.former.client)).code).toBe('42501');
    expect((await submit(s.anon)).code).toBe('42501');
  });

  it('lets staff set a status and a note, moving updated_at, and delete', async () => {
    const { data } = await submit(s.customer.client, { p_title: 'Wrong item' });
    const id = (data as { id: string }).id;
    const created = (
      await s.stack.db.admin((tx) =>
        tx.query<{ updated_at: Date }>('select updated_at from public.feedbacks where id = $1', [id]),
      )
    ).rows[0]!.updated_at;
    // A JavaScript Date holds whole milliseconds, so an update within the same millisecond would
    // look equal and fail the strict comparison below.
    await new Promise((r) => setTimeout(r, 5));
    const updated = await rpc(s.admin.client, 'update_feedback_admin', {
      p_id: id,
      p_status: 'in_progress',
      p_admin_note: '  Called her, refund sent  ',
    });
    expect(updated.data).toMatchObject({ id, status: 'in_progress', admin_note: 'Called her, refund sent' });
    expect(Date.parse((updated.data as { updated_at: string }).updated_at)).toBeGreaterThan(created.getTime());

    // A note of spaces only is stored as null, and it replaces the note saved by the previous
    // update rather than leaving it in place.
    const blank = await rpc(s.admin.client, 'update_feedback_admin', { p_id: id, p_status: 'resolved', p_admin_note: '   ' });
    expect(blank.data).toMatchObject({ status: 'resolved', admin_note: null });

    const resolved = await rpc(s.admin.client, 'list_feedbacks_admin', { p_status: 'resolved', p_limit: 10 });
    // The other messages sent so far are still open, so the status filter must return this one
    // alone.
    expect((resolved.data as { id: string }[]).map((f) => f.id)).toEqual([id]);

    // An unknown status is an invalid parameter, 22023. A well-formed id without a row and a text
    // that is no UUID both give P0002, no_data_found, so a malformed id does not surface as a cast
    // error.
    for (const [args, code] of [
      [{ p_id: id, p_status: 'done', p_admin_note: '' }, '22023'],
      [{ p_id: '00000000-0000-4000-8000-000000000000', p_status: 'open', p_admin_note: '' }, 'P0002'],
      [{ p_id: 'not-an-id', p_status: 'open', p_admin_note: '' }, 'P0002'],
    ] as const)
      expect((await rpc(s.admin.client, 'update_feedback_admin', args)).code).toBe(code);

    expect((await rpc(s.admin.client, 'delete_feedback_admin', { p_id: id })).data).toBe(true);
    // Deleting a row that is already gone is no error: the procedure answers false, so the caller
    // can tell the two cases apart.
    expect((await rpc(s.admin.client, 'delete_feedback_admin', { p_id: id })).data).toBe(false);
  });

  it('never shows a customer the feedback table or the staff procedures', async () => {
    await submit(s.customer.client, { p_title: 'Mine' });
    for (const who of [s.customer.client, s.anon]) {
      const { data, error } = await who.from('feedbacks').select('*');
      expect(data ?? []).toEqual([]);
      expect(error).not.toBeNull();
      const log = await who.from('broadcast_log').select('*');
      // For the log, a refusal and an empty list both pass; for the feedback table above, an error
      // is required.
      expect(log.data ?? []).toEqual([]);
    }
    for (const who of [s.customer.client, s.former.client, s.anon]) {
      expect((await rpc(who, 'list_feedbacks_admin', { p_status: null, p_limit: 500 })).data).toBeNull();
      expect((await rpc(who, 'update_feedback_admin', { p_id: 'x', p_status: 'open', p_admin_note: '' })).data).toBeNull();
      expect((await rpc(who, 'delete_feedback_admin', { p_id: 'x' })).data).toBeNull();
    }
  });

  it('answers at most 500, whatever p_limit asks', async () => {
    // Inserted directly because submit_feedback would stop a customer after a few messages. The
    // 520 rows exceed the 500 cap by themselves, whatever earlier tests left behind.
    await s.stack.db.admin((tx) =>
      tx.query(
        `insert into public.feedbacks (user_id, title, description, created_at)
         select $1, 'Bulk ' || i, 'Body', now() - i * interval '1 second' from generate_series(1, 520) i`,
        [s.customer.id],
      ),
    );
    const list = await rpc(s.admin.client, 'list_feedbacks_admin', { p_status: null, p_limit: 100000 });
    expect(list.data).toHaveLength(500);
    expect(((await rpc(s.admin.client, 'list_feedbacks_admin', { p_status: 'open', p_limit: 3 })).data as unknown[]).length).toBe(
      3,
    );
  });
});
