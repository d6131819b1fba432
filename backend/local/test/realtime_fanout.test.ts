// Visibility for many subscribers at once: the one-statement check must give every claims group
// exactly the answer of the group-by-group check, and a change must reach exactly the subscribers
// its row policy lets see it, however many slices their groups fall into.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { visibleRecords, visibleRecordsAll, type ClaimsGroup } from '../src/realtime_capture.ts';
import type { RunningStack } from '../src/server.ts';
import { clientFor, insertUser, startTestStack, tokenFor } from './harness.ts';

/**
 * Resolved from this test file's own location, so the working directory the runner starts in makes
 * no difference.
 */
const migrationsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../supabase/migrations');

let stack: RunningStack;
/**
 * Filled once in beforeAll, in insertion order. The expected answers below are worked out from the
 * `kind` kept here, not read back from the database.
 */
const people: { id: string; kind: 'admin' | 'inactive' | 'customer' }[] = [];

beforeAll(async () => {
  stack = await startTestStack({ migrationsDir, functionsDir: undefined });
  // The cycle of five over 70 accounts gives 14 admins, 14 inactive accounts and 42 customers.
  const kinds = ['admin', 'customer', 'inactive', 'customer', 'customer'] as const;
  for (let i = 0; i < 70; i++) {
    const kind = kinds[i % kinds.length]!;
    const id = await insertUser(stack, `fan-${i}@example.test`);
    // An inactive account is stored with role admin and is_active false, so a check that looked
    // only at the role would wrongly show it every order.
    await stack.db.admin((tx) =>
      tx.query(`update public.profiles set role = $2, is_active = $3 where id = $1`, [
        id,
        kind === 'customer' ? 'customer' : 'admin',
        kind !== 'inactive',
      ]),
    );
    people.push({ id, kind });
  }
});
afterAll(() => stack?.stop());

/**
 * A function rather than a constant, because `people` is still empty when this line is evaluated.
 */
const customers = () => people.filter((p) => p.kind === 'customer');

/** Orders of some customers, and some of nobody's. */
async function placeOrders(n: number): Promise<{ id: string; customer: string | null; json: string }[]> {
  const owners = customers();
  // Every fourth order gets a null customer and the others walk through the owners. Postgres
  // arrays start at 1, so with 42 customers g = 1 picks owner 2 and g = 42 wraps to owner 1. For n
  // = 8, orders 4 and 8 belong to nobody and owners 2, 3, 4, 6, 7 and 8 get one each.
  const r = await stack.db.admin((tx) =>
    tx.query<{ id: string; customer_id: string | null; j: string }>(
      `insert into public.orders (customer_id, delivery_lat, delivery_lng, recipient_name, contact_number)
       select (case when g % 4 = 0 then null else ($1::uuid[])[1 + g % cardinality($1::uuid[])] end), 10, 76, 'Fan', '9847000000'
         from generate_series(1, $2) g
       returning id, customer_id, to_jsonb(orders.*)::text as j`,
      [owners.map((p) => p.id), n],
    ),
  );
  return r.rows.map((x) => ({ id: x.id, customer: x.customer_id, json: x.j }));
}

const groupOf = (id: string): ClaimsGroup => ({
  role: 'authenticated',
  sub: id,
  claims: JSON.stringify({ sub: id, role: 'authenticated', aud: 'authenticated' }),
});

describe('one-statement visibility', () => {
  it('answers each group exactly as the group-by-group check does, for many records and mixed accounts', async () => {
    const orders = await placeOrders(60);
    const rel = (await stack.db.admin((tx) => tx.query<{ o: number }>(`select 'public.orders'::regclass::oid::int8 as o`)))
      .rows[0]!.o;
    // An unknown account and the accounts in a shuffled order, so neighbours differ.
    const groups = [groupOf('00000000-0000-4000-8000-000000000000'), ...[...people].reverse().map((p) => groupOf(p.id))];
    const records = orders.map((o) => o.json);
    // Both checks get the same records and groups, and each answers with one collection of record
    // indexes per group, in group order.
    const fast = await stack.db.admin((tx) => visibleRecordsAll(tx, rel, 'authenticated', records, groups));
    const slow = await stack.db.admin((tx) => visibleRecords(tx, rel, records, groups));
    expect(fast).not.toBeNull();
    // Order within a group does not matter, so both sides are copied and sorted first. The numeric
    // comparator is needed because the default sort compares as text and puts 10 before 2.
    expect(fast!.map((s) => [...s].sort((a, b) => a - b))).toEqual(slow.map((s) => [...s].sort((a, b) => a - b)));
    // And the answers are the row policy's: admins see all, customers their own, the rest nothing.
    groups.forEach((g, i) => {
      // The made-up account is not in `people`, so `who` is undefined and its expected list comes
      // out empty, as it does for inactive accounts.
      const who = people.find((p) => p.id === g.sub);
      const expected = orders
        .map((o, k) => (who?.kind === 'admin' || (who?.kind === 'customer' && o.customer === who.id) ? k : -1))
        .filter((k) => k >= 0);
      // Keeping `sub` in the compared object makes a failure name the account concerned.
      expect({ sub: g.sub, seen: [...fast![i]!].sort((a, b) => a - b) }).toEqual({ sub: g.sub, seen: expected });
    });
  });

  it('leaves a table whose policy holds a sub-select to the group-by-group check', async () => {
    await stack.db.admin((tx) =>
      tx.exec(`
        create table public.fan_notes (id bigint generated always as identity primary key, owner uuid not null);
        alter table public.fan_notes enable row level security;
        grant select on public.fan_notes to authenticated;
        create policy fan_notes_own on public.fan_notes for select to authenticated using (owner = (select auth.uid()));
        alter publication supabase_realtime add table public.fan_notes;`),
    );
    await stack.db.admin((tx) => tx.query('select _realtime.sync()'));
    const rel = (await stack.db.admin((tx) => tx.query<{ o: number }>(`select 'public.fan_notes'::regclass::oid::int8 as o`)))
      .rows[0]!.o;
    // The table holds no rows here; the record is only a JSON text. What counts is the null, which
    // means the one-statement check declined, unlike an empty answer, which would mean nobody sees
    // anything.
    const answer = await stack.db.admin((tx) =>
      visibleRecordsAll(tx, rel, 'authenticated', ['{"id": 1}'], [groupOf(people[0]!.id)]),
    );
    expect(answer).toBeNull();
  });
});

describe('fan-out to many subscribers', () => {
  let clients: { person: (typeof people)[number]; client: SupabaseClient; got: string[] }[] = [];

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.client.removeAllChannels()));
  });

  it('reaches exactly the subscribers the policy lets see the change, across more groups than one slice', async () => {
    clients = await Promise.all(
      people.map(async (person, i) => {
        const client = clientFor(stack);
        // The token is set before subscribing, so that the channel joins as this person.
        client.realtime.setAuth(await tokenFor(stack, person.id));
        const got: string[] = [];
        // Settles on the first decisive status. Promise.all then holds the test back until all 70
        // channels are subscribed, since an insert made earlier could be missed by a late joiner.
        await new Promise<void>((resolve, reject) => {
          client
            .channel(`fan-${i}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'orders' }, (p) =>
              got.push((p.new as { id: string }).id),
            )
            .subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
            });
        });
        return { person, client, got };
      }),
    );
    const orders = await placeOrders(8);
    // Builds the expected ids in the order placeOrders returned them, which is also the order the
    // events must arrive in, because the arrays are compared element by element.
    const wants = (p: (typeof people)[number]) =>
      orders.filter((o) => p.kind === 'admin' || (p.kind === 'customer' && o.customer === p.id)).map((o) => o.id);
    const admins = clients.filter((c) => c.person.kind === 'admin');
    // Admins see all eight orders, so their full lists are a usable sign that delivery has got
    // through. Customers and inactive accounts may rightly expect nothing, so there is no count to
    // wait for that suits them all.
    await expect.poll(() => admins.every((c) => c.got.length === orders.length), { timeout: 10_000 }).toBe(true);
    // Give late events a moment to show up where they must not.
    await new Promise((r) => setTimeout(r, 500));
    for (const c of clients) expect({ who: c.person.kind, got: c.got }).toEqual({ who: c.person.kind, got: wants(c.person) });
  });
});
