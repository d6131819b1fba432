// The large database of the benchmarks: orders of the last 365 days with four lines each and
// their history, 25 restaurants of 20 dishes, 1,000 customers, one admin and nine more staff who
// share the deliveries with the admin and hand in each day's cash that evening.
import { performance } from 'node:perf_hooks';
import type { RunningStack } from '../../backend/local/src/server.ts';
import { insertUser } from '../../backend/local/test/harness.ts';

/**
 * The lines of an order take different dishes of its one restaurant, because the step of 17
 * between lines shares no factor with the 20 dishes. Order 1 goes to restaurant 8, whose dishes
 * are 141 to 160, and its four lines hold dishes 149, 146, 143 and 160. With more than 20 lines a
 * dish would have to repeat.
 */
export const LINES_PER_ORDER = 4;
/**
 * The orders are spread evenly over these days: with 100,000 of them one falls every 365 × 86,400
 * / 100,000 = 315.36 seconds. Each is then shifted back by 0 to 299 seconds, less than that gap,
 * so order numbers still follow the time. Above 105,120 orders the gap drops below 300 seconds and
 * neighbours can change places.
 */
export const DAYS = 365;
/**
 * Order i belongs to customer 1 + (i * 13) % 1000. The orders are joined to the numbered customer
 * profiles with an inner join, so a number without a profile would silently drop its orders.
 */
export const CUSTOMERS = 1000;
export const RESTAURANTS = 25;
/**
 * Dishes are numbered through all restaurants, and integer division finds the owner: dish 20 gives
 * 1 + 19 / 20 = restaurant 1, dish 21 gives restaurant 2. The order lines rely on the same
 * numbering.
 */
export const DISHES_PER_RESTAURANT = 20;
/**
 * Includes the admin, who is number 0. Order i goes to staff member i % 10, so order 20 is the
 * admin's and order 21 the first rider's; placed and cancelled orders carry no delivery person.
 */
export const STAFF = 10;

// One transaction with triggers off (foreign-key checks, the order-code trigger and the realtime
// capture are all triggers), so the build takes seconds rather than minutes; the values the
// triggers would fill are written directly.
const buildSql = (ORDERS: number) => `
insert into auth.users (email, raw_app_meta_data, raw_user_meta_data)
select 'bench-customer-' || n || '@example.test', '{"provider":"email"}'::jsonb,
       jsonb_build_object('full_name', 'Customer ' || n, 'phone', '+91980' || lpad(n::text, 7, '0'))
from generate_series(1, ${CUSTOMERS}) n;

insert into auth.users (email, raw_app_meta_data, raw_user_meta_data)
select 'bench-rider-' || n || '@example.test', '{"provider":"email"}'::jsonb, jsonb_build_object('full_name', 'Bench Rider ' || n)
from generate_series(1, ${STAFF - 1}) n;

update public.profiles set role = 'admin' where email like 'bench-rider-%@example.test';

-- The admin is staff member 0; the riders 1 to ${STAFF - 1}.
create temp table bench_staff on commit drop as
select 0 as k, $1::uuid as id
union all
select row_number() over (order by email)::int, id from public.profiles where email like 'bench-rider-%@example.test';

set local session_replication_role = replica;

insert into public.restaurants (id, name, latitude, longitude, opens_at, closes_at)
select md5('bench-r-' || r)::uuid, 'Bench Restaurant ' || r, 9.95 + r * 0.004, 76.27 + r * 0.003, '00:00', '00:00'
from generate_series(1, ${RESTAURANTS}) r;

insert into public.menu_items (id, restaurant_id, name, category, price, restaurant_price, is_veg)
select md5('bench-d-' || d)::uuid, md5('bench-r-' || (1 + (d - 1) / ${DISHES_PER_RESTAURANT}))::uuid, 'Dish ' || d, 'Mains',
       60 + (d * 37) % 400, round((60 + (d * 37) % 400) * 0.8), d % 3 = 0
from generate_series(1, ${RESTAURANTS * DISHES_PER_RESTAURANT}) d;

create temp table bench_customers on commit drop as
select row_number() over (order by id) as n, id, full_name, phone from public.profiles where role = 'customer';

-- Orders of the last ${DAYS} days, oldest first; the last hundred or so are still open.
create temp table bench_orders on commit drop as
select i, md5('bench-o-' || i)::uuid as id,
       now() - ((${ORDERS} - i) * (${DAYS} * 86400.0 / ${ORDERS}) + (i * 7919) % 300) * interval '1 second' as created_at,
       1 + (i * 7) % ${RESTAURANTS} as r,
       1 + (i * 13) % ${CUSTOMERS} as c,
       case when i > ${ORDERS} - 100 then (array['placed', 'assigned', 'checking', 'delivering'])[1 + i % 4]
            when i % 9 = 0 then 'cancelled' else 'delivered' end as status
from generate_series(1::bigint, ${ORDERS}) i;

create temp table bench_lines on commit drop as
select o.i, k as position, o.r, d, 60 + (d * 37) % 400 as price, 1 + (o.i + k) % 3 as qty
from bench_orders o, generate_series(1, ${LINES_PER_ORDER}) k,
     lateral (select (o.r - 1) * ${DISHES_PER_RESTAURANT} + 1 + (o.i * 31 + k * 17) % ${DISHES_PER_RESTAURANT} as d) x;

insert into public.orders (id, order_number, code, customer_id, status, delivery_lat, delivery_lng, address_line,
                           recipient_name, contact_number, subtotal, delivery_fee, total, distance_km, eta_minutes,
                           restaurant_id, restaurant_name, delivery_boy_id, accepted_at, delivered_at, cancelled_at,
                           cancel_reason, payment_status, cash_collected_at, created_at, updated_at)
select o.id, o.i, private.order_code(o.i), c.id, o.status, 9.99 + (o.i % 100) * 0.0005, 76.29 + (o.i % 77) * 0.0005,
       'House ' || (o.i % 500) || ', Kochi', c.full_name, c.phone, s.subtotal, 30, s.subtotal + 30, 3.2, 35,
       md5('bench-r-' || o.r)::uuid, 'Bench Restaurant ' || o.r,
       case when o.status not in ('placed', 'cancelled') then st.id end,
       case when o.status not in ('placed', 'cancelled') then o.created_at + interval '3 minutes' end,
       case when o.status = 'delivered' then o.created_at + interval '40 minutes' end,
       case when o.status = 'cancelled' then o.created_at + interval '10 minutes' end,
       case when o.status = 'cancelled' then 'Customer asked to cancel' end,
       case when o.status = 'delivered' then 'confirmed' else 'pending' end,
       case when o.status = 'delivered' then o.created_at + interval '40 minutes' end,
       o.created_at, o.created_at + interval '40 minutes'
from bench_orders o
join bench_customers c on c.n = o.c
join bench_staff st on st.k = o.i % ${STAFF}
join (select l.i, sum(l.price * l.qty) as subtotal from bench_lines l group by l.i) s on s.i = o.i
order by o.i;

select setval(pg_get_serial_sequence('public.orders', 'order_number'), ${ORDERS});

insert into public.order_items (order_id, position, restaurant_id, restaurant_name, menu_item_id, product_name,
                                unit_price, restaurant_price, quantity, line_total)
select md5('bench-o-' || l.i)::uuid, l.position, md5('bench-r-' || l.r)::uuid, 'Bench Restaurant ' || l.r,
       md5('bench-d-' || l.d)::uuid, 'Dish ' || l.d, l.price, round(l.price * 0.8), l.qty, l.price * l.qty
from bench_lines l;

insert into public.order_status_history (order_id, status, changed_by, changed_by_name, changed_at)
select o.id, 'placed', c.id, c.full_name, o.created_at from bench_orders o join bench_customers c on c.n = o.c
union all
select o.id, o.status, st.id, case when st.k = 0 then 'Bench Admin' else 'Bench Rider ' || st.k end,
       o.created_at + interval '40 minutes'
from bench_orders o join bench_staff st on st.k = o.i % ${STAFF} where o.status <> 'placed';

-- The per-day totals are kept by triggers, which are off here: built once the orders have their lines.
select private.order_day_stats_rebuild();
select private.report_rebuild();

-- Each staff member hands in each earlier day's cash that evening, to the admin.
insert into public.cash_handovers (staff_id, amount, received_on, received_by, received_by_name, created_at)
select o.delivery_boy_id, sum(o.total), private.india_day(o.delivered_at), $1::uuid, 'Bench Admin', max(o.delivered_at)
from public.orders o
where o.status = 'delivered' and private.india_day(o.delivered_at) < private.india_day(now())
group by o.delivery_boy_id, private.india_day(o.delivered_at)
having sum(o.total) <= 1000000;

select private.staff_cash_rebuild();
`;

/** Fills the stack's database with `orders` orders and answers the admin's id; prints what it built. */
export async function buildBenchData(stack: RunningStack, orders = 100_000, started = performance.now()): Promise<string> {
  // Comes first because the script needs the id for its staff table and for the receiver of the
  // cash. The start time is a parameter so that a caller can count earlier work in the printed
  // duration.
  const adminId = await insertUser(stack, 'bench-admin@example.test');
  // Has to happen before the script runs: it picks its customers by role, and the admin must not
  // be among them.
  await stack.db.admin((tx) =>
    tx.query(`update public.profiles set role = 'admin', full_name = 'Bench Admin' where id = $1`, [adminId]),
  );
  // The whole script needs one transaction, since its temporary tables are dropped at commit and
  // the switched-off triggers last only until then. The accounts are inserted before that switch,
  // because the script reads their profiles without inserting any itself.
  await stack.db.admin(async (tx) => {
    // Statement by statement: the bulk insert takes the admin's id as its one parameter.
    for (const stmt of buildSql(orders).split(';\n')) {
      // The script is cut at each semicolon that ends a line, so none may stand at a line's end
      // inside a comment or a string. One in the middle of a line, as in the comment on the staff
      // numbers, does no harm.
      const sql = stmt.trim();
      // The text after the last semicolon is empty and would otherwise be sent as a statement.
      if (sql === '') continue;
      const begun = performance.now();
      // Postgres refuses a parameter that the statement does not mention, so the id goes only with
      // the statements that contain $1: the staff table and the cash hand-ins.
      if (sql.includes('$1')) await tx.query(sql, [adminId]);
      else await tx.exec(sql);
      // Shows the first line that is not a comment, so a statement introduced by one is still
      // recognisable.
      if (process.env.BENCH_VERBOSE)
        console.log(
          `  ${(performance.now() - begun).toFixed(0).padStart(6)} ms  ${sql.split('\n').find((l) => !l.startsWith('--'))}`,
        );
    }
  });
  // On tables that were empty, 100,000 orders give 400,000 lines and 199,975 history entries: two
  // per order, but one for each of the 25 still in placed.
  const counts = await stack.db.admin((tx) =>
    tx.query<{ orders: number; lines: number; history: number; handovers: number }>(
      `select (select count(*) from public.orders)::int as orders, (select count(*) from public.order_items)::int as lines,
              (select count(*) from public.order_status_history)::int as history,
              (select count(*) from public.cash_handovers)::int as handovers`,
    ),
  );
  const c = counts.rows[0]!;
  // The Indian format groups digits its own way, so 100000 prints as 1,00,000.
  console.log(
    `built ${c.orders.toLocaleString('en-IN')} orders, ${c.lines.toLocaleString('en-IN')} lines, ` +
      `${c.history.toLocaleString('en-IN')} history entries, ${c.handovers.toLocaleString('en-IN')} hand-ins in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return adminId;
}
