// Cash in hand through supabase-js, against a small hand-counted set of deliveries and hand-ins
// whose right answers are written out below.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../local/src/server.ts';
import { insertUser } from '../../local/test/harness.ts';
import { ADMIN2_NAME, ADMIN_NAME, placeDosa, startOrderStack, type Accounts } from './order_fixture.ts';

type Json = Record<string, unknown>;

/**
 * The cash figures carry over from test to test, and later expectations build on earlier ones:
 * Rahul stands at -150 after the set-up, -155 after the hand-in tests and -55 after the checkout.
 * Adding, moving or running a test alone can therefore change the numbers expected further down.
 */
let stack: RunningStack;
let who: Accounts;

/** An India-time wall clock as a UTC ISO text (India is UTC+05:30 all year). */
const ist = (local: string) => new Date(`${local}+05:30`).toISOString();
/** Today's India date, as the server reckons "today". */
const indiaToday = () => new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10);

/** An order as it stands after its life, written directly; answers its id. */
async function order(o: { status: string; total: number; by?: string | null; created: string; delivered?: string }) {
  // Writing the row directly allows past dates and end states that the order procedures would not
  // produce in one step. The one total fills both subtotal and total, and the creation time also
  // serves as accepted_at. Without `by` the order belongs to nobody; without `delivered` its
  // delivery time is null.
  const r = await stack.db.admin((tx) =>
    tx.query<{ id: string }>(
      `insert into public.orders (status, delivery_lat, delivery_lng, recipient_name, contact_number, subtotal, total,
                                  delivery_boy_id, accepted_at, delivered_at, created_at)
       values ($1, 10, 76.3, 'Fixture', '9847000000', $2, $2, $3, $4, $5, $4) returning id`,
      [o.status, o.total, o.by ?? null, ist(o.created), o.delivered ? ist(o.delivered) : null],
    ),
  );
  return r.rows[0]!.id;
}

/**
 * For calls that must succeed: an error is thrown with the procedure name, code and message. The
 * default client is looked up at each call, so it is fine that who is filled only in beforeAll.
 */
async function rpc(name: string, args: Json, client = who.admin): Promise<unknown> {
  const { data, error } = await client.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.code} ${error.message}`);
  return data;
}

/**
 * The counterpart of rpc for calls that must fail; a call that succeeds fails the test. Only code
 * and message are returned, so callers can compare with toEqual without listing the other error
 * fields.
 */
async function refusal(name: string, args: Json, client = who.admin): Promise<{ code: string; message: string }> {
  const { data, error } = await client.rpc(name, args);
  expect(data ?? null).toBeNull();
  expect(error).not.toBeNull();
  return { code: error!.code, message: error!.message };
}

/**
 * Fetches the whole list and picks one row; the result is undefined when the account is not in it.
 */
const cashOf = async (id: string) => ((await rpc('get_staff_cash', {})) as Json[]).find((r) => r.staff_id === id);
/**
 * Answers the id of the hand-in. The client that makes the call is recorded as the receiver, and
 * `over` is spread last, so it can replace even the staff member, amount and day given before it.
 */
const handIn = (staff: string, amount: number, day: string, over: Json = {}, client = who.admin) =>
  rpc('record_cash_handover', { p_staff_id: staff, p_amount: amount, p_received_on: day, ...over }, client) as Promise<string>;

/**
 * Kept from the set-up so that a later test can look at the row after its deletion.
 */
let deletedHandover: string;

beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
  const asha = who.adminId;
  const rahul = who.admin2Id;
  // Delivered at 23:50 on 3 March: the 3rd.
  await order({ status: 'delivered', total: 180, by: asha, created: '2025-03-03T23:20:00', delivered: '2025-03-03T23:50:00' });
  // Placed on the 3rd, delivered at 00:10 on the 4th: collected on the 4th.
  await order({ status: 'delivered', total: 390, by: asha, created: '2025-03-03T23:40:00', delivered: '2025-03-04T00:10:00' });
  // Asha's third and last counted delivery, bringing her collected total to 180 + 390 + 120 = 690.
  await order({ status: 'delivered', total: 120, by: asha, created: '2025-03-05T11:30:00', delivered: '2025-03-05T12:00:00' });
  await order({ status: 'delivered', total: 250, by: rahul, created: '2025-03-04T12:30:00', delivered: '2025-03-04T13:00:00' });
  // Collect nothing: cancelled, still on the way, delivered by nobody.
  await order({ status: 'cancelled', total: 999, by: asha, created: '2025-03-04T10:00:00' });
  await order({ status: 'delivering', total: 300, by: asha, created: '2025-03-05T18:00:00' });
  // With no `by`, these 77 belong to no staff member and must appear in nobody's figures.
  await order({ status: 'delivered', total: 77, created: '2025-03-05T09:00:00', delivered: '2025-03-05T09:30:00' });

  // Asha hands in 500 to Rahul on the 4th, 100 on the 5th (deleted below); Rahul 400 on the 5th, ahead by 150.
  await handIn(asha, 500, '2025-03-04', { p_note: '  at the counter  ', p_idempotency_key: 'k-1' }, who.admin2);
  deletedHandover = await handIn(asha, 100, '2025-03-05', { p_idempotency_key: 'k-2' });
  await handIn(rahul, 400, '2025-03-05', { p_idempotency_key: 'k-3' });
  // Recorded by one admin and deleted by the other, so that the later check can tell
  // received_by_name from deleted_by_name. The first deletion answers true.
  expect(await rpc('delete_cash_handover', { p_id: deletedHandover }, who.admin2)).toBe(true);
});
afterAll(() => stack?.stop());

describe('get_staff_cash', () => {
  it('gives every staff account its collected, handed-in and in-hand figures, the most in hand first', async () => {
    // In hand is collected minus handed in: 690 - 500 = 190 for Asha and 250 - 400 = -150 for
    // Rahul, so the figure may be negative. Counting the deleted hand-in would make Asha's
    // handed_in 600. The order of the rows is checked as well: 190, 0, -150.
    expect(await rpc('get_staff_cash', {})).toEqual([
      { staff_id: who.adminId, full_name: ADMIN_NAME, collected: 690, handed_in: 500, in_hand: 190 },
      // The inactive admin of the fixture is named "Former Staff"; it holds nothing.
      { staff_id: who.inactiveId, full_name: 'Former Staff', collected: 0, handed_in: 0, in_hand: 0 },
      { staff_id: who.admin2Id, full_name: ADMIN2_NAME, collected: 250, handed_in: 400, in_hand: -150 },
    ]);
  });
});

describe('get_staff_cash_log', () => {
  it('lists each day of the period newest first, with the balance at its end, and its hand-ins', async () => {
    const log = (await rpc('get_staff_cash_log', { p_staff_id: who.adminId, p_from: '2025-03-01', p_to: '2025-03-31' })) as Json;
    expect(log.staff).toEqual({ staff_id: who.adminId, full_name: ADMIN_NAME, collected: 690, handed_in: 500, in_hand: 190 });
    // Read from the bottom up, the balance runs 180, then 180 + 390 - 500 = 70, then 70 + 120 =
    // 190. Days on which nothing moved have no row, and the deleted 100 leaves handed_in at 0 on
    // the 5th. The order delivered ten minutes after midnight is in the row of the 4th.
    expect(log.days).toEqual([
      { day: '2025-03-05', orders: 1, collected: 120, handed_in: 0, balance: 190 },
      { day: '2025-03-04', orders: 1, collected: 390, handed_in: 500, balance: 70 },
      { day: '2025-03-03', orders: 1, collected: 180, handed_in: 0, balance: 180 },
    ]);
    // Exactly one entry: the deleted hand-in is not listed. The note went in with spaces around it
    // and comes back trimmed.
    expect(log.handovers).toEqual([
      expect.objectContaining({ amount: 500, received_on: '2025-03-04', note: 'at the counter', received_by_name: ADMIN2_NAME }),
    ]);
  });

  it('starts a later period from the balance before it, and answers an empty period with the figures alone', async () => {
    const day4 = (await rpc('get_staff_cash_log', { p_staff_id: who.adminId, p_from: '2025-03-04', p_to: '2025-03-04' })) as Json;
    // The 180 of the 3rd lies outside the period but still counts in the balance: 180 + 390 - 500
    // = 70. Starting from zero would give -110.
    expect(day4.days).toEqual([{ day: '2025-03-04', orders: 1, collected: 390, handed_in: 500, balance: 70 }]);
    const april = (await rpc('get_staff_cash_log', {
      p_staff_id: who.admin2Id,
      p_from: '2025-04-01',
      p_to: '2025-04-07',
    })) as Json;
    // The staff figures cover all time whatever the period is, so they stay the same while both
    // lists are empty.
    expect(april).toEqual({
      staff: { staff_id: who.admin2Id, full_name: ADMIN2_NAME, collected: 250, handed_in: 400, in_hand: -150 },
      days: [],
      handovers: [],
    });
  });

  it('refuses a period the wrong way round, one over ten years, and an unknown staff member', async () => {
    // A valid request; each case below replaces only what it needs to provoke its refusal.
    const base = { p_staff_id: who.adminId, p_from: '2025-03-01', p_to: '2025-03-31' };
    // A missing start is answered like a reversed period. Text that is not a UUID gets the same
    // P0002 as an unknown account, not a database error about the cast.
    const cases: [Json, string, string][] = [
      [{ p_from: '2025-03-31', p_to: '2025-03-01' }, '22023', 'Choose a period whose end is after its start.'],
      [{ p_from: null }, '22023', 'Choose a period whose end is after its start.'],
      [{ p_from: '2010-01-01' }, '22023', 'Choose a period of at most ten years.'],
      [{ p_staff_id: who.customerId }, 'P0002', 'No staff account with this id'],
      [{ p_staff_id: 'not-an-id' }, 'P0002', 'No staff account with this id'],
    ];
    // The override is passed to expect as its message, so a failure names the case that caused it.
    for (const [over, code, message] of cases)
      expect(await refusal('get_staff_cash_log', { ...base, ...over }), JSON.stringify(over)).toEqual({ code, message });
  });
});

describe('record_cash_handover and delete_cash_handover', () => {
  it('records once for one key, also when both requests come at once, and refuses the key for another hand-in', async () => {
    const args = { p_staff_id: who.admin2Id, p_amount: 75, p_received_on: '2025-03-06', p_idempotency_key: 'twice' };
    // Both requests are in flight together, so neither can count on the other having finished.
    // Both must answer the same id, whichever one stored the row.
    const [first, again] = await Promise.all([rpc('record_cash_handover', args), rpc('record_cash_handover', args)]);
    expect(again).toBe(first);
    // A key stands for one exact hand-in: repeating it with 76 instead of 75 is refused and does
    // not answer the earlier id.
    expect(await refusal('record_cash_handover', { ...args, p_amount: 76 })).toEqual({
      code: '22023',
      message: 'This sheet was already used for another hand-in: open it again.',
    });
    // The 75 counts once: 400 + 75 = 475 and 250 - 475 = -225. Two rows would have made it 550.
    expect(await cashOf(who.admin2Id)).toMatchObject({ handed_in: 475, in_hand: -225 });

    // Without a key, the same hand-in again at once is a double tap.
    const plain = { p_staff_id: who.admin2Id, p_amount: 5, p_received_on: '2025-03-06' };
    // This hand-in of 5 is not deleted afterwards and stays in Rahul's figures for the rest of the
    // file.
    await rpc('record_cash_handover', plain);
    expect(await refusal('record_cash_handover', plain)).toEqual({ code: 'P0001', message: 'This hand-in was just recorded.' });

    // Recording another 5 right away is accepted because its day differs, so it is no repeat of
    // the one before. It is then removed together with the 75.
    for (const id of [first as string, await handIn(who.admin2Id, 5, '2025-03-07')])
      expect(await rpc('delete_cash_handover', { p_id: id })).toBe(true);
    // Only the 5 of the 6th remains on top of the set-up: 400 + 5 = 405 and 250 - 405 = -155.
    expect(await cashOf(who.admin2Id)).toMatchObject({ handed_in: 405, in_hand: -155 });
  });

  it('keeps a deleted hand-in with who deleted it, and counts it nowhere', async () => {
    // Deleting twice and deleting something that is not an id both answer false without raising an
    // error, so a repeated request does no harm.
    expect(await rpc('delete_cash_handover', { p_id: deletedHandover })).toBe(false);
    expect(await rpc('delete_cash_handover', { p_id: 'not-an-id' })).toBe(false);
    // Read by SQL because the table cannot be selected through the API. The deletion time is
    // reduced to a boolean since its exact value is not known here, and the amount arrives as the
    // text '100.00'.
    const kept = await stack.db.admin((tx) =>
      tx.query<Json>(
        `select amount, received_by_name, deleted_at is not null as deleted, deleted_by_name from public.cash_handovers where id = $1`,
        [deletedHandover],
      ),
    );
    expect(kept.rows).toEqual([{ amount: '100.00', received_by_name: ADMIN_NAME, deleted: true, deleted_by_name: ADMIN2_NAME }]);
  });

  it('checks every hand-in on the server', async () => {
    const base = { p_staff_id: who.admin2Id, p_amount: 50, p_received_on: '2025-03-07', p_note: null };
    // Tomorrow by the Indian calendar: the clock is moved on by 5.5 hours and a day before the
    // date is cut off. At 20:00 UTC it is already 01:30 on the next day in India, so a plain UTC
    // tomorrow would be India's today, which is allowed.
    const tomorrow = new Date(Date.now() + 5.5 * 3_600_000 + 86_400_000).toISOString().slice(0, 10);
    // Where there is a limit, the value lies just past it: one paisa above ₹10,00,000, 201
    // characters, 31 December 2019. The last two rows separate an account that is no staff from an
    // id that belongs to no account.
    const cases: [Json, string, string][] = [
      [{ p_amount: 0 }, '22023', 'Enter an amount above ₹0'],
      [{ p_amount: -5 }, '22023', 'Enter an amount above ₹0'],
      [{ p_amount: null }, '22023', 'Enter an amount above ₹0'],
      [{ p_amount: 1_000_000.01 }, '22023', 'The amount is too large: at most ₹10,00,000 a hand-in.'],
      [{ p_amount: 1.234 }, '22023', 'The amount can have at most two decimals.'],
      [{ p_received_on: tomorrow }, '22023', 'The day handed in cannot be after today.'],
      [{ p_received_on: null }, '22023', 'Choose the day it was handed in.'],
      [{ p_received_on: '2019-12-31' }, '22023', 'The day handed in cannot be before 1 Jan 2020.'],
      [{ p_note: 'x'.repeat(201) }, '22023', 'Keep the note under 200 characters'],
      [{ p_idempotency_key: 'k'.repeat(101) }, '22023', 'The request key is too long.'],
      [{ p_staff_id: who.customerId }, 'P0002', 'No staff account with this id'],
      [{ p_staff_id: '10000000-0000-4000-8000-00000000ffff' }, 'P0002', 'No staff account with this id'],
    ];
    for (const [over, code, message] of cases)
      expect(await refusal('record_cash_handover', { ...base, ...over }), JSON.stringify(over)).toEqual({ code, message });
    // The other side of the same limits: exactly ₹10,00,000, a note of 200 characters, 1 January
    // 2020 and today must all be accepted.
    for (const over of [
      { p_amount: 1_000_000, p_note: 'y'.repeat(200) },
      { p_received_on: '2020-01-01' },
      { p_received_on: indiaToday() },
    ]) {
      // The amount and day passed here are placeholders, since base and the case are spread over
      // them. Each accepted hand-in is deleted at once, which leaves Rahul at -155.
      const id = await handIn(who.admin2Id, 1, '2025-03-07', { ...base, ...over });
      expect(await rpc('delete_cash_handover', { p_id: id })).toBe(true);
    }
  });
});

describe('what changes the figures', () => {
  it('follows a checkout accepted and delivered through the order procedures, on the India day of delivery', async () => {
    // Expectations are relative to this reading, so the test needs only the 100 of the order and
    // not the earlier sums.
    const before = (await cashOf(who.admin2Id))!;
    const placed = await placeDosa(who.customer);
    await rpc('accept_order', { p_order_id: placed.id }, who.admin2);
    // Accepting assigns the order but collects no cash; the figures may move only on delivery.
    expect(await cashOf(who.admin2Id)).toEqual(before);
    await rpc('update_order_status', { p_order_id: placed.id, p_new_status: 'delivered' }, who.admin2);
    expect(await cashOf(who.admin2Id)).toMatchObject({ collected: (before.collected as number) + 100 });
    const today = indiaToday();
    const log = (await rpc('get_staff_cash_log', { p_staff_id: who.admin2Id, p_from: today, p_to: today })) as Json;
    // The log starts today, yet its balance includes all that came before: -155 + 100 = -55.
    expect(log.days).toEqual([
      { day: today, orders: 1, collected: 100, handed_in: 0, balance: (before.in_hand as number) + 100 },
    ]);
  });

  it('keeps what a removed account collected and handed in, as "Former staff", and a rebuild keeps it too', async () => {
    // A fresh account made into an admin by SQL, so that it can be deleted without harming the
    // shared fixture accounts.
    const gone = await insertUser(stack, 'leaving@ops.test');
    await stack.db.admin((tx) =>
      tx.query(`update public.profiles set role = 'admin', full_name = 'Dev Leaving' where id = $1`, [gone]),
    );
    const delivered = await order({
      status: 'delivered',
      total: 200,
      by: gone,
      created: '2025-03-08T10:00:00',
      delivered: '2025-03-08T10:30:00',
    });
    await handIn(gone, 50, '2025-03-08');
    expect(await cashOf(gone)).toMatchObject({ full_name: 'Dev Leaving', in_hand: 150 });

    // Deletes the login itself, not just the active flag. The check after it shows that the order
    // no longer names its deliverer, so the 200 must stay attributed to the account in some other
    // way.
    await stack.db.admin((tx) => tx.query(`delete from auth.users where id = $1`, [gone]));
    const owner = await stack.db.admin((tx) =>
      tx.query<Json>(`select delivery_boy_id from public.orders where id = $1`, [delivered]),
    );
    expect(owner.rows).toEqual([{ delivery_boy_id: null }]);
    // Only the name changes: 200 - 50 = 150 is still in hand under the old id.
    const former = { staff_id: gone, full_name: 'Former staff', collected: 200, handed_in: 50, in_hand: 150 };
    expect(await cashOf(gone)).toEqual(former);
    // The books still take a hand-in for it.
    const late = await handIn(gone, 150, '2025-03-09');
    // 150 - 150 = 0. The late hand-in is then deleted so that the account is back at 150 for the
    // comparison with `former` after the rebuild.
    expect(await cashOf(gone)).toMatchObject({ in_hand: 0 });
    expect(await rpc('delete_cash_handover', { p_id: late })).toBe(true);

    const kept = await rpc('get_staff_cash', {});
    // Recomputes the stored figures. The result must equal the running ones, including the 200
    // whose order has lost its delivery_boy_id.
    await stack.db.admin((tx) => tx.query('select private.staff_cash_rebuild()'));
    expect(await rpc('get_staff_cash', {})).toEqual(kept);
    expect(await cashOf(gone)).toEqual(former);
  });

  it('moves with every later change of a delivered order exactly as a rebuild from the tables would', async () => {
    const id = await order({
      status: 'delivered',
      total: 90,
      by: who.adminId,
      created: '2025-03-10T10:00:00',
      delivered: '2025-03-10T10:20:00',
    });
    // Each statement changes one thing the figures depend on: amount, day, owner, then leaving and
    // re-entering the delivered state. The order starts as 90 for Asha on the 10th and ends as 95
    // for Rahul on the 11th, with nothing left behind for her.
    await stack.db.admin(async (tx) => {
      await tx.query(`update public.orders set total = 95 where id = $1`, [id]);
      // 00:05 on the 11th in India is still 18:35 on the 10th in UTC, so a day taken from UTC
      // would be the wrong one.
      await tx.query(`update public.orders set delivered_at = $2 where id = $1`, [id, ist('2025-03-11T00:05:00')]);
      await tx.query(`update public.orders set delivery_boy_id = $2 where id = $1`, [id, who.admin2Id]);
      await tx.query(`update public.orders set status = 'cancelled' where id = $1`, [id]);
      // delivered_at is not set again here; the order has to return to the 11th it had before the
      // cancellation.
      await tx.query(`update public.orders set status = 'delivered' where id = $1`, [id]);
    });
    const figures = () =>
      Promise.all([
        rpc('get_staff_cash', {}),
        rpc('get_staff_cash_log', { p_staff_id: who.admin2Id, p_from: '2025-03-01', p_to: '2025-03-31' }),
      ]);
    const kept = await figures();
    // Up to that day Rahul has 250 + 95 collected and 405 handed in, hence -60. The checkout's 100
    // falls on today's date and is not part of this balance.
    expect((kept[1] as Json).days).toContainEqual({ day: '2025-03-11', orders: 1, collected: 95, handed_in: 0, balance: -60 });
    await stack.db.admin((tx) => tx.query(`delete from public.orders where id = $1`, [id]));
    // Back to what it was before this order: -155 and the checkout's 100 of the test above.
    expect(await cashOf(who.admin2Id)).toMatchObject({ in_hand: -55 });
    // Taken after the order row is deleted, so the comparison also covers the removal and not only
    // the updates.
    const after = await figures();
    await stack.db.admin((tx) => tx.query('select private.staff_cash_rebuild()'));
    expect(await figures()).toEqual(after);
  });
});

describe('who may use the cash books', () => {
  // The arguments are functions because who is still empty when it.each reads this table.
  const calls: [string, () => Json][] = [
    ['get_staff_cash', () => ({})],
    ['get_staff_cash_log', () => ({ p_staff_id: who.adminId, p_from: '2025-03-01', p_to: '2025-03-31' })],
    [
      'record_cash_handover',
      () => ({ p_staff_id: who.adminId, p_amount: 7, p_received_on: '2025-03-07', p_idempotency_key: 'who' }),
    ],
    ['delete_cash_handover', () => ({ p_id: '00000000-0000-4000-8000-000000000000' })],
  ];

  it.each(calls)('%s answers active admins only', async (name, args) => {
    const staffOnly = 'Only active staff accounts can do this.';
    // The first two callers reach the procedure and get its own message; the anonymous one is
    // stopped earlier by PostgreSQL's check of the execute grant, which names the function.
    for (const [caller, client, message] of [
      ['customer', who.customer, staffOnly],
      ['inactive admin', who.inactive, staffOnly],
      // Not even granted to the anonymous role.
      ['anonymous', who.anon, `permission denied for function ${name}`],
    ] as const)
      expect(await refusal(name, args(), client), caller).toEqual({ code: '42501', message });
    // The same arguments must work for an active admin, which shows that the refusals above were
    // about the caller. For record_cash_handover this call stores the row under the key 'who' that
    // the next test counts.
    await rpc(name, args());
  });

  it('keeps the hand-ins table out of everyone’s direct reach', async () => {
    // Even an active admin is refused: the hand-ins are reachable only through the procedures.
    for (const client of [who.admin, who.customer, who.anon]) {
      const { data, error } = await client.from('cash_handovers').select('id');
      expect(data ?? null).toBeNull();
      expect(error?.code).toBe('42501');
    }
    // Depends on the previous test having recorded its hand-in. The row exists in the table, so
    // the refusals above were not about an empty or absent one.
    const n = await stack.db.admin((tx) =>
      tx.query<{ n: number }>(`select count(*)::int as n from public.cash_handovers where idempotency_key = 'who'`),
    );
    expect(n.rows[0]!.n).toBe(1);
  });
});
