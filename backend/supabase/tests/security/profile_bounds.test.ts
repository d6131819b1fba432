// What an account may write about itself: bounded name and phone with a refusal the app can show, and
// never its e-mail or creation time.
import { ErrorHumanizer } from '@quilo/core/models/error_humanizer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../../local/src/server.ts';
import { startOrderStack, type Accounts } from '../order_fixture.ts';

/**
 * One stack and its clients serve every test here, so a change made by one test is still there for
 * the next. Refusals are therefore compared with a profile read just before the attempt, not with
 * fixed values.
 */
let stack: RunningStack;
let who: Accounts;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the variables above; a leading brace alone
  // would open a block.
  ({ stack, who } = await startOrderStack());
});
// If startup fails, stack is still unset, and the optional call keeps teardown from adding a
// second error.
afterAll(() => stack?.stop());

/**
 * Reads over the admin connection instead of the customer's client, so the checks do not depend on
 * what that client may see. created_at is cast to text so that two snapshots compare as plain
 * strings.
 */
async function profile(id: string) {
  const r = await stack.db.admin((tx) =>
    tx.query<{ full_name: string; phone: string; email: string; created_at: string }>(
      'select full_name, phone, email, created_at::text from public.profiles where id = $1',
      [id],
    ),
  );
  return r.rows[0]!;
}

describe('profile bounds', () => {
  it.each([
    ['a 900 kB name', { full_name: 'a'.repeat(900_000) }, 'The name can be at most 100 characters.'],
    ['a 101-character name', { full_name: 'n'.repeat(101) }, 'The name can be at most 100 characters.'],
    ['a 21-character phone', { phone: '9'.repeat(21) }, 'The phone number can be at most 20 characters.'],
  ])('refuses %s with a message the app shows', async (_, change, message) => {
    const before = await profile(who.customerId);
    const { error } = await who.customer.from('profiles').update(change).eq('id', who.customerId);
    expect(error).toMatchObject({ code: '22023', message });
    // The database's own wording has to come through the humanizer unchanged.
    expect(ErrorHumanizer.from(error).message).toBe(message);
    expect(await profile(who.customerId)).toEqual(before);
  });

  it('takes a name and a phone at their limits', async () => {
    // The phone is exactly 20 characters, with the plus sign and the three spaces counted.
    const change = { full_name: 'N'.repeat(100), phone: '+91 98470 12345 6789' };
    const { error } = await who.customer.from('profiles').update(change).eq('id', who.customerId);
    expect(error).toBeNull();
    expect(await profile(who.customerId)).toMatchObject(change);
  });

  it.each([
    ['e-mail', { email: 'someone.else@buyer.test' }],
    ['creation time', { created_at: '2020-01-01T00:00:00Z' }],
  ])('refuses a change of the own %s', async (_, change) => {
    const before = await profile(who.customerId);
    const { error } = await who.customer.from('profiles').update(change).eq('id', who.customerId);
    // 42501 is a missing privilege, unlike the 22023 above, which refuses the value: no new value
    // would be accepted here.
    expect(error?.code).toBe('42501');
    expect(await profile(who.customerId)).toEqual(before);
  });

  it('holds the bounds for privileged writers too, and follows the sign-in e-mail', async () => {
    const write = stack.db.admin((tx) =>
      tx.query('update public.profiles set full_name = $2 where id = $1', [who.customerId, 'x'.repeat(101)]),
    );
    // 23514 is a check constraint violation, so the bound sits on the table and also stops writers
    // that the customer's 22023 refusal does not cover.
    await expect(write).rejects.toMatchObject({ code: '23514' });

    const res = await fetch(`${stack.url}/auth/v1/admin/users/${who.customerId}`, {
      method: 'PUT',
      headers: {
        apikey: stack.serviceRoleKey,
        authorization: `Bearer ${stack.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ email: 'meera.new@buyer.test' }),
    });
    expect(res.status).toBe(200);
    expect((await profile(who.customerId)).email).toBe('meera.new@buyer.test');
  });
});
