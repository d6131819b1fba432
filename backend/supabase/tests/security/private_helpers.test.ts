// Internal helpers and trigger functions live in `private`: not served over REST, not executable
// by client roles, while the procedures, policies and triggers that use them keep working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../../local/src/server.ts';
import { placeDosa, startOrderStack, type Accounts } from '../order_fixture.ts';

let stack: RunningStack;
let who: Accounts;

beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
});
afterAll(() => stack?.stop());

const HELPERS = [
  'is_active_admin',
  'require_active_admin',
  'cfg_value',
  'json_num',
  'try_uuid',
  'distance_km',
  'order_json',
  'orders_json',
  'profile_display_name',
  'delivery_fee_for',
  'device_token_limit',
  'restaurant_is_open',
  'profiles_guard',
  'app_config_touch',
  'handle_new_user',
  'catalogue_touch',
  'orders_before_write',
];

describe('private helpers', () => {
  it('keeps helpers and trigger functions out of public and out of reach of PUBLIC, anon and customers', async () => {
    // A null proacl means the default privileges, under which PUBLIC may execute a function, so it
    // counts as executable. In an explicit list, grantee 0 stands for PUBLIC. The lookup goes by
    // name across all schemas, so a copy outside private is returned as well.
    const r = await stack.db.admin((tx) =>
      tx.query<{ name: string; schema: string; public_exec: boolean; anon_exec: boolean; auth_exec: boolean }>(
        `select p.proname as name, n.nspname as schema,
                coalesce(p.proacl is null or exists (select 1 from aclexplode(p.proacl) a
                                                      where a.grantee = 0 and a.privilege_type = 'EXECUTE'), true)
                  as public_exec,
                has_function_privilege('anon', p.oid, 'execute') as anon_exec,
                has_function_privilege('authenticated', p.oid, 'execute') as auth_exec
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where p.proname = any ($1)`,
        [HELPERS],
      ),
    );
    // Comparing sorted lists catches a helper that is missing and also one that appears twice, as
    // an overload or as a second copy in another schema. HELPERS is copied first because sort
    // works in place.
    expect(r.rows.map((x) => x.name).sort()).toEqual([...HELPERS].sort());
    for (const f of r.rows) {
      // The name is part of both objects so that a failed comparison says which function it was.
      expect({ name: f.name, schema: f.schema, public: f.public_exec, anon: f.anon_exec }).toEqual({
        name: f.name,
        schema: 'private',
        public: false,
        anon: false,
      });
      // The row policies call is_active_admin as the signed-in role; nothing else is theirs to call.
      expect({ name: f.name, authenticated: f.auth_exec }).toEqual({ name: f.name, authenticated: f.name === 'is_active_admin' });
    }
  });

  it('leaves no body calling a helper by its old public name', async () => {
    // The pattern is built from the names of the functions now in private, so new helpers are
    // covered without touching this test. A body containing "public.cfg_value(" matches, while
    // "private.cfg_value(" does not. The backslashes are doubled for the template literal;
    // PostgreSQL sees \m, the start of a word.
    const r = await stack.db.admin((tx) =>
      tx.query<{ name: string }>(
        `select n.nspname || '.' || p.proname as name
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname in ('public', 'private')
            and p.prosrc ~ ('\\mpublic\\.(' || (select string_agg(h.proname, '|') from pg_proc h
                                                 where h.pronamespace = 'private'::regnamespace) || ')\\s*\\(')`,
      ),
    );
    expect(r.rows).toEqual([]);
  });

  it('answers "not found" over REST for a helper, as for any unknown procedure', async () => {
    for (const client of [who.anon, who.customer, who.admin]) {
      const { error } = await client.rpc('cfg_value', { p_key: 'service_radius_km' });
      // PGRST202 is PostgREST's answer when it knows no such function. A 42501 here would mean
      // that the function was found and only its execution refused.
      expect(error?.code).toBe('PGRST202');
      // Despite the variable's name, this is the answer to whichever client the loop is on. The
      // helper is worth its own call because signed-in roles do hold execute on it.
      const admin = await client.rpc('is_active_admin');
      expect(admin.error?.code).toBe('PGRST202');
    }
  });

  it('keeps procedures, policies and triggers that use the helpers working', async () => {
    // The rest of the test builds on this one order: it is accepted next, it is the single row
    // staff should read, and its customer_id selects the profile for the promotion attempt.
    const placed = await placeDosa(who.customer);
    expect(placed).toMatchObject({ status: 'placed', code: expect.stringMatching(/^QL[0-9A-Z]{6}$/) });
    const accepted = await who.admin.rpc('accept_order', { p_order_id: placed.id });
    expect(accepted.error).toBeNull();
    expect(accepted.data).toMatchObject({ status: 'assigned', delivery_boy_name: 'Asha Tester' });
    // Policies: staff read every order, a deactivated admin none.
    expect((await who.admin.from('orders').select('id')).data).toHaveLength(1);
    // A row policy filters instead of raising, so a deactivated admin gets an empty list here,
    // whereas the procedure called next refuses with an error.
    expect((await who.inactive.from('orders').select('id')).data).toEqual([]);
    const refused = await who.inactive.rpc('get_admin_orders', {});
    expect(refused.error).toMatchObject({ code: '42501', message: 'Only active staff accounts can do this.' });
    // The profile guard still refuses a customer who promotes themselves.
    const promote = await who.customer
      .from('profiles')
      .update({ role: 'admin' })
      .eq('id', placed.customer_id as string);
    // The code matters because an update that matches no row returns no error at all; 42501 shows
    // that the change was actually refused.
    expect(promote.error?.code).toBe('42501');
  });
});
