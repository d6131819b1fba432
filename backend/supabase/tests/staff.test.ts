/*
 * Exercises staff administration end to end: the procedures get_staff, update_staff and
 * set_staff_active are called through rpc, and the create-user function through functions.invoke.
 * One stack and one set of fixture accounts are started before the tests and shared by them, so
 * what one test writes is still there for the next. For that reason the tests that rename or
 * deactivate the second admin put the name and the active state back. Where the API cannot set up
 * or show a state, stack.db.admin runs SQL directly on the tables.
 */
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { supabaseDir } from '../../local/src/config.ts';
import type { RunningStack } from '../../local/src/server.ts';
import { clientFor, TEST_PASSWORD } from '../../local/test/harness.ts';
import { ADMIN2_NAME, ADMIN_NAME, insertOrder, startOrderStack, type Accounts } from './order_fixture.ts';

let stack: RunningStack;
let who: Accounts;

beforeAll(async () => {
  // The functions folder is passed because the create-user tests below invoke an edge function on
  // this stack.
  ({ stack, who } = await startOrderStack({ functionsDir: path.join(supabaseDir, 'functions') }));
});
// If the start-up throws, stack is still undefined; the optional call keeps the teardown from
// adding a second error on top of the real one.
afterAll(() => stack?.stop());

type Json = Record<string, unknown>;

/**
 * Each call opens a separate client with its own session, so a test can end or renew it without
 * disturbing the shared clients in who. A refused sign-in throws and fails the test at that point.
 */
const signIn = async (email: string, password = TEST_PASSWORD): Promise<SupabaseClient> => {
  const client = clientFor(stack);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
};

describe('get_staff', () => {
  it('lists every staff account with e-mail, last sign-in and workload, the caller first', async () => {
    // Of these four orders two are delivered, one is on the way and one is cancelled. Moving the
    // first delivery two days back leaves delivered_total 2, delivered_today 1 and open_orders 1;
    // the cancelled order counts in none of them.
    const delivered = await insertOrder(stack, { status: 'delivered', deliveryBoy: who.admin2Id });
    await insertOrder(stack, { status: 'delivered', deliveryBoy: who.admin2Id });
    await insertOrder(stack, { status: 'delivering', deliveryBoy: who.admin2Id });
    await insertOrder(stack, { status: 'cancelled', deliveryBoy: who.admin2Id });
    // One delivered yesterday (India time) counts in the total only.
    await stack.db.admin((tx) =>
      tx.query(
        `update public.orders set delivered_at = case when id = $1 then now() - interval '2 days' else now() end
          where status = 'delivered' and delivery_boy_id = $2`,
        [delivered, who.admin2Id],
      ),
    );

    const { data, error } = await who.admin.rpc('get_staff');
    expect(error).toBeNull();
    const staff = data as Json[];
    // The list must match exactly, so this test has to run before create-user adds Neha Pillai to
    // the staff.
    expect(staff.map((s) => s.full_name)).toEqual([ADMIN_NAME, 'Rahul Tester', 'Former Staff']);
    expect(staff[0]).toMatchObject({ is_me: true, email: 'asha@ops.test', role: 'admin', is_active: true });
    expect(typeof staff[0]!.last_sign_in_at).toBe('string');
    expect(staff[1]).toMatchObject({ is_me: false, open_orders: 1, delivered_today: 1, delivered_total: 2 });
    expect(staff[2]).toMatchObject({ is_active: false, open_orders: 0 });
    expect(staff.some((s) => s.email === 'meera@buyer.test')).toBe(false);
  });

  // The clients are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has filled who.
  it.each([
    ['a deactivated admin', () => who.inactive, '42501'],
    ['a customer', () => who.customer, '42501'],
    ['anonymous', () => who.anon, '42501'],
  ])('refuses %s', async (_, client, code) => {
    const { data, error } = await client().rpc('get_staff');
    expect(data).toBeNull();
    // 42501 is the PostgreSQL code for insufficient privilege; all three callers must end in it,
    // signed in or not.
    expect(error?.code).toBe(code);
  });
});

describe('update_staff', () => {
  // Each row has one invalid field. The last row pairs a blank phone with a name of 81 characters
  // and must report the name, so a blank phone is no error. Ten digits inside other text, as in
  // "call 9847012345", are still refused.
  it.each([
    ['', '9847012345', 'Enter the full name'],
    ['   ', '', 'Enter the full name'],
    ['Rahul', '12345', 'Enter a 10-digit mobile number'],
    ['Rahul', 'call 9847012345', 'Enter a 10-digit mobile number'],
    ['Rahul', '1234567890123456', 'Enter a 10-digit mobile number'],
    // Twelve digits, but longer than the profile can hold.
    ['Rahul', '+91 - 98765 - 43210 - 12', 'Enter a 10-digit mobile number'],
    ['x'.repeat(81), '', 'The name can have at most 80 characters'],
  ])('refuses the name %j with the phone %j', async (name, phone, message) => {
    const { error } = await who.admin.rpc('update_staff', { p_user_id: who.admin2Id, p_full_name: name, p_phone: phone });
    expect(error).toMatchObject({ code: '22023', message });
  });

  it('stores the name tidied and the phone trimmed, or none when blank', async () => {
    const call = (phone: string) =>
      who.admin.rpc('update_staff', { p_user_id: who.admin2Id, p_full_name: '  Rahul   K  ', p_phone: phone });
    // The two fields are tidied differently: the name also has its inner runs of spaces collapsed,
    // while the phone loses only the outer ones and keeps its grouping.
    expect((await call(' +91 98470 12345 ')).error).toBeNull();
    // A function rather than a value, so that the stored row is read afresh after each of the two
    // updates.
    const row = async () =>
      (
        await stack.db.admin((tx) =>
          tx.query<{ full_name: string; phone: string | null }>('select full_name, phone from public.profiles where id = $1', [
            who.admin2Id,
          ]),
        )
      ).rows[0];
    expect(await row()).toEqual({ full_name: 'Rahul K', phone: '+91 98470 12345' });
    expect((await call('  ')).error).toBeNull();
    expect(await row()).toEqual({ full_name: 'Rahul K', phone: null });
    // Gives the shared account its fixture name back for the tests that follow.
    await who.admin.rpc('update_staff', { p_user_id: who.admin2Id, p_full_name: ADMIN2_NAME, p_phone: '' });
  });

  it('does not touch customers, and only active admins may call it', async () => {
    // The caller is allowed here but the target is not staff, so the answer is P0002 (no data
    // found) and not the 42501 that the refused callers below get.
    const onCustomer = await who.admin.rpc('update_staff', { p_user_id: who.customerId, p_full_name: 'X', p_phone: '' });
    expect(onCustomer.error?.code).toBe('P0002');
    for (const client of [who.inactive, who.customer, who.anon]) {
      const { error } = await client.rpc('update_staff', { p_user_id: who.admin2Id, p_full_name: 'X', p_phone: '' });
      expect(error?.code).toBe('42501');
    }
  });
});

describe('set_staff_active', () => {
  it('refuses the own account and callers that are not active admins', async () => {
    // The message is compared too, since the code alone is the same 42501 that callers without the
    // right receive.
    const own = await who.admin.rpc('set_staff_active', { p_user_id: who.adminId, p_active: false });
    expect(own.error).toMatchObject({ code: '42501', message: 'You cannot deactivate or reactivate your own account' });
    for (const client of [who.inactive, who.customer, who.anon]) {
      const { error } = await client.rpc('set_staff_active', { p_user_id: who.admin2Id, p_active: false });
      expect(error?.code).toBe('42501');
    }
  });

  it('deactivating ends the sessions and the pushes, keeps the orders; reactivating lets them back in', async () => {
    // A second session for this account beside who.admin2. It stores a device token first, because
    // finding no tokens after the deactivation would otherwise prove nothing.
    const phone = await signIn('rahul@ops.test');
    const { error: saved } = await phone.rpc('upsert_device_token', {
      p_token: 'rahul-phone-token',
      p_platform: 'web',
      p_app: 'operator',
      p_issued_at: new Date().toISOString(),
    });
    expect(saved).toBeNull();
    const order = await insertOrder(stack, { status: 'delivering', deliveryBoy: who.admin2Id });

    expect((await who.admin.rpc('set_staff_active', { p_user_id: who.admin2Id, p_active: false })).error).toBeNull();

    // The refresh token is gone, so the session cannot be renewed; staff calls are refused now.
    const refreshed = await phone.auth.refreshSession();
    expect(refreshed.error).not.toBeNull();
    // This client signed in before the deactivation, so the refusal has to come from the present
    // state of the account and not from a failed sign-in.
    expect((await who.admin2.rpc('get_staff')).error?.code).toBe('42501');
    const tokens = await stack.db.admin((tx) =>
      tx.query('select 1 from public.device_tokens where user_id = $1', [who.admin2Id]),
    );
    expect(tokens.rows).toHaveLength(0);
    // The order in delivery is read by the other admin: deactivating its delivery person must not
    // remove it.
    const { data: seen } = await who.admin.rpc('get_order', { p_order_id: order });
    expect(seen).toMatchObject({ id: order });

    // Signing in still works at the auth service; the app then reads the inactive profile and refuses.
    const again = await signIn('rahul@ops.test');
    const { data: profile } = await again.from('profiles').select('is_active').single();
    expect(profile).toEqual({ is_active: false });

    expect((await who.admin.rpc('set_staff_active', { p_user_id: who.admin2Id, p_active: true })).error).toBeNull();
    const back = await signIn('rahul@ops.test');
    expect((await back.rpc('get_staff')).error).toBeNull();
  });
});

describe('create-user', () => {
  // A valid request with stray spaces in it. The overrides are spread last, so a test can break
  // one field and leave the rest acceptable.
  const body = (over: Json = {}) => ({
    full_name: '  Neha  Pillai ',
    email: ' neha@ops.test ',
    password: 'secret-1',
    phone: ' +91 98470 55555 ',
    role: 'admin',
    ...over,
  });
  // Brings success and refusal into one shape. For an answer outside the 2xx range supabase-js
  // returns an error whose context is the raw Response, and the status and JSON body are read from
  // there; with no such context the status counts as 200 and body is null.
  const create = async (client: SupabaseClient, b: Json) => {
    const { data, error } = await client.functions.invoke('create-user', { body: b });
    const ctx = (error as { context?: Response } | null)?.context;
    return { data: data as Json | null, status: ctx?.status ?? 200, body: ctx ? ((await ctx.json()) as Json) : null };
  };

  it('makes a confirmed active admin with the name and phone given, who can sign in at once', async () => {
    const r = await create(who.admin, body());
    expect(r.status).toBe(200);
    // The password must not come back anywhere in the answer, so the whole answer is searched as
    // text.
    expect(JSON.stringify(r.data)).not.toContain('secret-1');
    // Signing in with the address without spaces shows both that it was stored trimmed and that no
    // confirmation step is pending.
    const neha = await signIn('neha@ops.test', 'secret-1');
    const id = (await neha.auth.getUser()).data.user?.id ?? '';
    const { data } = await neha.from('profiles').select('role, is_active, full_name, phone').eq('id', id).single();
    expect(data).toEqual({ role: 'admin', is_active: true, full_name: 'Neha Pillai', phone: '+91 98470 55555' });
  });

  // Each row that should create nothing uses an address of its own, so a user left behind by one
  // row cannot disturb the count of another.
  it.each([
    ['an e-mail in use', body({ email: 'asha@ops.test' }), 409, 'An account with this email already exists.'],
    ['a short password', body({ email: 'new1@ops.test', password: '12345' }), 400, 'The password must be at least 6 characters.'],
    ['no name', body({ email: 'new2@ops.test', full_name: ' ' }), 400, 'Enter the full name.'],
    ['a bad e-mail', body({ email: 'new3@ops' }), 400, 'Enter a valid email address.'],
    ['a bad phone', body({ email: 'new4@ops.test', phone: '12345' }), 400, 'Enter a 10-digit mobile number.'],
    [
      'a phone longer than the profile holds',
      body({ email: 'new6@ops.test', phone: '+91 - 98765 - 43210 - 12' }),
      400,
      'Enter a 10-digit mobile number.',
    ],
    ['another role', body({ email: 'new5@ops.test', role: 'customer' }), 400, 'Only admin accounts can be created here.'],
  ])('answers %s with words a person understands, and creates nothing', async (_, b, status, error) => {
    const r = await create(who.admin, b);
    expect({ status: r.status, body: r.body }).toEqual({ status, body: { error } });
    // Looks for the trimmed address, the form in which create-user stores it.
    const users = await stack.db.admin((tx) => tx.query(`select 1 from auth.users where email = $1`, [String(b.email).trim()]));
    // Only the account already there.
    expect(users.rows).toHaveLength(status === 409 ? 1 : 0);
  });

  // A signed-in caller without the right gets 403, a caller with no session 401.
  it.each([
    ['a deactivated admin', () => who.inactive, 403],
    ['a customer', () => who.customer, 403],
    ['anonymous', () => who.anon, 401],
  ])('refuses %s and creates nothing', async (_, client, status) => {
    const r = await create(client(), body({ email: `nobody-${status}@ops.test` }));
    expect(r.status).toBe(status);
    // The pattern covers the addresses of all three rows, so an account created by an earlier row
    // would show up here too.
    const users = await stack.db.admin((tx) => tx.query(`select 1 from auth.users where email like 'nobody-%'`));
    expect(users.rows).toHaveLength(0);
  });
});
