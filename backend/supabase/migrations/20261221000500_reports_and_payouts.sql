-- Reports and payouts: the sales report, the restaurant payout ledger, and the per-day summaries
-- both read, kept by triggers so that a year of orders reads a few thousand summary rows instead
-- of every order and line.
--
-- How the report counts (get_admin_reports):
--   * The period is [p_from, p_to) on the order's creation time. The previous period has the
--     same length and ends at p_from.
--   * orders: every order placed in the period, whatever its status now. delivered, cancelled:
--     those of them now in that status. revenue: the order totals (delivery fee included) of the
--     delivered ones. avg_order_value: revenue / delivered, 0 when none were delivered.
--     cancel_rate: cancelled / orders x 100, 0 when there were no orders.
--   * daily: one element per calendar day of the period in India time (Asia/Kolkata), oldest
--     first, days without orders included with 0; an order counts on the India day it was
--     placed (an order placed at 23:50 and delivered at 00:10 belongs to the first day).
--   * by_shop: food revenue (line totals) of delivered orders per restaurant, largest first; a
--     restaurant's orders are the delivered orders with at least one of its lines.
--   * top_items: the 10 dishes with the most quantity delivered, by the line's own name and
--     restaurant as they were when ordered (sizes of one dish count together).
--   * by_deliverer: delivered orders per staff member who delivered them, with the average
--     whole minutes from acceptance to delivery (the acceptance and delivery times the status
--     procedures stamp on the order as they write its history); most deliveries first.
--   * cod_pending_now: the totals of the orders open right now, whatever the period.
--
-- How the ledger counts (get_restaurant_payouts, list_restaurant_payments):
--   * owed_total: restaurant price x quantity over every delivered line of the restaurant since
--     the first order, with the price the line kept when it was ordered (never today's price).
--   * paid_total: the payments recorded for it and not deleted. pending = owed - paid (below 0
--     when paid ahead).
--   * period_sales, period_owed, period_orders: the same over the delivered orders placed in
--     [p_from, p_to): line totals, restaurant price x quantity, and the number of orders.
--   * lines_without_cost: delivered lines whose ordered snapshot had no restaurant price.
--   * missing_price_dishes: today's dishes without sizes that have no restaurant price, plus
--     today's sizes that have none.
--   * A deleted payment stays in the table, marked with who deleted it and when, and counts in
--     no figure. Payments hold on to their restaurant (on delete restrict), so a restaurant with
--     recorded payments can never disappear from the books.
--
-- How the summaries are kept:
--   Days are India calendar days (Asia/Kolkata) of the order's creation time, as in the report. A
--   period is read as its whole India days from the summaries plus, at either end, the orders of
--   a part day read from the tables themselves, so any [p_from, p_to) gives the same figures as
--   the tables would.
--
--   The orders' own counts and totals per day and status come from private.order_day_stats; the
--   lines and deliveries have these summaries, each kept for every India day:
--     report_shop_days       per restaurant of delivered lines (its id, the name the line kept):
--                            delivered orders with a line of it, line totals, restaurant price x
--                            quantity owed, lines without a restaurant price;
--     report_dish_days       per dish of delivered lines (restaurant, name and veg mark kept):
--                            quantity and line totals;
--     report_deliverer_days  per staff member: delivered orders, and the minutes from acceptance
--                            to delivery.
--   The triggers run as their owner: whoever writes orders (the definer procedures, the service
--   role) needs no right on the summaries.
--   Writes with triggers switched off (a bulk load under session_replication_role = replica) must
--   be followed by `select private.report_rebuild()` and `select private.order_day_stats_rebuild()`.

-- Payments -------------------------------------------------------------------

create table public.restaurant_payments (
  id uuid primary key default gen_random_uuid(),
  restaurant_id uuid not null references public.restaurants (id) on delete restrict,
  amount numeric(12, 2) not null check (amount > 0 and amount <= 10000000),
  paid_on date not null,
  note text check (note is null or length(note) <= 200),
  created_by uuid references public.profiles (id) on delete set null,
  -- The recorder's name when it was recorded, kept when the account is renamed or removed.
  created_by_name text check (created_by_name is null or length(created_by_name) <= 200),
  created_at timestamptz not null default now(),
  -- Sent once per payment form by the app, so a retried or doubled request records once.
  idempotency_key text check (idempotency_key is null or length(idempotency_key) between 1 and 100),
  deleted_at timestamptz,
  deleted_by uuid references public.profiles (id) on delete set null,
  deleted_by_name text check (deleted_by_name is null or length(deleted_by_name) <= 200)
);

create index restaurant_payments_restaurant_idx on public.restaurant_payments (restaurant_id, paid_on desc, created_at desc)
  include (amount) where deleted_at is null;
create unique index restaurant_payments_idempotency_idx on public.restaurant_payments (created_by, idempotency_key)
  where idempotency_key is not null;

alter table public.restaurant_payments enable row level security;
-- Only the definer procedures below read and write the ledger.
revoke all on public.restaurant_payments from public, anon, authenticated;

-- Delivered orders by creation time, so the part days of a period read only delivered rows.
create index orders_delivered_created_idx on public.orders (created_at, id)
  include (delivery_boy_id, total) where status = 'delivered';

-- The largest India-time day count a report may span (a little over ten years).
create or replace function private.report_days(p_from timestamptz, p_to timestamptz)
returns setof date
language plpgsql
stable
set search_path = ''
as $$
declare
  v_first date := (p_from at time zone 'Asia/Kolkata')::date;
  v_last date := ((p_to - interval '1 microsecond') at time zone 'Asia/Kolkata')::date;
begin
  if v_last - v_first > 3700 then
    raise exception 'Choose a period of at most ten years.' using errcode = '22023';
  end if;
  return query select d::date from pg_catalog.generate_series(v_first, v_last, interval '1 day') as d;
end;
$$;

-- Summaries ----------------------------------------------------------------------

create table private.report_shop_days (
  day date not null,
  -- The nil id for lines whose restaurant no longer exists.
  restaurant_key uuid not null,
  restaurant_name text not null,
  orders bigint not null default 0,
  revenue numeric not null default 0,
  owed numeric not null default 0,
  no_cost bigint not null default 0,
  primary key (day, restaurant_key, restaurant_name)
);
create index report_shop_days_restaurant_idx on private.report_shop_days (restaurant_key) include (owed, no_cost);

create table private.report_dish_days (
  day date not null,
  restaurant_name text not null,
  product_name text not null,
  is_veg boolean not null,
  qty bigint not null default 0,
  revenue numeric not null default 0,
  primary key (day, restaurant_name, product_name, is_veg)
);

create table private.report_deliverer_days (
  day date not null,
  delivery_boy_id uuid not null,
  deliveries bigint not null default 0,
  minutes_sum numeric not null default 0,
  minutes_n bigint not null default 0,
  primary key (day, delivery_boy_id)
);

alter table private.report_shop_days enable row level security;
alter table private.report_dish_days enable row level security;
alter table private.report_deliverer_days enable row level security;
revoke all on private.report_shop_days, private.report_dish_days, private.report_deliverer_days
  from public, anon, authenticated;

-- Minutes from acceptance to delivery, or null when either time is missing or out of order.
create or replace function private.report_minutes(o public.orders)
returns numeric
language sql
immutable
set search_path = ''
as $$
  select case when o.accepted_at is not null and o.delivered_at >= o.accepted_at
              then extract(epoch from (o.delivered_at - o.accepted_at)) / 60 end;
$$;

-- Adds (sign 1) or takes away (sign -1) a delivered order's delivery to its deliverer's figures.
create or replace function private.report_add_delivery(o public.orders, sign int)
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_day date := private.india_day(o.created_at);
  v_minutes numeric := private.report_minutes(o);
begin
  if o.status = 'delivered' and o.delivery_boy_id is not null then
    insert into private.report_deliverer_days as s (day, delivery_boy_id, deliveries, minutes_sum, minutes_n)
    values (v_day, o.delivery_boy_id, sign, sign * coalesce(v_minutes, 0), case when v_minutes is null then 0 else sign end)
    on conflict (day, delivery_boy_id) do update
      set deliveries = s.deliveries + excluded.deliveries, minutes_sum = s.minutes_sum + excluded.minutes_sum,
          minutes_n = s.minutes_n + excluded.minutes_n;
  end if;
end;
$$;

-- Adds or takes away the lines of a delivered order (all of them, or only `p_line`), and the
-- order's count at each restaurant whose lines come or go with them (`p_orders` says whether).
create or replace function private.report_add_lines(o public.orders, sign int, p_line uuid, p_orders boolean)
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_day date := private.india_day(o.created_at);
begin
  insert into private.report_dish_days as s (day, restaurant_name, product_name, is_veg, qty, revenue)
  select v_day, i.restaurant_name, i.product_name, i.is_veg, sign * sum(i.quantity), sign * sum(i.line_total)
    from public.order_items i
   where i.order_id = o.id and (p_line is null or i.id = p_line)
   group by i.restaurant_name, i.product_name, i.is_veg
  on conflict (day, restaurant_name, product_name, is_veg) do update
    set qty = s.qty + excluded.qty, revenue = s.revenue + excluded.revenue;

  insert into private.report_shop_days as s (day, restaurant_key, restaurant_name, orders, revenue, owed, no_cost)
  select v_day, coalesce(i.restaurant_id, '00000000-0000-0000-0000-000000000000'::uuid), i.restaurant_name,
         case when p_orders then sign else 0 end,
         sign * sum(i.line_total), sign * coalesce(sum(i.restaurant_price * i.quantity), 0),
         sign * count(*) filter (where i.restaurant_price is null)
    from public.order_items i
   where i.order_id = o.id and (p_line is null or i.id = p_line)
   group by 2, 3
  on conflict (day, restaurant_key, restaurant_name) do update
    set orders = s.orders + excluded.orders, revenue = s.revenue + excluded.revenue, owed = s.owed + excluded.owed,
        no_cost = s.no_cost + excluded.no_cost;
end;
$$;

create or replace function private.report_orders_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.report_add_delivery(old, -1);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform private.report_add_delivery(new, 1);
  end if;
  -- The lines follow the order into and out of "delivered" (and to another day).
  if tg_op = 'UPDATE' and (old.status = 'delivered') is distinct from (new.status = 'delivered')
     or tg_op = 'UPDATE' and old.status = 'delivered' and old.created_at is distinct from new.created_at then
    if old.status = 'delivered' then
      perform private.report_add_lines(old, -1, null, true);
    end if;
    if new.status = 'delivered' then
      perform private.report_add_lines(new, 1, null, true);
    end if;
  end if;
  return null;
end;
$$;

-- Before the row goes: its lines are still there to be taken away (the cascade removes them
-- after the order, when their own trigger no longer finds it).
create or replace function private.report_order_deleted()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.status = 'delivered' then
    perform private.report_add_lines(old, -1, null, true);
  end if;
  return old;
end;
$$;

create or replace function private.report_lines_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.orders;
  v_old_key uuid;
  v_new_key uuid;
  v_same boolean;
begin
  select * into o from public.orders where id = coalesce(new.order_id, old.order_id);
  if not found or o.status <> 'delivered' then
    return null;
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    v_old_key := coalesce(old.restaurant_id, '00000000-0000-0000-0000-000000000000'::uuid);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    v_new_key := coalesce(new.restaurant_id, '00000000-0000-0000-0000-000000000000'::uuid);
  end if;
  v_same := tg_op = 'UPDATE' and v_old_key = v_new_key and old.restaurant_name = new.restaurant_name;

  if tg_op in ('UPDATE', 'DELETE') then
    -- The old line is gone from the table: add it back as a negative row directly.
    insert into private.report_dish_days as s (day, restaurant_name, product_name, is_veg, qty, revenue)
    values (private.india_day(o.created_at), old.restaurant_name, old.product_name, old.is_veg, -old.quantity, -old.line_total)
    on conflict (day, restaurant_name, product_name, is_veg) do update
      set qty = s.qty + excluded.qty, revenue = s.revenue + excluded.revenue;
    insert into private.report_shop_days as s (day, restaurant_key, restaurant_name, orders, revenue, owed, no_cost)
    values (private.india_day(o.created_at), v_old_key, old.restaurant_name,
            -- The order leaves the restaurant's count with its last line there.
            case when not v_same and not exists (
                   select 1 from public.order_items i
                    where i.order_id = o.id and coalesce(i.restaurant_id, '00000000-0000-0000-0000-000000000000'::uuid) = v_old_key
                      and i.restaurant_name = old.restaurant_name) then -1 else 0 end,
            -old.line_total, -coalesce(old.restaurant_price * old.quantity, 0), -(old.restaurant_price is null)::int)
    on conflict (day, restaurant_key, restaurant_name) do update
      set orders = s.orders + excluded.orders, revenue = s.revenue + excluded.revenue, owed = s.owed + excluded.owed,
          no_cost = s.no_cost + excluded.no_cost;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    -- The order joins the restaurant's count with its first line there.
    perform private.report_add_lines(o, 1, new.id, not v_same and (
      select count(*) from public.order_items i
       where i.order_id = o.id and coalesce(i.restaurant_id, '00000000-0000-0000-0000-000000000000'::uuid) = v_new_key
         and i.restaurant_name = new.restaurant_name) = 1);
  end if;
  return null;
end;
$$;

create trigger orders_report after insert or update of status, created_at, delivery_boy_id, accepted_at, delivered_at
  or delete on public.orders
  for each row execute function private.report_orders_changed();
create trigger orders_report_delete before delete on public.orders
  for each row execute function private.report_order_deleted();
create trigger order_items_report after insert or update or delete on public.order_items
  for each row execute function private.report_lines_changed();

-- Every summary made again from the tables.
create or replace function private.report_rebuild()
returns void
language sql
set search_path = ''
as $$
  truncate private.report_shop_days, private.report_dish_days, private.report_deliverer_days;
  insert into private.report_deliverer_days (day, delivery_boy_id, deliveries, minutes_sum, minutes_n)
  select private.india_day(o.created_at), o.delivery_boy_id, count(*), coalesce(sum(private.report_minutes(o)), 0),
         count(private.report_minutes(o))
    from public.orders o where o.status = 'delivered' and o.delivery_boy_id is not null group by 1, 2;
  insert into private.report_dish_days (day, restaurant_name, product_name, is_veg, qty, revenue)
  select private.india_day(o.created_at), i.restaurant_name, i.product_name, i.is_veg, sum(i.quantity), sum(i.line_total)
    from public.orders o join public.order_items i on i.order_id = o.id
   where o.status = 'delivered' group by 1, 2, 3, 4;
  insert into private.report_shop_days (day, restaurant_key, restaurant_name, orders, revenue, owed, no_cost)
  select private.india_day(o.created_at), coalesce(i.restaurant_id, '00000000-0000-0000-0000-000000000000'::uuid),
         i.restaurant_name, count(distinct o.id), sum(i.line_total), coalesce(sum(i.restaurant_price * i.quantity), 0),
         count(*) filter (where i.restaurant_price is null)
    from public.orders o join public.order_items i on i.order_id = o.id
   where o.status = 'delivered' group by 1, 2, 3;
$$;

-- The whole India days inside [p_from, p_to), read from the summaries, as [cut1, cut2): the
-- rest of the period is [p_from, cut1) and [cut2, p_to). Without a whole day, cut1 = cut2 = p_to.
create or replace function private.report_cuts(p_from timestamptz, p_to timestamptz,
                                                out first_day date, out end_day date,
                                                out cut1 timestamptz, out cut2 timestamptz)
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_from = '-infinity' then
    first_day := '-infinity';
  else
    first_day := private.india_day(p_from);
    if private.india_midnight(first_day) < p_from then
      first_day := first_day + 1;
    end if;
  end if;
  end_day := case when p_to = 'infinity' then 'infinity'::date else private.india_day(p_to) end;
  if first_day >= end_day then
    end_day := first_day;
    cut1 := p_to;
    cut2 := p_to;
  else
    cut1 := case when p_from = '-infinity' then p_from else private.india_midnight(first_day) end;
    cut2 := case when p_to = 'infinity' then p_to else private.india_midnight(end_day) end;
  end if;
end;
$$;

-- Part days are ranges of their own, so that the creation-time indexes serve them.

-- The delivered lines of orders placed in [p_from, p_to), straight from the tables.
create or replace function private.report_raw_lines(p_from timestamptz, p_to timestamptz)
returns table (order_id uuid, restaurant_key uuid, restaurant_name text, product_name text, is_veg boolean,
               quantity int, line_total numeric, restaurant_price numeric)
language sql
stable
set search_path = ''
as $$
  select i.order_id, coalesce(i.restaurant_id, '00000000-0000-0000-0000-000000000000'::uuid), i.restaurant_name,
         i.product_name, i.is_veg, i.quantity, i.line_total, i.restaurant_price
    from public.orders o
    join public.order_items i on i.order_id = o.id
   where o.status = 'delivered' and o.created_at >= p_from and o.created_at < p_to;
$$;

-- The period's delivered lines per restaurant.
create or replace function private.report_shop_rows(p_from timestamptz, p_to timestamptz)
returns table (restaurant_key uuid, restaurant_name text, orders bigint, revenue numeric, owed numeric, no_cost bigint)
language plpgsql
stable
set search_path = ''
as $$
declare
  c record;
begin
  select * into c from private.report_cuts(p_from, p_to);
  return query
    select s.restaurant_key, s.restaurant_name, sum(s.orders)::bigint, sum(s.revenue), sum(s.owed), sum(s.no_cost)::bigint
      from private.report_shop_days s where s.day >= c.first_day and s.day < c.end_day
     group by 1, 2
    union all
    select l.restaurant_key, l.restaurant_name, count(distinct l.order_id), sum(l.line_total),
           coalesce(sum(l.restaurant_price * l.quantity), 0), count(*) filter (where l.restaurant_price is null)
      from (select * from private.report_raw_lines(p_from, c.cut1)
            union all select * from private.report_raw_lines(c.cut2, p_to)) l
     group by 1, 2;
end;
$$;

create or replace function private.report_dish_rows(p_from timestamptz, p_to timestamptz)
returns table (restaurant_name text, product_name text, is_veg boolean, qty bigint, revenue numeric)
language plpgsql
stable
set search_path = ''
as $$
declare
  c record;
begin
  select * into c from private.report_cuts(p_from, p_to);
  return query
    select s.restaurant_name, s.product_name, s.is_veg, sum(s.qty)::bigint, sum(s.revenue)
      from private.report_dish_days s where s.day >= c.first_day and s.day < c.end_day
     group by 1, 2, 3
    union all
    select l.restaurant_name, l.product_name, l.is_veg, sum(l.quantity)::bigint, sum(l.line_total)
      from (select * from private.report_raw_lines(p_from, c.cut1)
            union all select * from private.report_raw_lines(c.cut2, p_to)) l
     group by 1, 2, 3;
end;
$$;

create or replace function private.report_deliverer_rows(p_from timestamptz, p_to timestamptz)
returns table (delivery_boy_id uuid, deliveries bigint, minutes_sum numeric, minutes_n bigint)
language plpgsql
stable
set search_path = ''
as $$
declare
  c record;
begin
  select * into c from private.report_cuts(p_from, p_to);
  return query
    select s.delivery_boy_id, sum(s.deliveries)::bigint, sum(s.minutes_sum), sum(s.minutes_n)::bigint
      from private.report_deliverer_days s where s.day >= c.first_day and s.day < c.end_day
     group by 1
    union all
    select o.delivery_boy_id, count(*), coalesce(sum(private.report_minutes(o)), 0), count(private.report_minutes(o))
      from public.orders o
     where o.status = 'delivered' and o.delivery_boy_id is not null
       and ((o.created_at >= p_from and o.created_at < c.cut1) or (o.created_at >= c.cut2 and o.created_at < p_to))
     group by 1;
end;
$$;

-- get_admin_reports ------------------------------------------------------------

-- Totals and days from the per-day order totals, shops, dishes and deliverers from the summaries,
-- each with the part days at the edges read from the tables.
create or replace function public.get_admin_reports(p_from timestamptz, p_to timestamptz)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_prev_from timestamptz;
  v_totals jsonb;
  v_prev jsonb;
  v_daily jsonb;
  v_shops jsonb;
  v_items jsonb;
  v_people jsonb;
  v_cod numeric;
begin
  perform private.require_active_admin();
  if p_from is null or p_to is null or p_to <= p_from then
    raise exception 'Choose a period whose end is after its start.' using errcode = '22023';
  end if;
  v_prev_from := p_from - (p_to - p_from);

  -- Both periods' totals and the days from the per-day order totals and each period's edges.
  with g as (
    select true as cur, p.status, sum(p.orders) as n, sum(p.amount) as amount
      from private.order_period_groups(p_from, p_to) p
     group by p.status
    union all
    select false, p.status, sum(p.orders), sum(p.amount)
      from private.order_period_groups(v_prev_from, p_from) p
     group by p.status
  ), t as (
    select c.cur,
           coalesce(sum(g.n), 0) as orders,
           coalesce(sum(g.n) filter (where g.status = 'delivered'), 0) as delivered,
           coalesce(sum(g.n) filter (where g.status = 'cancelled'), 0) as cancelled,
           coalesce(sum(g.amount) filter (where g.status = 'delivered'), 0) as revenue
      from (values (true), (false)) as c (cur)
      left join g on g.cur = c.cur
     group by c.cur
  )
  select (array_agg(x.j) filter (where x.cur))[1], (array_agg(x.j) filter (where not x.cur))[1]
    into v_totals, v_prev
    from (
      select t.cur, jsonb_build_object(
               'orders', t.orders,
               'delivered', t.delivered,
               'cancelled', t.cancelled,
               'revenue', t.revenue,
               'avg_order_value', case when t.delivered > 0 then round(t.revenue / t.delivered, 2) else 0 end,
               'cancel_rate', case when t.orders > 0 then round(t.cancelled * 100.0 / t.orders, 2) else 0 end) as j
        from t
    ) x;

  with per_day as (
    select p.day, sum(p.orders) as orders, coalesce(sum(p.amount) filter (where p.status = 'delivered'), 0) as revenue
      from private.order_period_groups(p_from, p_to) p
     group by 1
  )
  select jsonb_agg(jsonb_build_object('day', pg_catalog.to_char(d.day, 'YYYY-MM-DD'),
                                      'orders', coalesce(p.orders, 0),
                                      'revenue', coalesce(p.revenue, 0)) order by d.day)
    into v_daily
    from private.report_days(p_from, p_to) as d (day)
    left join per_day p on p.day = d.day;

  select coalesce(jsonb_agg(jsonb_build_object('name', s.name, 'orders', s.orders, 'revenue', s.revenue)
                            order by s.revenue desc, s.name), '[]'::jsonb)
    into v_shops
    from (
      select coalesce(r.name, max(x.restaurant_name)) as name, sum(x.orders) as orders, sum(x.revenue) as revenue
        from private.report_shop_rows(p_from, p_to) x
        left join public.restaurants r on r.id = x.restaurant_key
       -- Lines of a restaurant that no longer exists stay together under the name they kept.
       group by case when r.id is null then 'name:' || x.restaurant_name else r.id::text end, r.name
      having sum(x.orders) > 0
    ) s;

  select coalesce(jsonb_agg(jsonb_build_object('name', d.product_name, 'restaurant', d.restaurant_name,
                                               'is_veg', d.is_veg, 'qty', d.qty, 'revenue', d.revenue)
                            order by d.qty desc, d.revenue desc, d.product_name, d.restaurant_name), '[]'::jsonb)
    into v_items
    from (
      select x.product_name, x.restaurant_name, bool_and(x.is_veg) as is_veg, sum(x.qty) as qty, sum(x.revenue) as revenue
        from private.report_dish_rows(p_from, p_to) x
       group by x.product_name, x.restaurant_name
      having sum(x.qty) > 0
       order by qty desc, revenue desc, x.product_name, x.restaurant_name
       limit 10
    ) d;

  select coalesce(jsonb_agg(jsonb_build_object('name', x.name, 'deliveries', x.deliveries, 'avg_minutes', x.avg_minutes)
                            order by x.deliveries desc, x.name), '[]'::jsonb)
    into v_people
    from (
      select coalesce(nullif(btrim(p.full_name), ''), p.email, 'Former staff') as name,
             sum(d.deliveries) as deliveries,
             case when sum(d.minutes_n) > 0 then round(sum(d.minutes_sum) / sum(d.minutes_n))::int end as avg_minutes
        from private.report_deliverer_rows(p_from, p_to) d
        left join public.profiles p on p.id = d.delivery_boy_id
       group by d.delivery_boy_id, p.full_name, p.email
      having sum(d.deliveries) > 0
    ) x;

  select coalesce(sum(o.total), 0) into v_cod
    from public.orders o
   where o.status in ('placed', 'assigned', 'checking', 'delivering');

  return jsonb_build_object(
    'totals', v_totals,
    'prev_totals', v_prev,
    'daily', coalesce(v_daily, '[]'::jsonb),
    'by_shop', v_shops,
    'top_items', v_items,
    'by_deliverer', v_people,
    'cod_pending_now', v_cod);
end;
$$;

-- Payout figures ----------------------------------------------------------------

-- The payout rows of the given restaurants (all of them when null), with the period's figures
-- over delivered orders placed in [p_from, p_to) (none when either bound is null); highest
-- pending first.
create or replace function private.payout_rows(p_only uuid, p_from timestamptz, p_to timestamptz)
returns jsonb
language sql
stable
set search_path = ''
as $$
  with shops as (
    select r.id, r.name, r.is_active
      from public.restaurants r
     where p_only is null or r.id = p_only
  ), owed as (
    select s.restaurant_key, sum(s.owed) as owed, sum(s.no_cost) as no_cost
      from private.report_shop_days s
     where s.restaurant_key in (select x.id from shops x)
     group by s.restaurant_key
  ), period as (
    select x.restaurant_key, sum(x.revenue) as sales, sum(x.owed) as owed, sum(x.orders) as orders
      from private.report_shop_rows(coalesce(p_from, 'infinity'), coalesce(p_to, 'infinity')) x
     where p_from is not null and p_to is not null and x.restaurant_key in (select s.id from shops s)
     group by x.restaurant_key
  ), paid as (
    select pm.restaurant_id, sum(pm.amount) as paid
      from public.restaurant_payments pm
     where pm.deleted_at is null and pm.restaurant_id in (select s.id from shops s)
     group by pm.restaurant_id
  ), missing as (
    select m.restaurant_id,
           sum(case when exists (select 1 from public.menu_item_variations v where v.menu_item_id = m.id)
                    then (select count(*) from public.menu_item_variations v
                           where v.menu_item_id = m.id and v.restaurant_price is null)
                    else case when m.restaurant_price is null then 1 else 0 end end) as n
      from public.menu_items m
     where m.restaurant_id in (select s.id from shops s)
     group by m.restaurant_id
  ), rows as (
    select s.id, s.name, s.is_active,
           coalesce(ow.owed, 0) as owed_total,
           coalesce(pd.paid, 0) as paid_total,
           coalesce(ow.owed, 0) - coalesce(pd.paid, 0) as pending,
           coalesce(pe.sales, 0) as period_sales,
           coalesce(pe.owed, 0) as period_owed,
           coalesce(pe.orders, 0) as period_orders,
           coalesce(mi.n, 0) as missing_price_dishes,
           coalesce(ow.no_cost, 0) as lines_without_cost
      from shops s
      left join owed ow on ow.restaurant_key = s.id
      left join paid pd on pd.restaurant_id = s.id
      left join period pe on pe.restaurant_key = s.id
      left join missing mi on mi.restaurant_id = s.id
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'restaurant_id', r.id,
           'name', r.name,
           'is_active', r.is_active,
           'owed_total', r.owed_total,
           'paid_total', r.paid_total,
           'pending', r.pending,
           'period_sales', r.period_sales,
           'period_owed', r.period_owed,
           'period_orders', r.period_orders,
           'missing_price_dishes', r.missing_price_dishes,
           'lines_without_cost', r.lines_without_cost) order by r.pending desc, r.name, r.id), '[]'::jsonb)
    from rows r;
$$;

create or replace function public.get_restaurant_payouts(p_from timestamptz default null, p_to timestamptz default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_active_admin();
  return private.payout_rows(null, p_from, p_to);
end;
$$;

-- One restaurant's payout row (period figures over all time) and its live payments, latest
-- day first.
create or replace function public.list_restaurant_payments(p_restaurant_id text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_id uuid := private.try_uuid(p_restaurant_id);
begin
  perform private.require_active_admin();
  if v_id is null or not exists (select 1 from public.restaurants r where r.id = v_id) then
    raise exception 'Restaurant not found' using errcode = 'P0002';
  end if;
  return jsonb_build_object(
    'restaurant', private.payout_rows(v_id, '-infinity'::timestamptz, 'infinity'::timestamptz) -> 0,
    'payments', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', pm.id,
               'amount', pm.amount,
               'paid_on', pg_catalog.to_char(pm.paid_on, 'YYYY-MM-DD'),
               'note', pm.note,
               'created_by_name', coalesce(pm.created_by_name, private.profile_display_name(pm.created_by)),
               'created_at', pm.created_at) order by pm.paid_on desc, pm.created_at desc, pm.id)
        from public.restaurant_payments pm
       where pm.restaurant_id = v_id and pm.deleted_at is null), '[]'::jsonb));
end;
$$;

-- Records one payment and answers its id. The server checks everything the form checks, and a
-- repeated idempotency key from the same account answers the payment it already recorded.
create or replace function public.record_restaurant_payment(
  p_restaurant_id text,
  p_amount numeric,
  p_paid_on date,
  p_note text default null,
  p_idempotency_key text default null
)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid := private.try_uuid(p_restaurant_id);
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_key text := nullif(btrim(coalesce(p_idempotency_key, '')), '');
  v_today date := (now() at time zone 'Asia/Kolkata')::date;
  v_payment uuid;
  v_same boolean;
begin
  perform private.require_active_admin();
  if p_amount is null or p_amount <= 0 then
    raise exception 'Enter an amount above ₹0' using errcode = '22023';
  end if;
  if p_amount > 10000000 then
    raise exception 'The amount is too large: at most ₹1,00,00,000 a payment.' using errcode = '22023';
  end if;
  if round(p_amount, 2) <> p_amount then
    raise exception 'The amount can have at most two decimals.' using errcode = '22023';
  end if;
  if p_paid_on is null then
    raise exception 'Choose the day it was paid.' using errcode = '22023';
  end if;
  if p_paid_on > v_today then
    raise exception 'The day paid cannot be after today.' using errcode = '22023';
  end if;
  -- The service paid no restaurant before it ran; such a day is a typing slip, and the ledger would list it.
  if p_paid_on < date '2020-01-01' then
    raise exception 'The day paid cannot be before 1 Jan 2020.' using errcode = '22023';
  end if;
  if v_note is not null and length(v_note) > 200 then
    raise exception 'Keep the note under 200 characters' using errcode = '22023';
  end if;
  if v_key is not null and length(v_key) > 100 then
    raise exception 'The request key is too long.' using errcode = '22023';
  end if;
  if v_id is null or not exists (select 1 from public.restaurants r where r.id = v_id) then
    raise exception 'Restaurant not found' using errcode = 'P0002';
  end if;

  if v_key is not null then
    insert into public.restaurant_payments (restaurant_id, amount, paid_on, note, created_by, created_by_name, idempotency_key)
    values (v_id, p_amount, p_paid_on, v_note, auth.uid(), private.profile_display_name(auth.uid()), v_key)
    on conflict (created_by, idempotency_key) where idempotency_key is not null do nothing
    returning id into v_payment;
    if v_payment is not null then
      return v_payment::text;
    end if;
    -- The same request again: answer what it recorded, unless the key came with another payment.
    select pm.id, pm.restaurant_id = v_id and pm.amount = p_amount and pm.paid_on = p_paid_on
                  and pm.note is not distinct from v_note
      into v_payment, v_same
      from public.restaurant_payments pm
     where pm.created_by = auth.uid() and pm.idempotency_key = v_key;
    if not v_same then
      raise exception 'This form was already used for another payment: open it again.' using errcode = '22023';
    end if;
    return v_payment::text;
  end if;

  -- Without a key, the same payment from the same account moments ago is a double tap. Taps that
  -- arrive at once wait for each other here, so the next one sees what the first recorded.
  perform pg_advisory_xact_lock(hashtextextended('restaurant_payment ' || auth.uid()::text || ' ' || v_id::text, 0));
  if exists (select 1 from public.restaurant_payments pm
              where pm.created_by = auth.uid() and pm.restaurant_id = v_id and pm.amount = p_amount
                and pm.paid_on = p_paid_on and pm.note is not distinct from v_note
                and pm.deleted_at is null and pm.created_at > now() - interval '10 seconds') then
    raise exception 'This payment was just recorded.' using errcode = 'P0001';
  end if;
  insert into public.restaurant_payments (restaurant_id, amount, paid_on, note, created_by, created_by_name)
  values (v_id, p_amount, p_paid_on, v_note, auth.uid(), private.profile_display_name(auth.uid()))
  returning id into v_payment;
  return v_payment::text;
end;
$$;

-- Marks a payment deleted (who and when); it then counts nowhere. Answers whether a live
-- payment was marked (false when it was already deleted or never existed).
create or replace function public.delete_restaurant_payment(p_id text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid := private.try_uuid(p_id);
begin
  perform private.require_active_admin();
  if v_id is null then
    return false;
  end if;
  update public.restaurant_payments pm
     set deleted_at = now(), deleted_by = auth.uid(), deleted_by_name = private.profile_display_name(auth.uid())
   where pm.id = v_id and pm.deleted_at is null;
  return found;
end;
$$;

-- Access -------------------------------------------------------------------------

revoke all on function private.report_days(timestamptz, timestamptz), private.report_minutes(public.orders),
  private.report_add_delivery(public.orders, int), private.report_add_lines(public.orders, int, uuid, boolean),
  private.report_orders_changed(), private.report_order_deleted(), private.report_lines_changed(), private.report_rebuild(),
  private.report_cuts(timestamptz, timestamptz),
  private.report_raw_lines(timestamptz, timestamptz),
  private.report_shop_rows(timestamptz, timestamptz), private.report_dish_rows(timestamptz, timestamptz),
  private.report_deliverer_rows(timestamptz, timestamptz), private.payout_rows(uuid, timestamptz, timestamptz)
  from public, anon, authenticated;

revoke all on function public.get_admin_reports(timestamptz, timestamptz), public.get_restaurant_payouts(timestamptz, timestamptz),
  public.list_restaurant_payments(text), public.record_restaurant_payment(text, numeric, date, text, text),
  public.delete_restaurant_payment(text)
  from public, anon;
grant execute on function public.get_admin_reports(timestamptz, timestamptz), public.get_restaurant_payouts(timestamptz, timestamptz),
  public.list_restaurant_payments(text), public.record_restaurant_payment(text, numeric, date, text, text),
  public.delete_restaurant_payment(text)
  to authenticated;
