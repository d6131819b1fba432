// What many sessions at once do to the procedures: races, lock waits and the server's own statement
// timeouts. The embedded database runs one transaction at a time, so these run on PostgreSQL only.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../local/src/server.ts';
import { tokenFor } from '../../local/test/harness.ts';
import { checkout, dosaLine, ids, startOrderStack, type Accounts } from './order_fixture.ts';

/**
 * One stack and one set of accounts serve the whole file, so rows written by one test are still
 * there for the next. The counts below are therefore narrowed to their own order, amount or
 * customers.
 */
let stack: RunningStack;
let who: Accounts;

beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
});
// If the start failed, stack is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => stack?.stop());

/** Accounts made in one statement, each with a client of its own (its own connections). */
async function people(
  role: 'admin' | 'customer',
  n: number,
  tag: string,
): Promise<{ id: string; name: string; client: SupabaseClient }[]> {
  const r = await stack.db.admin(async (tx) => {
    const users = await tx.query<{ id: string; n: number }>(
      `insert into auth.users (email, raw_app_meta_data)
       select $1 || '-' || g || '@load.test', '{"provider":"email"}'::jsonb from generate_series(1, $2) g
       returning id, split_part(split_part(email, '-', 2), '@', 1)::int as n`,
      [tag, n],
    );
    // An update reaches only rows that exist, so each new user must already have a profile when
    // this runs. The two arrays are paired by position, giving user 7 the name 'Racer 7' and the
    // phone +919800000007.
    await tx.query(
      `update public.profiles p set role = $2, is_active = true, full_name = $3 || ' ' || u.n, phone = '+9198' || lpad(u.n::text, 8, '0')
         from unnest($1::uuid[], $4::int[]) as u(id, n) where p.id = u.id`,
      [users.rows.map((u) => u.id), role, tag, users.rows.map((u) => u.n)],
    );
    // RETURNING promises no order, so the rows are sorted by their number.
    return users.rows.sort((a, b) => a.n - b.n);
  });
  // Promise.all keeps the order of its input, so index i is the account numbered i + 1. Each
  // client carries its own bearer token and stores no session, so the sessions cannot replace one
  // another.
  return Promise.all(
    r.map(async (u) => ({
      id: u.id,
      name: `${tag} ${u.n}`,
      client: createClient(stack.url, stack.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${await tokenFor(stack, u.id)}` } },
        realtime: { transport: WebSocket as never },
      }),
    })),
  );
}

/**
 * supabase-js hands a database error back as a value. It is thrown here so that a failed checkout
 * stops the caller instead of passing on an empty order.
 */
async function placeOrder(customer: SupabaseClient): Promise<{ id: string; code: string }> {
  const { data, error } = await customer.rpc('place_order', checkout([dosaLine()], 100));
  if (error) throw new Error(`place_order: ${error.code} ${error.message}`);
  return data as { id: string; code: string };
}

/**
 * For calls where a refusal means failure. The race tests use rpc directly instead, because there
 * the error is part of the expected answer.
 */
async function call(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.code} ${error.message}`);
  return data;
}

describe('twenty operators accepting one order at once', () => {
  it('lets exactly one take it; every other one is told who did', async () => {
    const operators = await people('admin', 20, 'Racer');
    const order = await placeOrder(who.customer);
    // All twenty requests are started before any is awaited, and the answers come back in the
    // order of the operators, which lets the next line find the winner by index.
    const answers = await Promise.all(operators.map((o) => o.client.rpc('accept_order', { p_order_id: order.id })));
    const won = answers.flatMap((a, i) => (a.error ? [] : [operators[i]!]));
    expect(won).toHaveLength(1);
    const winner = won[0]!;
    const refusals = answers.filter((a) => a.error).map((a) => [a.error!.code, a.error!.message]);
    // Nineteen equal refusals are expected, since P0001 is what a raised exception in PL/pgSQL
    // carries by default. The winner's name in the text means a loser has to see the winning
    // assignment, not merely find the order locked.
    expect(refusals).toEqual(
      Array.from({ length: 19 }, () => ['P0001', `Order #${order.code} was already accepted by ${winner.name}.`]),
    );
    // The answers alone would not show a loser that wrote something before being refused, so the
    // order and its history are read too: one 'assigned' entry, belonging to the winner.
    const stored = await stack.db.admin((tx) =>
      tx.query<{ boy: string; status: string; assigned: number }>(
        `select o.delivery_boy_id as boy, o.status,
                (select count(*)::int from public.order_status_history h where h.order_id = o.id and h.status = 'assigned') as assigned
           from public.orders o where o.id = $1`,
        [order.id],
      ),
    );
    expect(stored.rows[0]).toEqual({ boy: winner.id, status: 'assigned', assigned: 1 });
  });
});

describe('twenty taps on one payment at once', () => {
  const payouts = async () => {
    const data = (await call(who.admin, 'get_restaurant_payouts', {})) as { restaurant_id: string; paid_total: number }[];
    return data.find((r) => r.restaurant_id === ids.southSpice)!.paid_total;
  };
  // Rows are found by amount, which is why the two cases pay different sums: 701 and 702 cannot be
  // counted for each other.
  const rows = async (amount: number) =>
    (
      await stack.db.admin((tx) =>
        tx.query<{ n: number }>(
          `select count(*)::int as n from public.restaurant_payments where restaurant_id = $1 and amount = $2 and deleted_at is null`,
          [ids.southSpice, amount],
        ),
      )
    ).rows[0]!.n;
  // The date in India, five and a half hours ahead of UTC. At 20:00 UTC on 1 March the shifted
  // clock reads 01:30 on 2 March, so the payment is dated 2 March.
  const today = () => new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10);
  // A missing key is sent as an explicit null, because an undefined value would be dropped from
  // the JSON body.
  const pay = (amount: number, key?: string) =>
    who.admin.rpc('record_restaurant_payment', {
      p_restaurant_id: ids.southSpice,
      p_amount: amount,
      p_paid_on: today(),
      p_note: 'cash at the counter',
      p_idempotency_key: key ?? null,
    });

  it.each([
    ['with one request key: every tap answers the one payment recorded', 'form-1234', 701],
    ['without a key: the first is recorded, the others are refused as just recorded', undefined, 702],
  ])('%s', async (_, key, amount) => {
    // The total is compared as a difference because the restaurant's earlier payments, including
    // the other case's, are in it as well.
    const before = await payouts();
    const answers = await Promise.all(Array.from({ length: 20 }, () => pay(amount, key)));
    expect(await rows(amount)).toBe(1);
    // One payment of 701 must raise the total by 701; twenty recorded taps would raise it by
    // 14,020.
    expect((await payouts()) - before).toBe(amount);
    const recorded = answers.filter((a) => !a.error).map((a) => a.data);
    if (key) {
      // With a key a repeated tap is no error: all twenty succeed, and the set of size one shows
      // that they carry the same answer.
      expect(recorded).toHaveLength(20);
      expect(new Set(recorded).size).toBe(1);
    } else {
      // Without a key one tap succeeds, and the other nineteen errors must collapse into a single
      // code and message.
      expect(recorded).toHaveLength(1);
      expect(new Set(answers.filter((a) => a.error).map((a) => `${a.error!.code} ${a.error!.message}`))).toEqual(
        new Set(['P0001 This payment was just recorded.']),
      );
    }
  });
});

// Every summary the triggers keep, with the function that builds it again from the orders.
const SUMMARIES: [string[], string][] = [
  [['private.order_day_stats', 'private.order_slot_stats'], 'private.order_day_stats_rebuild()'],
  [
    [
      'private.report_shop_days',
      'private.report_dish_days',
      'private.report_deliverer_days',
      'private.report_shop_slots',
      'private.report_dish_slots',
      'private.report_deliverer_slots',
    ],
    'private.report_rebuild()',
  ],
  [['private.staff_cash_days'], 'private.staff_cash_rebuild()'],
];

/** Each summary table's rows as kept, against the same table built again from the orders. */
async function summariesAgainstRebuild(): Promise<{ kept: Record<string, unknown>; rebuilt: Record<string, unknown> }> {
  // Both readings happen in one transaction, so the rebuild is compared with the same orders the
  // kept rows were read beside.
  return stack.db.admin(async (tx) => {
    const read = async (tables: string[]) =>
      Object.fromEntries(
        await Promise.all(
          tables.map(async (t) => {
            // Sorting by the row's own text makes the comparison independent of physical row
            // order, and coalesce turns an empty table into [] instead of null. Table names cannot
            // be bound as parameters, so they are put into the text from the SUMMARIES constant.
            const r = await tx.query<{ v: unknown }>(
              `select coalesce(jsonb_agg(to_jsonb(s) order by to_jsonb(s)::text), '[]') as v from ${t} s`,
            );
            return [t, r.rows[0]!.v] as const;
          }),
        ),
      );
    const kept: Record<string, unknown> = {};
    const rebuilt: Record<string, unknown> = {};
    for (const [tables, rebuild] of SUMMARIES) {
      // The kept rows have to be read before the rebuild, which replaces them; afterwards both
      // sides would show the rebuilt table.
      Object.assign(kept, await read(tables));
      await tx.query(`select ${rebuild}`);
      Object.assign(rebuilt, await read(tables));
    }
    // Only a comparison: the kept rows stay as they were.
    await tx.rollback();
    return { kept, rebuilt };
  });
}

describe('eight writers on the same India day', () => {
  it('place, accept, move and finish orders at once without a deadlock or a lost update to the day summaries', async () => {
    const customers = await people('customer', 8, 'Buyer');
    const operators = await people('admin', 8, 'Rider');
    const perWriter = 6;
    const failures: string[] = [];
    // Writer w pairs customer w with operator w and works through its orders one after another,
    // while the eight writers overlap. No two writers touch the same order, so what they contend
    // for is shared rows such as the day summaries.
    await Promise.all(
      customers.map(async (customer, w) => {
        const operator = operators[w]!.client;
        for (let k = 0; k < perWriter; k++) {
          try {
            const order = await placeOrder(customer.client);
            await call(operator, 'accept_order', { p_order_id: order.id });
            // True for k = 2 and k = 5, so two of each writer's six orders are cancelled after
            // being accepted and four go on to delivery.
            if (k % 3 === 2) {
              await call(operator, 'update_order_status', {
                p_order_id: order.id,
                p_new_status: 'cancelled',
                p_reason: 'Customer asked',
              });
              continue;
            }
            // The moves are awaited one by one, since each status follows from the one before.
            for (const status of ['checking', 'delivering', 'delivered'])
              await call(operator, 'update_order_status', { p_order_id: order.id, p_new_status: status });
          } catch (e) {
            // Collected instead of thrown, so one failure does not end Promise.all while other
            // writers are still running. A deadlock would show here with its code, 40P01.
            failures.push((e as Error).message);
          }
        }
      }),
    );
    expect(failures).toEqual([]);
    const counts = await stack.db.admin((tx) =>
      tx.query<{ status: string; n: number }>(
        `select status, count(*)::int as n from public.orders where customer_id = any($1) group by 1 order by 1`,
        [customers.map((c) => c.id)],
      ),
    );
    // With six orders per writer, 8 × 2 = 16 are cancelled and 48 − 16 = 32 delivered. perWriter
    // has to stay a multiple of three for this sum to match the loop.
    expect(counts.rows).toEqual([
      { status: 'cancelled', n: 8 * (perWriter / 3) },
      { status: 'delivered', n: 8 * perWriter - 8 * (perWriter / 3) },
    ]);
    // An update lost between two writers would leave a kept figure that differs from the one
    // rebuilt out of the orders.
    const { kept, rebuilt } = await summariesAgainstRebuild();
    expect(kept).toEqual(rebuilt);
  });
});

describe('two admins saving the same dish at once', () => {
  it('keeps one of the two saves whole: its name, prices and sizes together', async () => {
    // The two saves share no label, price or number of sizes: 150 and 160 against 400, 410 and
    // 420. Any mixture of them in the table is therefore visible.
    const dish = (name: string, labels: string[], base: number) => ({
      restaurant_id: ids.dosaHut,
      name,
      description: `${name} as its editor wrote it`,
      category: 'Biryani',
      is_veg: false,
      is_available: true,
      is_bestseller: false,
      mrp: null,
      restaurant_price: null,
      variations: labels.map((label, i) => ({
        label,
        price: base + 10 * i,
        mrp: null,
        restaurant_price: null,
        is_default: i === 0,
        is_available: true,
      })),
    });
    const saves = [dish('Biryani by Asha', ['Half', 'Full'], 150), dish('Biryani by Rahul', ['Small', 'Medium', 'Large'], 400)];
    // Sizes are ordered by price, which matches the rising prices the builder gives them, so the
    // lists can be compared directly.
    const stored = async () =>
      (
        await stack.db.admin((tx) =>
          tx.query<{ name: string; description: string; sizes: { label: string; price: number }[] }>(
            `select m.name, m.description,
                    (select jsonb_agg(jsonb_build_object('label', v.label, 'price', v.price) order by v.price)
                       from public.menu_item_variations v where v.menu_item_id = m.id) as sizes
               from public.menu_items m where m.id = $1`,
            [ids.biryani],
          ),
        )
      ).rows[0]!;
    const wanted = saves.map((s) => ({
      name: s.name,
      description: s.description,
      sizes: s.variations.map((v) => ({ label: v.label, price: v.price })),
    }));
    // The admins swap payloads each round, so neither dish is tied to one session.
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all([
        who.admin.rpc('save_menu_item', { p_id: ids.biryani, p_data: saves[round % 2] }),
        who.admin2.rpc('save_menu_item', { p_id: ids.biryani, p_data: saves[(round + 1) % 2] }),
      ]);
      expect(answers.map((a) => a.error)).toEqual([null, null]);
      // Either save may finish last, so both are accepted as the result, but only complete.
      expect(wanted).toContainEqual(await stored());
    }
  });
});

describe("a statement past its role's time limit", () => {
  it('is cancelled by the server with 57014 while the other sessions go on being served', async () => {
    await stack.db.admin((tx) =>
      tx.exec(`create function public.load_slow(p_seconds float8) returns int language sql as 'select 1 from pg_sleep(p_seconds)';
               create function public.load_quick() returns int language sql as 'select 1';
               grant execute on function public.load_slow(float8), public.load_quick() to anon;`),
    );
    // Once known to the stack, a call is one trip with its opening: the limit must hold there too.
    expect((await who.anon.rpc('load_slow', { p_seconds: 0 })).data).toBe(1);
    // Role settings are stored as text such as 'statement_timeout=3s', and the part after '=' is
    // taken. Checking it first shows that the 20-second sleep is far beyond the limit.
    const limit = await stack.db.admin((tx) =>
      tx.query<{ setting: string }>(
        `select split_part(c, '=', 2) as setting from pg_db_role_setting s join pg_roles r on r.oid = s.setrole, unnest(s.setconfig) c
          where r.rolname = 'anon' and c like 'statement_timeout=%'`,
      ),
    );
    expect(limit.rows[0]?.setting).toBe('3s');
    let pending = true;
    // The rpc builder sends its request when it is first awaited or resolved. Promise.resolve does
    // that at once, so the slow call is under way during the loop, and gives a real promise to
    // hang finally on.
    const slow = Promise.resolve(who.anon.rpc('load_slow', { p_seconds: 20 })).finally(() => (pending = false));
    // Meanwhile: quick calls, four at a time, until the slow one is answered.
    let servedMeanwhile = 0;
    while (pending) {
      const answers = await Promise.all(Array.from({ length: 4 }, () => who.anon.rpc('load_quick')));
      expect(answers.map((a) => a.data)).toEqual([1, 1, 1, 1]);
      // A batch counts only if the slow call is still open after it, so one that ended after the
      // cancellation adds nothing.
      if (pending) servedMeanwhile += 4;
    }
    const { error } = await slow;
    // The stack keeps no timer on a server: the answer is the server's own cancellation.
    expect(error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    // The count grows by four, so more than 40 means at least eleven full batches answered during
    // the wait.
    expect(servedMeanwhile).toBeGreaterThan(40);
    expect((await who.anon.rpc('load_quick')).data).toBe(1);
  });
});
