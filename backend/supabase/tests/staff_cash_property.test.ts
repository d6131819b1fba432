// After any mix of deliveries, changes of orders, hand-ins and deletions, each staff member's cash
// figures and daily log equal a count made directly from the orders and the hand-ins.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../local/src/server.ts';
import { insertUser } from '../../local/test/harness.ts';
import { startOrderStack, type Accounts } from './order_fixture.ts';

type Json = Record<string, unknown>;

let stack: RunningStack;
let who: Accounts;
let staff: string[];
/**
 * Both lists keep growing over all runs and the database is not reset between them, so each run
 * builds on what the earlier ones left. The check still holds because the direct count covers
 * everything stored for these staff members. Ids of deleted hand-ins stay in the list.
 */
const orders: string[] = [];
const handovers: string[] = [];

beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
  staff = [];
  // Three accounts of their own, with no orders or hand-ins at the start. Operations refer to them
  // by their position, 0 to 2.
  for (const name of ['Cash One', 'Cash Two', 'Cash Three']) {
    const id = await insertUser(stack, `${name.replace(' ', '.').toLowerCase()}@ops.test`);
    await stack.db.admin((tx) => tx.query(`update public.profiles set role = 'admin', full_name = $2 where id = $1`, [id, name]));
    staff.push(id);
  }
});
afterAll(() => stack?.stop());

/**
 * Day 0 of a window of five days, so days 0 to 4 are 1 to 5 May. Day 1, minute 10 is 00:10 on 2
 * May in India, which is 18:40 on 1 May in UTC.
 */
const FIRST_DAY = '2025-05-01';
/** A wall clock in India, `day` days after the first, `minute` minutes after its midnight. */
const indiaTime = (day: number, minute: number) =>
  new Date(Date.parse(`${FIRST_DAY}T00:00:00+05:30`) + (day * 1440 + minute) * 60_000).toISOString();

// Times close to midnight are where a day can go wrong.
const minute = fc.oneof(fc.constantFrom(0, 10, 1430, 1439), fc.integer({ min: 0, max: 1439 }));
/**
 * 'delivered' is listed twice to be drawn in two of five cases, since only delivered orders move
 * the figures.
 */
const status = fc.constantFrom('delivered', 'delivered', 'cancelled', 'delivering', 'assigned');
const who3 = fc.integer({ min: 0, max: 2 });

/**
 * `which` is any natural number, not an index: how many orders or hand-ins exist is unknown until
 * the operation is applied, and the number is fitted to the list then.
 */
type Op =
  | { kind: 'order'; by: number | null; status: string; total: number; day: number; minute: number }
  | { kind: 'status'; which: number; status: string }
  | { kind: 'reassign'; which: number; by: number }
  | { kind: 'redate'; which: number; day: number; minute: number }
  | { kind: 'handIn'; by: number; amount: number; day: number }
  | { kind: 'deleteHandIn'; which: number };

/**
 * Amounts are drawn as whole paise and divided by 100, so 12345 becomes 123.45 and none has more
 * than two decimals. Now and then an order has no deliverer, which must count for nobody.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('order' as const),
    by: fc.option(who3, { freq: 6 }),
    status,
    total: fc.integer({ min: 1, max: 200_000 }).map((p) => p / 100),
    day: fc.integer({ min: 0, max: 4 }),
    minute,
  }),
  fc.record({ kind: fc.constant('status' as const), which: fc.nat(), status }),
  fc.record({ kind: fc.constant('reassign' as const), which: fc.nat(), by: who3 }),
  fc.record({ kind: fc.constant('redate' as const), which: fc.nat(), day: fc.integer({ min: 0, max: 4 }), minute }),
  fc.record({
    kind: fc.constant('handIn' as const),
    by: who3,
    amount: fc.integer({ min: 1, max: 300_000 }).map((p) => p / 100),
    day: fc.integer({ min: 0, max: 4 }),
  }),
  fc.record({ kind: fc.constant('deleteHandIn' as const), which: fc.nat() }),
);

async function apply(o: Op): Promise<void> {
  // The number wraps around the list: 7 with three entries picks index 1. For an empty list the
  // remainder is NaN and the result undefined, and the callers then skip the operation.
  const pick = (list: string[], i: number) => list[i % list.length];
  switch (o.kind) {
    case 'order': {
      // One moment serves as creation and delivery time, but delivered_at is filled only for a
      // delivered order. A later status change can therefore make an order delivered that has no
      // delivery time.
      const at = indiaTime(o.day, o.minute);
      const r = await stack.db.admin((tx) =>
        tx.query<{ id: string }>(
          `insert into public.orders (status, delivery_lat, delivery_lng, recipient_name, contact_number, subtotal, total,
                                      delivery_boy_id, delivered_at, created_at)
           values ($1, 10, 76.3, 'Prop', '9847000000', $2, $2, $3,
                   case when $1 = 'delivered' then $4::timestamptz end, $4::timestamptz)
           returning id`,
          [o.status, o.total, o.by === null ? null : staff[o.by], at],
        ),
      );
      orders.push(r.rows[0]!.id);
      return;
    }
    case 'status':
    case 'reassign':
    case 'redate': {
      const id = pick(orders, o.which);
      if (!id) return;
      // The column part is one of three fixed texts, while the id and the new value go in as
      // parameters. A new date may also reach an order that is not delivered; it matters once the
      // status changes.
      const [set, value] =
        o.kind === 'status'
          ? ['status = $2', o.status]
          : o.kind === 'reassign'
            ? ['delivery_boy_id = $2::uuid', staff[o.by]!]
            : ['delivered_at = $2::timestamptz', indiaTime(o.day, o.minute)];
      await stack.db.admin((tx) => tx.query(`update public.orders set ${set} where id = $1`, [id, value]));
      return;
    }
    // A fresh key for each hand-in, because random operations may repeat the same staff member,
    // amount and day, and without a key the repeat would be refused as a double tap.
    case 'handIn': {
      const { data, error } = await who.admin.rpc('record_cash_handover', {
        p_staff_id: staff[o.by],
        p_amount: o.amount,
        p_received_on: dayText(o.day),
        p_idempotency_key: crypto.randomUUID(),
      });
      if (error) throw new Error(error.message);
      handovers.push(data as string);
      return;
    }
    case 'deleteHandIn': {
      const id = pick(handovers, o.which);
      if (!id) return;
      // The hand-in may already be deleted. The procedure answers false then and not an error, so
      // a repeat passes as an operation without effect.
      const { error } = await who.admin.rpc('delete_cash_handover', { p_id: id });
      if (error) throw new Error(error.message);
    }
  }
}

function dayText(day: number): string {
  // Pure calendar arithmetic, read and written in UTC so that no zone shift moves the date: day 4
  // gives 2025-05-05.
  const d = new Date(`${FIRST_DAY}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + day);
  return d.toISOString().slice(0, 10);
}

/** Straight from the tables: per staff member and India day, what was collected and handed in. */
async function directCount(): Promise<Map<string, { days: Json[]; collected: number; handedIn: number }>> {
  // Deliveries and hand-ins are stacked as rows of one shape and summed per staff member and day.
  // A delivery without a delivery time falls back to its creation time, and the day is taken in
  // Indian time. Days whose sums are all zero are dropped and the newest comes first, matching the
  // log this is compared with.
  const r = await stack.db.admin((tx) =>
    tx.query<{ staff_id: string; day: string; orders: number; collected: string; handed_in: string }>(
      `select staff_id::text, to_char(day, 'YYYY-MM-DD') as day, sum(orders)::int as orders,
              sum(collected)::text as collected, sum(handed_in)::text as handed_in
         from (select o.delivery_boy_id as staff_id, (coalesce(o.delivered_at, o.created_at) at time zone 'Asia/Kolkata')::date as day,
                      1 as orders, o.total as collected, 0 as handed_in
                 from public.orders o where o.status = 'delivered' and o.delivery_boy_id is not null
               union all
               select h.staff_id, h.received_on, 0, 0, h.amount from public.cash_handovers h where h.deleted_at is null) x
        where staff_id = any ($1::uuid[])
        group by 1, 2
       having sum(orders) <> 0 or sum(collected) <> 0 or sum(handed_in) <> 0
        order by 1, 2 desc`,
      [staff],
    ),
  );
  // Each staff member starts with an empty entry, so one without any movement is compared with
  // zeros. As the query is limited to the same ids, the lookup in the loop always finds its entry.
  const out = new Map(staff.map((s) => [s, { days: [] as Json[], collected: 0, handedIn: 0 }]));
  for (const row of r.rows) {
    const entry = out.get(row.staff_id)!;
    entry.collected += Number(row.collected);
    entry.handedIn += Number(row.handed_in);
    entry.days.push({ day: row.day, orders: row.orders, collected: Number(row.collected), handed_in: Number(row.handed_in) });
  }
  return out;
}

/**
 * Compares whole hundredths, since sums of decimals drift in floating point: 0.1 + 0.2 is
 * 0.30000000000000004, and both that and 0.3 become 30.
 */
const cents = (x: unknown) => Math.round(Number(x) * 100);

describe('cash in hand against a direct count', () => {
  it('holds after random deliveries, cancellations, reassignments and hand-ins', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        // Applied one after another, because an operation may pick an order or hand-in that an
        // earlier one created. The figures are compared once, after the whole sequence.
        for (const o of ops) await apply(o);
        const direct = await directCount();
        const { data: rows, error } = await who.admin.rpc('get_staff_cash');
        if (error) throw new Error(error.message);
        for (const s of staff) {
          const want = direct.get(s)!;
          const row = (rows as Json[]).find((r) => r.staff_id === s)!;
          expect([cents(row.collected), cents(row.handed_in), cents(row.in_hand)]).toEqual([
            cents(want.collected),
            cents(want.handedIn),
            cents(want.collected) - cents(want.handedIn),
          ]);
          // The period spans all five days that can be generated, so no delivery or hand-in falls
          // outside the log.
          const { data: log, error: logError } = await who.admin.rpc('get_staff_cash_log', {
            p_staff_id: s,
            p_from: FIRST_DAY,
            p_to: dayText(4),
          });
          if (logError) throw new Error(logError.message);
          const days = (log as { days: Json[] }).days;
          // The balance is taken out because the direct count has none; it is checked on its own
          // through the newest day below, or as 0 when there are no days.
          expect(
            days.map(({ balance: _, ...d }) => ({ ...d, collected: cents(d.collected), handed_in: cents(d.handed_in) })),
          ).toEqual(want.days.map((d) => ({ ...d, collected: cents(d.collected), handed_in: cents(d.handed_in) })));
          // Every order and hand-in of this staff member falls in the period: the newest balance is what is in hand.
          expect(cents(days[0]?.balance ?? 0)).toBe(cents(row.in_hand));
        }
      }),
      { numRuns: 25 },
    );
  });
});
