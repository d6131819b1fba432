-- Part days from half-hour summaries, so that a period's edges cost as little as its whole days.
--
-- A period was read as its whole India days from the per-day summaries plus, at either end, the
-- part day read from the orders and their lines, whose number grows with the orders of a day: a
-- period between another zone's midnights (UTC's falls at 05:30 in India) read up to a day of
-- lines. Each summary now has a twin kept per half hour (`slot`, from a UTC half hour: every
-- midnight of a zone on a whole or half hour falls on one), filled by the same triggers in the same
-- statements. A part day is read as its whole half hours from the twin and, only for the part half
-- hours at its ends (a period ending now, a zone on a quarter hour), from the tables.
--
-- The statistics per day also take a stripe (`shard`, the order's number modulo 8) into their key:
-- every checkout of a day adds to the same (day, 'placed') figures, and concurrent checkouts waited
-- on that one row until each other's commit; now they spread over eight. Readers add them up.

-- The half hour an instant falls in, and the first half hour that starts at or after it.
create or replace function private.slot_of(p_at timestamptz)
returns timestamptz
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.date_bin('30 minutes'::interval, p_at, '2000-01-01 00:00:00+00'::timestamptz);
$$;

create or replace function private.slot_ceil(p_at timestamptz)
returns timestamptz
language sql
immutable
set search_path = ''
as $$
  select case when private.slot_of(p_at) = p_at then p_at else private.slot_of(p_at) + interval '30 minutes' end;
$$;

-- A part of a period, [p_from, p_to), as its whole half hours [s1, s2) and the rest, [p_from, s1)
-- and [s2, p_to). Without a whole half hour, s1 = s2 = p_to (the rest is all of it).
create or replace function private.slot_cuts(p_from timestamptz, p_to timestamptz, out s1 timestamptz, out s2 timestamptz)
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_from >= p_to or not isfinite(p_from) or not isfinite(p_to) then
    s1 := p_to;
    s2 := p_to;
    return;
  end if;
  s1 := private.slot_ceil(p_from);
  s2 := private.slot_of(p_to);
  if s1 >= s2 then
    s1 := p_to;
    s2 := p_to;
  end if;
end;
$$;

-- Stripes of the statistics per day ---------------------------------------------------------

alter table private.order_day_stats add column shard smallint not null default 0;
alter table private.order_day_stats drop constraint order_day_stats_pkey;
alter table private.order_day_stats add constraint order_day_stats_pkey primary key (day, status, paid, shard);

-- The twins ------------------------------------------------------------------------------------

create table private.order_slot_stats (
  slot timestamptz not null,
  status text not null,
  paid boolean not null,
  shard smallint not null,
  orders bigint not null,
  amount numeric not null,
  primary key (slot, status, paid, shard)
);

create table private.report_shop_slots (
  slot timestamptz not null,
  restaurant_key uuid not null,
  restaurant_name text not null,
  orders bigint not null default 0,
  revenue numeric not null default 0,
  owed numeric not null default 0,
  no_cost bigint not null default 0,
  primary key (slot, restaurant_key, restaurant_name)
);

create table private.report_dish_slots (
  slot timestamptz not null,
  restaurant_name text not null,
  product_name text not null,
  is_veg boolean not null,
  qty bigint not null default 0,
  revenue numeric not null default 0,
  primary key (slot, restaurant_name, product_name, is_veg)
);

create table private.report_deliverer_slots (
  slot timestamptz not null,
  delivery_boy_id uuid not null,
  deliveries bigint not null default 0,
  minutes_sum numeric not null default 0,
  minutes_n bigint not null default 0,
  primary key (slot, delivery_boy_id)
);

alter table private.order_slot_stats enable row level security;
alter table private.report_shop_slots enable row level security;
alter table private.report_dish_slots enable row level security;
alter table private.report_deliverer_slots enable row level security;
revoke all on private.order_slot_stats, private.report_shop_slots, private.report_dish_slots,
  private.report_deliverer_slots from public, anon, authenticated;

-- Writers: each adds to the day and to its half hour -----------------------------------------

-- Adds the added orders and takes away the removed ones, per day and per half hour. Keys are
-- written in one order (days, then half hours, each sorted), so two transactions moving orders
-- between the same keys lock them alike.
CREATE OR REPLACE FUNCTION private.order_day_stats_shift(p_added public.orders[], p_removed public.orders[])
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_days date[];
  v_slots timestamptz[];
  v_statuses text[];
  v_paid boolean[];
  v_shards smallint[];
begin
  with delta as (
    select private.india_day(o.created_at) as day, o.status, o.payment_status = 'confirmed' as paid,
           (o.order_number % 8)::smallint as shard, 1 as n, o.total as amount
      from unnest(p_added) o
    union all
    select private.india_day(o.created_at), o.status, o.payment_status = 'confirmed', (o.order_number % 8)::smallint,
           -1, -o.total
      from unnest(p_removed) o
  ), net as (
    select d.day, d.status, d.paid, d.shard, sum(d.n) as n, sum(d.amount) as amount
      from delta d
     group by 1, 2, 3, 4
    having sum(d.n) <> 0 or sum(d.amount) <> 0
     order by 1, 2, 3, 4
  ), written as (
    insert into private.order_day_stats as s (day, status, paid, shard, orders, amount)
    select net.day, net.status, net.paid, net.shard, net.n, net.amount from net
        on conflict (day, status, paid, shard) do update
       set orders = s.orders + excluded.orders, amount = s.amount + excluded.amount
    returning s.day, s.status, s.paid, s.shard, s.orders
  )
  select array_agg(w.day), array_agg(w.status), array_agg(w.paid), array_agg(w.shard)
    into v_days, v_statuses, v_paid, v_shards
    from written w
   where w.orders = 0;
  -- A key whose last order left goes (a separate statement: the insert's own changes are not
  -- visible inside it).
  if v_days is not null then
    delete from private.order_day_stats s
     using unnest(v_days, v_statuses, v_paid, v_shards) as g(day, status, paid, shard)
     where s.day = g.day and s.status = g.status and s.paid = g.paid and s.shard = g.shard and s.orders = 0;
  end if;

  -- The same for the half hours, after the days.
  with delta as (
    select private.slot_of(o.created_at) as slot, o.status, o.payment_status = 'confirmed' as paid,
           (o.order_number % 8)::smallint as shard, 1 as n, o.total as amount
      from unnest(p_added) o
    union all
    select private.slot_of(o.created_at), o.status, o.payment_status = 'confirmed', (o.order_number % 8)::smallint,
           -1, -o.total
      from unnest(p_removed) o
  ), net as (
    select d.slot, d.status, d.paid, d.shard, sum(d.n) as n, sum(d.amount) as amount
      from delta d
     group by 1, 2, 3, 4
    having sum(d.n) <> 0 or sum(d.amount) <> 0
     order by 1, 2, 3, 4
  ), written as (
    insert into private.order_slot_stats as s (slot, status, paid, shard, orders, amount)
    select net.slot, net.status, net.paid, net.shard, net.n, net.amount from net
        on conflict (slot, status, paid, shard) do update
       set orders = s.orders + excluded.orders, amount = s.amount + excluded.amount
    returning s.slot, s.status, s.paid, s.shard, s.orders
  )
  select array_agg(w.slot), array_agg(w.status), array_agg(w.paid), array_agg(w.shard)
    into v_slots, v_statuses, v_paid, v_shards
    from written w
   where w.orders = 0;
  if v_slots is not null then
    delete from private.order_slot_stats s
     using unnest(v_slots, v_statuses, v_paid, v_shards) as g(slot, status, paid, shard)
     where s.slot = g.slot and s.status = g.status and s.paid = g.paid and s.shard = g.shard and s.orders = 0;
  end if;
end;
$function$;

CREATE OR REPLACE FUNCTION private.orders_day_stats_trigger()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'INSERT' then
    perform private.order_day_stats_shift(array(select row(n.*)::public.orders from new_rows n), '{}');
  elsif tg_op = 'UPDATE' then
    perform private.order_day_stats_shift(array(select row(n.*)::public.orders from new_rows n), array(select row(o.*)::public.orders from old_rows o));
  elsif tg_op = 'DELETE' then
    perform private.order_day_stats_shift('{}', array(select row(o.*)::public.orders from old_rows o));
  else
    delete from private.order_day_stats;
    delete from private.order_slot_stats;
  end if;
  return null;
end;
$function$;

-- Counts every order again; for bulk loads made with triggers off.
CREATE OR REPLACE FUNCTION private.order_day_stats_rebuild()
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  delete from private.order_day_stats;
  delete from private.order_slot_stats;
  insert into private.order_day_stats (day, status, paid, shard, orders, amount)
  select private.india_day(o.created_at), o.status, o.payment_status = 'confirmed', (o.order_number % 8)::smallint,
         count(*), sum(o.total)
    from public.orders o
   group by 1, 2, 3, 4;
  insert into private.order_slot_stats (slot, status, paid, shard, orders, amount)
  select private.slot_of(o.created_at), o.status, o.payment_status = 'confirmed', (o.order_number % 8)::smallint,
         count(*), sum(o.total)
    from public.orders o
   group by 1, 2, 3, 4;
$function$;

CREATE OR REPLACE FUNCTION private.report_add_delivery(o public.orders, sign integer)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  v_day date := private.india_day(o.created_at);
  v_slot timestamptz := private.slot_of(o.created_at);
  v_minutes numeric := private.report_minutes(o);
begin
  if o.status = 'delivered' and o.delivery_boy_id is not null then
    insert into private.report_deliverer_days as s (day, delivery_boy_id, deliveries, minutes_sum, minutes_n)
    values (v_day, o.delivery_boy_id, sign, sign * coalesce(v_minutes, 0), case when v_minutes is null then 0 else sign end)
    on conflict (day, delivery_boy_id) do update
      set deliveries = s.deliveries + excluded.deliveries, minutes_sum = s.minutes_sum + excluded.minutes_sum,
          minutes_n = s.minutes_n + excluded.minutes_n;
    insert into private.report_deliverer_slots as s (slot, delivery_boy_id, deliveries, minutes_sum, minutes_n)
    values (v_slot, o.delivery_boy_id, sign, sign * coalesce(v_minutes, 0), case when v_minutes is null then 0 else sign end)
    on conflict (slot, delivery_boy_id) do update
      set deliveries = s.deliveries + excluded.deliveries, minutes_sum = s.minutes_sum + excluded.minutes_sum,
          minutes_n = s.minutes_n + excluded.minutes_n;
  end if;
end;
$function$;

CREATE OR REPLACE FUNCTION private.report_add_lines(o public.orders, sign integer, p_line uuid, p_orders boolean)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  v_day date := private.india_day(o.created_at);
  v_slot timestamptz := private.slot_of(o.created_at);
begin
  insert into private.report_dish_days as s (day, restaurant_name, product_name, is_veg, qty, revenue)
  select v_day, i.restaurant_name, i.product_name, i.is_veg, sign * sum(i.quantity), sign * sum(i.line_total)
    from public.order_items i
   where i.order_id = o.id and (p_line is null or i.id = p_line)
   group by i.restaurant_name, i.product_name, i.is_veg
  on conflict (day, restaurant_name, product_name, is_veg) do update
    set qty = s.qty + excluded.qty, revenue = s.revenue + excluded.revenue;
  insert into private.report_dish_slots as s (slot, restaurant_name, product_name, is_veg, qty, revenue)
  select v_slot, i.restaurant_name, i.product_name, i.is_veg, sign * sum(i.quantity), sign * sum(i.line_total)
    from public.order_items i
   where i.order_id = o.id and (p_line is null or i.id = p_line)
   group by i.restaurant_name, i.product_name, i.is_veg
  on conflict (slot, restaurant_name, product_name, is_veg) do update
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
  insert into private.report_shop_slots as s (slot, restaurant_key, restaurant_name, orders, revenue, owed, no_cost)
  select v_slot, coalesce(i.restaurant_id, '00000000-0000-0000-0000-000000000000'::uuid), i.restaurant_name,
         case when p_orders then sign else 0 end,
         sign * sum(i.line_total), sign * coalesce(sum(i.restaurant_price * i.quantity), 0),
         sign * count(*) filter (where i.restaurant_price is null)
    from public.order_items i
   where i.order_id = o.id and (p_line is null or i.id = p_line)
   group by 2, 3
  on conflict (slot, restaurant_key, restaurant_name) do update
    set orders = s.orders + excluded.orders, revenue = s.revenue + excluded.revenue, owed = s.owed + excluded.owed,
        no_cost = s.no_cost + excluded.no_cost;
end;
$function$;

CREATE OR REPLACE FUNCTION private.report_lines_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  o public.orders;
  v_old_key uuid;
  v_new_key uuid;
  v_same boolean;
  v_left int;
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
    -- The order leaves the restaurant's count with its last line there.
    v_left := case when not v_same and not exists (
                     select 1 from public.order_items i
                      where i.order_id = o.id and coalesce(i.restaurant_id, '00000000-0000-0000-0000-000000000000'::uuid) = v_old_key
                        and i.restaurant_name = old.restaurant_name) then -1 else 0 end;
    -- The old line is gone from the table: add it back as a negative row directly.
    insert into private.report_dish_days as s (day, restaurant_name, product_name, is_veg, qty, revenue)
    values (private.india_day(o.created_at), old.restaurant_name, old.product_name, old.is_veg, -old.quantity, -old.line_total)
    on conflict (day, restaurant_name, product_name, is_veg) do update
      set qty = s.qty + excluded.qty, revenue = s.revenue + excluded.revenue;
    insert into private.report_dish_slots as s (slot, restaurant_name, product_name, is_veg, qty, revenue)
    values (private.slot_of(o.created_at), old.restaurant_name, old.product_name, old.is_veg, -old.quantity, -old.line_total)
    on conflict (slot, restaurant_name, product_name, is_veg) do update
      set qty = s.qty + excluded.qty, revenue = s.revenue + excluded.revenue;
    insert into private.report_shop_days as s (day, restaurant_key, restaurant_name, orders, revenue, owed, no_cost)
    values (private.india_day(o.created_at), v_old_key, old.restaurant_name, v_left,
            -old.line_total, -coalesce(old.restaurant_price * old.quantity, 0), -(old.restaurant_price is null)::int)
    on conflict (day, restaurant_key, restaurant_name) do update
      set orders = s.orders + excluded.orders, revenue = s.revenue + excluded.revenue, owed = s.owed + excluded.owed,
          no_cost = s.no_cost + excluded.no_cost;
    insert into private.report_shop_slots as s (slot, restaurant_key, restaurant_name, orders, revenue, owed, no_cost)
    values (private.slot_of(o.created_at), v_old_key, old.restaurant_name, v_left,
            -old.line_total, -coalesce(old.restaurant_price * old.quantity, 0), -(old.restaurant_price is null)::int)
    on conflict (slot, restaurant_key, restaurant_name) do update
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
$function$;

-- Every summary made again from the tables.
CREATE OR REPLACE FUNCTION private.report_rebuild()
 RETURNS void
 LANGUAGE sql
 SET search_path TO ''
AS $function$
  truncate private.report_shop_days, private.report_dish_days, private.report_deliverer_days,
    private.report_shop_slots, private.report_dish_slots, private.report_deliverer_slots;
  insert into private.report_deliverer_days (day, delivery_boy_id, deliveries, minutes_sum, minutes_n)
  select private.india_day(o.created_at), o.delivery_boy_id, count(*), coalesce(sum(private.report_minutes(o)), 0),
         count(private.report_minutes(o))
    from public.orders o where o.status = 'delivered' and o.delivery_boy_id is not null group by 1, 2;
  insert into private.report_deliverer_slots (slot, delivery_boy_id, deliveries, minutes_sum, minutes_n)
  select private.slot_of(o.created_at), o.delivery_boy_id, count(*), coalesce(sum(private.report_minutes(o)), 0),
         count(private.report_minutes(o))
    from public.orders o where o.status = 'delivered' and o.delivery_boy_id is not null group by 1, 2;
  insert into private.report_dish_days (day, restaurant_name, product_name, is_veg, qty, revenue)
  select private.india_day(o.created_at), i.restaurant_name, i.product_name, i.is_veg, sum(i.quantity), sum(i.line_total)
    from public.orders o join public.order_items i on i.order_id = o.id
   where o.status = 'delivered' group by 1, 2, 3, 4;
  insert into private.report_dish_slots (slot, restaurant_name, product_name, is_veg, qty, revenue)
  select private.slot_of(o.created_at), i.restaurant_name, i.product_name, i.is_veg, sum(i.quantity), sum(i.line_total)
    from public.orders o join public.order_items i on i.order_id = o.id
   where o.status = 'delivered' group by 1, 2, 3, 4;
  insert into private.report_shop_days (day, restaurant_key, restaurant_name, orders, revenue, owed, no_cost)
  select private.india_day(o.created_at), coalesce(i.restaurant_id, '00000000-0000-0000-0000-000000000000'::uuid),
         i.restaurant_name, count(distinct o.id), sum(i.line_total), coalesce(sum(i.restaurant_price * i.quantity), 0),
         count(*) filter (where i.restaurant_price is null)
    from public.orders o join public.order_items i on i.order_id = o.id
   where o.status = 'delivered' group by 1, 2, 3;
  insert into private.report_shop_slots (slot, restaurant_key, restaurant_name, orders, revenue, owed, no_cost)
  select private.slot_of(o.created_at), coalesce(i.restaurant_id, '00000000-0000-0000-0000-000000000000'::uuid),
         i.restaurant_name, count(distinct o.id), sum(i.line_total), coalesce(sum(i.restaurant_price * i.quantity), 0),
         count(*) filter (where i.restaurant_price is null)
    from public.orders o join public.order_items i on i.order_id = o.id
   where o.status = 'delivered' group by 1, 2, 3;
$function$;

select private.order_day_stats_rebuild();
select private.report_rebuild();

-- Readers: whole days, then the part days' whole half hours, then the rest -------------------

-- The orders created in [p_from, p_to) (an absent bound is open) counted per India day, status and
-- payment state: the whole days from the per-day totals, the part days' whole half hours from the
-- per-half-hour ones, the part half hours at the ends from the order table's creation-time index.
CREATE OR REPLACE FUNCTION private.order_period_groups(p_from timestamp with time zone, p_to timestamp with time zone)
 RETURNS TABLE(day date, status text, paid boolean, orders numeric, amount numeric)
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  v_from timestamptz := coalesce(p_from, '-infinity'::timestamptz);
  v_to timestamptz := coalesce(p_to, 'infinity'::timestamptz);
  c record;
  a record;
  b record;
begin
  select * into c from private.report_cuts(v_from, v_to);
  -- The part day at the start, [v_from, cut1), and at the end, [cut2, v_to).
  select * into a from private.slot_cuts(v_from, c.cut1);
  select * into b from private.slot_cuts(c.cut2, v_to);
  return query
    select s.day, s.status, s.paid, sum(s.orders)::numeric, sum(s.amount)
      from private.order_day_stats s
     where s.day >= c.first_day and s.day < c.end_day
     group by 1, 2, 3
    union all
    select private.india_day(s.slot), s.status, s.paid, sum(s.orders)::numeric, sum(s.amount)
      from (select * from private.order_slot_stats x where x.slot >= a.s1 and x.slot < a.s2
            union all
            select * from private.order_slot_stats x where x.slot >= b.s1 and x.slot < b.s2) s
     group by 1, 2, 3
    union all
    -- Each range on its own, so that each is a scan of the creation-time index.
    select private.india_day(o.created_at), o.status, o.payment_status = 'confirmed', count(*)::numeric, sum(o.total)
      from (select * from public.orders x where x.created_at >= v_from and x.created_at < a.s1
            union all
            select * from public.orders x where x.created_at >= a.s2 and x.created_at < c.cut1
            union all
            select * from public.orders x where x.created_at >= c.cut2 and x.created_at < b.s1
            union all
            select * from public.orders x where x.created_at >= b.s2 and x.created_at < v_to) o
     group by 1, 2, 3;
end;
$function$;

-- The delivered lines of the part half hours of [p_from, p_to) (its edges, read from the tables).
CREATE OR REPLACE FUNCTION private.report_part_lines(p_from timestamp with time zone, p_to timestamp with time zone)
 RETURNS TABLE(order_id uuid, restaurant_key uuid, restaurant_name text, product_name text, is_veg boolean, quantity integer, line_total numeric, restaurant_price numeric)
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  a record;
begin
  select * into a from private.slot_cuts(p_from, p_to);
  return query
    select * from private.report_raw_lines(p_from, a.s1)
    union all
    select * from private.report_raw_lines(a.s2, p_to);
end;
$function$;

CREATE OR REPLACE FUNCTION private.report_shop_rows(p_from timestamp with time zone, p_to timestamp with time zone)
 RETURNS TABLE(restaurant_key uuid, restaurant_name text, orders bigint, revenue numeric, owed numeric, no_cost bigint)
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  c record;
  a record;
  b record;
begin
  select * into c from private.report_cuts(p_from, p_to);
  select * into a from private.slot_cuts(p_from, c.cut1);
  select * into b from private.slot_cuts(c.cut2, p_to);
  return query
    select s.restaurant_key, s.restaurant_name, sum(s.orders)::bigint, sum(s.revenue), sum(s.owed), sum(s.no_cost)::bigint
      from private.report_shop_days s where s.day >= c.first_day and s.day < c.end_day
     group by 1, 2
    union all
    select s.restaurant_key, s.restaurant_name, sum(s.orders)::bigint, sum(s.revenue), sum(s.owed), sum(s.no_cost)::bigint
      from (select * from private.report_shop_slots x where x.slot >= a.s1 and x.slot < a.s2
            union all
            select * from private.report_shop_slots x where x.slot >= b.s1 and x.slot < b.s2) s
     group by 1, 2
    union all
    select l.restaurant_key, l.restaurant_name, count(distinct l.order_id), sum(l.line_total),
           coalesce(sum(l.restaurant_price * l.quantity), 0), count(*) filter (where l.restaurant_price is null)
      from (select * from private.report_part_lines(p_from, c.cut1)
            union all select * from private.report_part_lines(c.cut2, p_to)) l
     group by 1, 2;
end;
$function$;

CREATE OR REPLACE FUNCTION private.report_dish_rows(p_from timestamp with time zone, p_to timestamp with time zone)
 RETURNS TABLE(restaurant_name text, product_name text, is_veg boolean, qty bigint, revenue numeric)
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  c record;
  a record;
  b record;
begin
  select * into c from private.report_cuts(p_from, p_to);
  select * into a from private.slot_cuts(p_from, c.cut1);
  select * into b from private.slot_cuts(c.cut2, p_to);
  return query
    select s.restaurant_name, s.product_name, s.is_veg, sum(s.qty)::bigint, sum(s.revenue)
      from private.report_dish_days s where s.day >= c.first_day and s.day < c.end_day
     group by 1, 2, 3
    union all
    select s.restaurant_name, s.product_name, s.is_veg, sum(s.qty)::bigint, sum(s.revenue)
      from (select * from private.report_dish_slots x where x.slot >= a.s1 and x.slot < a.s2
            union all
            select * from private.report_dish_slots x where x.slot >= b.s1 and x.slot < b.s2) s
     group by 1, 2, 3
    union all
    select l.restaurant_name, l.product_name, l.is_veg, sum(l.quantity)::bigint, sum(l.line_total)
      from (select * from private.report_part_lines(p_from, c.cut1)
            union all select * from private.report_part_lines(c.cut2, p_to)) l
     group by 1, 2, 3;
end;
$function$;

CREATE OR REPLACE FUNCTION private.report_deliverer_rows(p_from timestamp with time zone, p_to timestamp with time zone)
 RETURNS TABLE(delivery_boy_id uuid, deliveries bigint, minutes_sum numeric, minutes_n bigint)
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  c record;
  a record;
  b record;
begin
  select * into c from private.report_cuts(p_from, p_to);
  select * into a from private.slot_cuts(p_from, c.cut1);
  select * into b from private.slot_cuts(c.cut2, p_to);
  return query
    select s.delivery_boy_id, sum(s.deliveries)::bigint, sum(s.minutes_sum), sum(s.minutes_n)::bigint
      from private.report_deliverer_days s where s.day >= c.first_day and s.day < c.end_day
     group by 1
    union all
    select s.delivery_boy_id, sum(s.deliveries)::bigint, sum(s.minutes_sum), sum(s.minutes_n)::bigint
      from (select * from private.report_deliverer_slots x where x.slot >= a.s1 and x.slot < a.s2
            union all
            select * from private.report_deliverer_slots x where x.slot >= b.s1 and x.slot < b.s2) s
     group by 1
    union all
    select o.delivery_boy_id, count(*), coalesce(sum(private.report_minutes(row(o.*)::public.orders)), 0),
           count(private.report_minutes(row(o.*)::public.orders))
      from (select * from public.orders x where x.created_at >= p_from and x.created_at < a.s1
            union all
            select * from public.orders x where x.created_at >= a.s2 and x.created_at < c.cut1
            union all
            select * from public.orders x where x.created_at >= c.cut2 and x.created_at < b.s1
            union all
            select * from public.orders x where x.created_at >= b.s2 and x.created_at < p_to) o
     where o.status = 'delivered' and o.delivery_boy_id is not null
     group by 1;
end;
$function$;

revoke all on function private.slot_of(timestamptz), private.slot_ceil(timestamptz),
  private.slot_cuts(timestamptz, timestamptz), private.report_part_lines(timestamptz, timestamptz)
  from public, anon, authenticated;
