/*
 * Exercises the database procedures that register, remove, list and drop push tokens, calling them
 * as different accounts and then reading the tables directly. The outcome of a save or a removal
 * hangs on its issue time and not on its arrival, so most cases send calls with chosen times out
 * of order. One stack and its accounts serve the whole run, and the token and removal tables are
 * emptied before each test. Tests of the ordering use fixed seconds, while those of the clock
 * limit use times relative to now.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientFor } from '../../local/test/harness.ts';
import type { RunningStack } from '../../local/src/server.ts';
import { insertOrder, startOrderStack, type Accounts } from './order_fixture.ts';

let stack: RunningStack;
let who: Accounts;
let service: SupabaseClient;

beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
  // A second kind of client, with the service-role key: new_order_push and drop_device_tokens
  // refuse signed-in users and anonymous callers.
  service = clientFor(stack, stack.serviceRoleKey);
});
afterAll(() => stack?.stop());
// The removals must go as well as the tokens: a removal left behind would make a later test's save
// of the same token, issued earlier, vanish without an error.
beforeEach(() => stack.db.admin((tx) => tx.exec('delete from public.device_tokens; delete from public.device_token_removals;')));

/**
 * Fixed instants within one minute, so at(1) is one second earlier than at(2) however fast the
 * test runs.
 */
const at = (second: number) => new Date(Date.UTC(2026, 11, 20, 10, 0, second)).toISOString();

/**
 * Hands back the raw result, error included, because supabase-js reports a failed call in the
 * result and does not throw. The refusal cases read that error.
 */
function save(client: SupabaseClient, token: string, issuedAt: string, app = 'operator', platform = 'android') {
  return client.rpc('upsert_device_token', { p_token: token, p_platform: platform, p_app: app, p_issued_at: issuedAt });
}

/**
 * For steps that must succeed: turns the returned error into an exception, so a failed setup stops
 * the test there. A save ignored for its age is no error and passes through here.
 */
async function saved(client: SupabaseClient, token: string, issuedAt: string, app = 'operator'): Promise<void> {
  const { error } = await save(client, token, issuedAt, app);
  if (error) throw new Error(`upsert_device_token: ${error.message}`);
}

function remove(client: SupabaseClient, token: string, issuedAt: string) {
  return client.rpc('remove_device_token', { p_token: token, p_issued_at: issuedAt });
}

/**
 * Reads as the database admin, so it sees the rows of every account. Sorting by token lets tests
 * compare the whole list in a fixed order.
 */
async function records(): Promise<{ token: string; user_id: string; platform: string; app: string }[]> {
  const r = await stack.db.admin((tx) =>
    tx.query<{ token: string; user_id: string; platform: string; app: string }>(
      'select token, user_id::text, platform, app from public.device_tokens order by token',
    ),
  );
  return r.rows;
}

describe('upsert_device_token', () => {
  it('registers the device for the caller, who can read only their own records', async () => {
    await saved(who.admin, 'tok-a', at(1));
    await saved(who.admin2, 'tok-b', at(1));
    expect(await records()).toEqual([
      { token: 'tok-a', user_id: who.adminId, platform: 'android', app: 'operator' },
      { token: 'tok-b', user_id: who.admin2Id, platform: 'android', app: 'operator' },
    ]);
    // The query has no filter on the user, so the absence of tok-b comes from the database's own
    // row rules.
    const mine = await who.admin.from('device_tokens').select('token');
    expect(mine.error).toBeNull();
    expect(mine.data).toEqual([{ token: 'tok-a' }]);
  });

  it('moves a token to the account that saves it later, and ignores a save issued earlier', async () => {
    await saved(who.admin, 'shared', at(1));
    await saved(who.admin2, 'shared', at(2));
    expect(await records()).toEqual([expect.objectContaining({ token: 'shared', user_id: who.admin2Id })]);
    // The first account's save arriving late does not take it back.
    await saved(who.admin, 'shared', at(1));
    expect(await records()).toEqual([expect.objectContaining({ token: 'shared', user_id: who.admin2Id })]);
  });

  it('does not bring back a record removed by a removal issued after the save', async () => {
    await saved(who.admin, 'late', at(1));
    // The removal leaves a mark at second 5 as well as deleting the row. The save from second 3
    // falls before that mark and is ignored; the one from second 6 is past it and registers again.
    expect((await remove(who.admin, 'late', at(5))).data).toBe(true);
    await saved(who.admin, 'late', at(3)); // issued before the removal, landed after it
    expect(await records()).toEqual([]);
    await saved(who.admin, 'late', at(6)); // a new sign-in
    expect(await records()).toEqual([expect.objectContaining({ token: 'late', user_id: who.adminId })]);
  });

  it('fences off a token whose save has not landed yet when it is removed', async () => {
    // False because there was no row to delete, yet the removal is still remembered. Both saves
    // below carry second 4, before the removal at 5, so neither account gets the token.
    expect((await remove(who.admin, 'in-flight', at(5))).data).toBe(false);
    await saved(who.admin, 'in-flight', at(4));
    await saved(who.admin2, 'in-flight', at(4));
    expect(await records()).toEqual([]);
  });

  it('keeps at most 20 devices per account and app, dropping the oldest saves', async () => {
    // Saves 22 devices at seconds 0 to 21. The limit of 20 pushes out the two oldest, dev-00 and
    // dev-01, and leaves dev-02 to dev-21.
    for (let i = 0; i < 22; i++) await saved(who.admin, `dev-${String(i).padStart(2, '0')}`, at(i));
    // As old as dev-00 but under another app tag. It survives, which shows that the limit is
    // counted per app.
    await saved(who.admin, 'customer-side', at(0), 'delivery');
    const left = (await records()).filter((r) => r.app === 'operator').map((r) => r.token);
    expect(left).toHaveLength(20);
    expect(left).not.toContain('dev-00');
    expect(left).not.toContain('dev-01');
    expect((await records()).some((r) => r.token === 'customer-side')).toBe(true);
  });

  // The calls are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has filled in the accounts. A direct call here would find them undefined.
  it.each([
    ['an anonymous caller', () => save(who.anon, 'x', at(1)), /permission denied|42501/],
    ['a deactivated admin', () => save(who.inactive, 'x', at(1)), /active accounts/],
    ['a customer for the operator app', () => save(who.customer, 'x', at(1)), /staff accounts/],
    ['a blank token', () => save(who.admin, '   ', at(1)), /token is required/],
    ['an unknown platform', () => save(who.admin, 'x', at(1), 'operator', 'symbian'), /Unknown platform/],
    ['a bad app tag', () => save(who.admin, 'x', at(1), 'Operator App!'), /Unknown app/],
    [
      'a save without its issue time',
      () => who.admin.rpc('upsert_device_token', { p_token: 'x', p_platform: 'android', p_app: 'operator', p_issued_at: null }),
      /issued is required/,
    ],
  ])('refuses %s', async (_name, call, message) => {
    const { error } = await call();
    // A call that wrongly succeeds has no error, and the empty string then fails the pattern with
    // a readable message.
    expect(error?.message ?? '').toMatch(message);
    expect(await records()).toEqual([]);
  });

  it('lets a customer register for another app tag', async () => {
    // The same customer is refused under the operator tag above, so it is the tag that decides
    // whether a staff role is needed.
    await saved(who.customer, 'cust', at(1), 'customer');
    expect(await records()).toEqual([expect.objectContaining({ token: 'cust', user_id: who.customerId, app: 'customer' })]);
  });
});

describe('remove_device_token', () => {
  it('answers true only when it removed the caller’s own record', async () => {
    await saved(who.admin, 'mine', at(1));
    // Another account's removal answers false and leaves the row. The owner's then answers true,
    // and a repeat answers false because nothing is left to remove.
    expect((await remove(who.admin2, 'mine', at(2))).data).toBe(false);
    expect(await records()).toHaveLength(1);
    expect((await remove(who.admin, 'mine', at(2))).data).toBe(true);
    expect((await remove(who.admin, 'mine', at(3))).data).toBe(false);
    expect(await records()).toEqual([]);
  });

  it('leaves a record saved after the removal was issued', async () => {
    await saved(who.admin, 'again', at(5)); // signed in again before the old removal landed
    // Issued at second 4, before the save at 5, so the removal counts as outdated even though it
    // arrives last and comes from the owner.
    expect((await remove(who.admin, 'again', at(4))).data).toBe(false);
    expect(await records()).toEqual([expect.objectContaining({ token: 'again' })]);
  });

  it("cannot fence off another account's token", async () => {
    await saved(who.admin2, 'theirs', at(1));
    // Issued at second 9, later than both saves, so its age would not stop this removal. The
    // record stays because the caller does not hold the token.
    await remove(who.admin, 'theirs', at(9));
    await saved(who.admin2, 'theirs', at(2));
    expect(await records()).toEqual([expect.objectContaining({ token: 'theirs', user_id: who.admin2Id })]);
  });

  it('refuses anonymous callers', async () => {
    await saved(who.admin, 'keep', at(1));
    const { error } = await remove(who.anon, 'keep', at(2));
    expect(error).not.toBeNull();
    expect(await records()).toHaveLength(1);
  });
});

describe('push sender procedures', () => {
  it('new_order_push names the order and the devices of active admins of the operator app only', async () => {
    await saved(who.admin, 'op-1', at(1));
    await saved(who.admin2, 'op-2', at(2));
    await saved(who.customer, 'cust-1', at(3), 'customer');
    // A staff member deactivated after registering.
    await saved(who.admin2, 'op-3', at(4));
    // Written straight into the table, since upsert_device_token refuses accounts that are not
    // active. This gives the push query a row it has to leave out.
    await stack.db.admin((tx) =>
      tx.query(`insert into public.device_tokens (token, user_id, platform, app, issued_at)
                select 'op-gone', id, 'android', 'operator', now() from public.profiles where email = 'gone@ops.test'`),
    );
    // The total matches the two lines inserted next: 160 for two dosas and 90 for the half
    // biryani.
    const orderId = await insertOrder(stack, { status: 'placed', total: 250 });
    await stack.db.admin((tx) =>
      tx.query(
        `insert into public.order_items (order_id, position, product_name, variation_label, unit_price, quantity, line_total)
         values ($1, 1, 'Masala Dosa', null, 80, 2, 160), ($1, 2, 'Chicken Biryani', 'Half', 90, 1, 90)`,
        [orderId],
      ),
    );
    const { data, error } = await service.rpc('new_order_push', { p_order_id: orderId });
    expect(error).toBeNull();
    expect(data.order).toMatchObject({
      id: orderId,
      status: 'placed',
      total: 250,
      items: [
        { name: 'Masala Dosa', variation: null, quantity: 2 },
        { name: 'Chicken Biryani', variation: 'Half', quantity: 1 },
      ],
    });
    expect(typeof data.order.code).toBe('string');
    // Sorted in a copy, so the test does not depend on the order in which the procedure lists
    // tokens. op-2 and op-3 belong to the same admin, and both are expected; cust-1 and op-gone
    // are not.
    expect([...data.tokens].sort()).toEqual(['op-1', 'op-2', 'op-3']);

    // A well-formed id that no order has: the answer is null data and not a list without tokens.
    const none = await service.rpc('new_order_push', { p_order_id: '00000000-0000-4000-8000-000000000000' });
    expect(none.data).toBeNull();
  });

  it('drop_device_tokens forgets the given tokens', async () => {
    await saved(who.admin, 'gone-1', at(1));
    await saved(who.admin, 'stays', at(1));
    const { data } = await service.rpc('drop_device_tokens', { p_tokens: ['gone-1', 'never-there'] });
    // The answer counts rows actually deleted: two tokens are passed, one exists, so it is 1.
    // Unknown tokens are no error.
    expect(data).toBe(1);
    expect((await records()).map((r) => r.token)).toEqual(['stays']);
  });

  // Runs once per kind of caller. The const assertion keeps the names as literal types, so they
  // can index the accounts.
  it.each(['admin', 'customer', 'anon'] as const)('are closed to %s callers, as is writing the table', async (name) => {
    const client = who[name];
    await saved(who.admin, 'guarded', at(1));
    expect((await client.rpc('new_order_push', { p_order_id: '00000000-0000-4000-8000-000000000000' })).error).not.toBeNull();
    expect((await client.rpc('drop_device_tokens', { p_tokens: ['guarded'] })).error).not.toBeNull();
    // The results of this delete and the update after it are not checked, because row rules can
    // make such a call match no rows without reporting an error. The final read shows that the
    // record is unchanged.
    await client.from('device_tokens').delete().eq('token', 'guarded');
    await client.from('device_tokens').update({ user_id: who.customerId }).eq('token', 'guarded');
    const ins = await client
      .from('device_tokens')
      .insert({ token: 'forged', user_id: who.adminId, platform: 'android', app: 'operator', issued_at: at(1) });
    expect(ins.error).not.toBeNull();
    expect(await records()).toEqual([expect.objectContaining({ token: 'guarded', user_id: who.adminId })]);
  });
});

describe('issue times', () => {
  // Relative to the current time, because the procedures compare issue times with the server
  // clock. Fractions work too: 3.5 is three and a half minutes ahead.
  const inMinutes = (m: number) => new Date(Date.now() + m * 60_000).toISOString();

  it('holds issue times to the server clock, so a removal dated 2999 blocks a token for minutes, not for good', async () => {
    // Nobody holds the token yet, so any account may fence it off.
    expect((await remove(who.customer, 'victim', '2999-01-01T00:00:00Z')).error).toBeNull();
    // Had the removal kept its year 2999, this save would count as issued earlier and be ignored.
    // Six minutes ahead is enough to pass, so the stored time was cut to a point near the present.
    await saved(who.admin, 'victim', inMinutes(6));
    expect(await records()).toEqual([expect.objectContaining({ token: 'victim', user_id: who.adminId })]);
  });

  it('holds a save dated 2999 to the clock too, so the next real save still moves the token', async () => {
    await saved(who.admin, 'moved', '2999-01-01T00:00:00Z');
    // The same limit seen from the save side: with 2999 kept on the record, the second account's
    // save would look older and the token would stay with the first.
    await saved(who.admin2, 'moved', inMinutes(6));
    expect(await records()).toEqual([expect.objectContaining({ token: 'moved', user_id: who.admin2Id })]);
  });

  it('keeps the order of saves and removals from a phone whose clock runs a little ahead', async () => {
    // Times a few minutes ahead must stay distinct. If they were all cut to the present, the late
    // save from 3.5 could no longer be told apart from one issued after the removal at 4.
    await saved(who.admin, 'ahead', inMinutes(3));
    expect((await remove(who.admin, 'ahead', inMinutes(4))).data).toBe(true);
    await saved(who.admin, 'ahead', inMinutes(3.5)); // the earlier save, arriving late
    expect(await records()).toEqual([]);
  });

  it('prunes removals older than a day on every save', async () => {
    // Inserted directly, since a removal made through the procedure could not be given a removal
    // time in the past.
    await stack.db.admin((tx) =>
      tx.exec(`insert into public.device_token_removals (token, issued_at, removed_at)
               values ('stale', now() - interval '2 days', now() - interval '2 days'),
                      ('fresh', now() - interval '1 hour', now() - interval '1 hour')`),
    );
    // The saved token has nothing to do with the two removals, so the clean-up does not depend on
    // which token is saved. The two-day-old row goes and the hour-old one stays.
    await saved(who.admin, 'other', at(1));
    const r = await stack.db.admin((tx) => tx.query<{ token: string }>('select token from public.device_token_removals'));
    expect(r.rows).toEqual([{ token: 'fresh' }]);
  });
});
