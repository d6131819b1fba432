-- Period statistics that do not grow with the number of orders: per India day, per status and
-- payment state, the count and the sum of the orders' totals, kept by statement triggers in the
-- same transaction as the order change. A period's figures are the whole days read from here plus
-- the orders of the partial days at its edges read from the order table.

create table private.order_day_stats (
  day date not null,
  status text not null,
  paid boolean not null,
  orders bigint not null,
  amount numeric not null,
  primary key (day, status, paid)
);

alter table private.order_day_stats enable row level security;
revoke all on private.order_day_stats from public, anon, authenticated;

-- The service's day: India keeps one offset all year.
create or replace function private.india_day(p_at timestamptz)
returns date
language sql
immutable
set search_path = ''
as $$
  select (p_at at time zone 'Asia/Kolkata')::date;
$$;

create or replace function private.india_midnight(p_day date)
returns timestamptz
language sql
immutable
set search_path = ''
as $$
  select p_day::timestamp at time zone 'Asia/Kolkata';
$$;

-- Adds the added orders and takes away the removed ones. Keys are written in one order, so two
-- transactions moving orders between the same days and statuses lock them alike.
create or replace function private.order_day_stats_shift(p_added public.orders[], p_removed public.orders[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_days date[];
  v_statuses text[];
  v_paid boolean[];
begin
  with delta as (
    select private.india_day(o.created_at) as day, o.status, o.payment_status = 'confirmed' as paid,
           1 as n, o.total as amount
      from unnest(p_added) o
    union all
    select private.india_day(o.created_at), o.status, o.payment_status = 'confirmed', -1, -o.total
      from unnest(p_removed) o
  ), net as (
    select d.day, d.status, d.paid, sum(d.n) as n, sum(d.amount) as amount
      from delta d
     group by 1, 2, 3
    having sum(d.n) <> 0 or sum(d.amount) <> 0
     order by 1, 2, 3
  ), written as (
    insert into private.order_day_stats as s (day, status, paid, orders, amount)
    select net.day, net.status, net.paid, net.n, net.amount from net
        on conflict (day, status, paid) do update
       set orders = s.orders + excluded.orders, amount = s.amount + excluded.amount
    returning s.day, s.status, s.paid, s.orders
  )
  select array_agg(w.day), array_agg(w.status), array_agg(w.paid) into v_days, v_statuses, v_paid
    from written w
   where w.orders = 0;

  -- A key whose last order left goes (a separate statement: the insert's own changes are not
  -- visible inside it).
  if v_days is not null then
    delete from private.order_day_stats s
     using unnest(v_days, v_statuses, v_paid) as g(day, status, paid)
     where s.day = g.day and s.status = g.status and s.paid = g.paid and s.orders = 0;
  end if;
end;
$$;

create or replace function private.orders_day_stats_trigger()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.order_day_stats_shift(array(select row(n.*)::public.orders from new_rows n), '{}');
  elsif tg_op = 'UPDATE' then
    perform private.order_day_stats_shift(array(select row(n.*)::public.orders from new_rows n), array(select row(o.*)::public.orders from old_rows o));
  elsif tg_op = 'DELETE' then
    perform private.order_day_stats_shift('{}', array(select row(o.*)::public.orders from old_rows o));
  else
    delete from private.order_day_stats;
  end if;
  return null;
end;
$$;

create trigger orders_day_stats_insert after insert on public.orders
  referencing new table as new_rows for each statement execute function private.orders_day_stats_trigger();
create trigger orders_day_stats_update after update on public.orders
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.orders_day_stats_trigger();
create trigger orders_day_stats_delete after delete on public.orders
  referencing old table as old_rows for each statement execute function private.orders_day_stats_trigger();
create trigger orders_day_stats_truncate after truncate on public.orders
  for each statement execute function private.orders_day_stats_trigger();

-- Counts every order again; for bulk loads made with triggers off.
create or replace function private.order_day_stats_rebuild()
returns void
language sql
security definer
set search_path = ''
as $$
  delete from private.order_day_stats;
  insert into private.order_day_stats (day, status, paid, orders, amount)
  select private.india_day(o.created_at), o.status, o.payment_status = 'confirmed', count(*), sum(o.total)
    from public.orders o
   group by 1, 2, 3;
$$;

select private.order_day_stats_rebuild();

-- The orders created in [p_from, p_to) (an absent bound is open) counted per India day, status and
-- payment state: the whole days from the per-day totals, the partial days at the edges from the
-- order table's creation-time index.
create or replace function private.order_period_groups(p_from timestamptz, p_to timestamptz)
returns table (day date, status text, paid boolean, orders numeric, amount numeric)
language plpgsql
stable
set search_path = ''
as $$
declare
  v_from timestamptz := coalesce(p_from, '-infinity'::timestamptz);
  v_to timestamptz := coalesce(p_to, 'infinity'::timestamptz);
  -- The whole days inside the period, [v_day_from, v_day_to), and the instants they span.
  v_day_from date := case when isfinite(v_from) then private.india_day(v_from) else '-infinity'::date end;
  v_day_to date := case when isfinite(v_to) then private.india_day(v_to) else 'infinity'::date end;
  v_whole_from timestamptz;
  v_whole_to timestamptz;
begin
  if isfinite(v_from) and private.india_midnight(v_day_from) < v_from then
    v_day_from := v_day_from + 1;
  end if;
  if v_day_from < v_day_to then
    v_whole_from := private.india_midnight(v_day_from);
    v_whole_to := private.india_midnight(v_day_to);
  else
    -- Not one whole day: the order table answers for all of it.
    v_whole_from := v_to;
    v_whole_to := v_to;
  end if;

  return query
    select s.day, s.status, s.paid, s.orders::numeric, s.amount
      from private.order_day_stats s
     where s.day >= v_day_from and s.day < v_day_to
    union all
    select private.india_day(o.created_at), o.status, o.payment_status = 'confirmed', count(*)::numeric, sum(o.total)
      from public.orders o
     where o.created_at >= v_from and o.created_at < v_whole_from
     group by 1, 2, 3
    union all
    select private.india_day(o.created_at), o.status, o.payment_status = 'confirmed', count(*)::numeric, sum(o.total)
      from public.orders o
     where o.created_at >= v_whole_to and o.created_at < v_to
     group by 1, 2, 3;
end;
$$;

-- Totals of the orders created in [p_from, p_to); "active_now" and "waiting_now" are right now,
-- whatever the period.
create or replace function public.get_admin_order_stats(
  p_from timestamptz default null,
  p_to timestamptz default null
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v jsonb;
begin
  perform private.require_active_admin();

  with g as (
    select p.status, p.paid, sum(p.orders) as n, sum(p.amount) as amount
      from private.order_period_groups(p_from, p_to) p
     group by 1, 2
  ), open as (
    select * from g where status in ('placed', 'assigned', 'checking', 'delivering')
  )
  select jsonb_build_object(
           'orders', coalesce(sum(n), 0),
           'revenue', coalesce(sum(amount) filter (where status = 'delivered'), 0),
           'cod_pending', coalesce((select sum(amount) from open), 0),
           'cod_collected', coalesce(sum(amount) filter (where status = 'delivered' and paid), 0),
           'counts', jsonb_build_object(
             'all', coalesce(sum(n), 0),
             'active', coalesce((select sum(n) from open), 0),
             'placed', coalesce(sum(n) filter (where status = 'placed'), 0),
             'assigned', coalesce(sum(n) filter (where status = 'assigned'), 0),
             'checking', coalesce(sum(n) filter (where status = 'checking'), 0),
             'delivering', coalesce(sum(n) filter (where status = 'delivering'), 0),
             'delivered', coalesce(sum(n) filter (where status = 'delivered'), 0),
             'cancelled', coalesce(sum(n) filter (where status = 'cancelled'), 0)))
    into v
    from g;

  -- Right now, whatever the period: the partial index of open orders and the status index.
  return v || jsonb_build_object(
    'active_now', (select count(*) from public.orders o
                    where o.status in ('placed', 'assigned', 'checking', 'delivering')),
    'waiting_now', (select count(*) from public.orders o where o.status = 'placed'));
end;
$$;

-- The report's totals and days read the same per-day totals; its shops, dishes and deliverers
-- still read the period's delivered orders and lines.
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

  -- Both periods' totals from the per-day totals and the edges of each period.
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
    select p.day,
           sum(p.orders) as orders,
           coalesce(sum(p.amount) filter (where p.status = 'delivered'), 0) as revenue
      from private.order_period_groups(p_from, p_to) p
     group by 1
  )
  select jsonb_agg(jsonb_build_object('day', pg_catalog.to_char(d.day, 'YYYY-MM-DD'),
                                      'orders', coalesce(p.orders, 0),
                                      'revenue', coalesce(p.revenue, 0)) order by d.day)
    into v_daily
    from private.report_days(p_from, p_to) as d (day)
    left join per_day p on p.day = d.day;

  -- The delivered lines of the period, read once for shops and dishes.
  with lines as materialized (
    select i.order_id, i.restaurant_id, i.restaurant_name, i.product_name, i.is_veg, i.quantity, i.line_total
      from public.orders o
      join public.order_items i on i.order_id = o.id
     where o.status = 'delivered' and o.created_at >= p_from and o.created_at < p_to
  ), shops as (
    select coalesce(r.name, max(l.restaurant_name)) as name,
           count(distinct l.order_id) as orders,
           sum(l.line_total) as revenue
      from lines l
      left join public.restaurants r on r.id = l.restaurant_id
     -- Lines of a restaurant that no longer exists stay together under the name they kept.
     group by coalesce(l.restaurant_id::text, 'name:' || l.restaurant_name), r.name
  ), dishes as (
    select l.product_name, l.restaurant_name, bool_and(l.is_veg) as is_veg,
           sum(l.quantity) as qty, sum(l.line_total) as revenue
      from lines l
     group by l.product_name, l.restaurant_name
     order by qty desc, revenue desc, l.product_name, l.restaurant_name
     limit 10
  )
  select (select coalesce(jsonb_agg(jsonb_build_object('name', s.name, 'orders', s.orders, 'revenue', s.revenue)
                                    order by s.revenue desc, s.name), '[]'::jsonb) from shops s),
         (select coalesce(jsonb_agg(jsonb_build_object('name', d.product_name, 'restaurant', d.restaurant_name,
                                                       'is_veg', d.is_veg, 'qty', d.qty, 'revenue', d.revenue)
                                    order by d.qty desc, d.revenue desc, d.product_name, d.restaurant_name), '[]'::jsonb)
            from dishes d)
    into v_shops, v_items;

  with done as (
    select o.id, o.delivery_boy_id,
           coalesce((select min(h.changed_at) from public.order_status_history h
                      where h.order_id = o.id and h.status = 'assigned'), o.accepted_at) as accepted,
           coalesce((select max(h.changed_at) from public.order_status_history h
                      where h.order_id = o.id and h.status = 'delivered'), o.delivered_at) as delivered
      from public.orders o
     where o.status = 'delivered' and o.created_at >= p_from and o.created_at < p_to
       and o.delivery_boy_id is not null
  )
  select coalesce(jsonb_agg(jsonb_build_object('name', x.name, 'deliveries', x.deliveries, 'avg_minutes', x.avg_minutes)
                            order by x.deliveries desc, x.name), '[]'::jsonb)
    into v_people
    from (
      select coalesce(nullif(btrim(p.full_name), ''), p.email, 'Former staff') as name,
             count(*) as deliveries,
             round(avg(extract(epoch from (d.delivered - d.accepted)) / 60)
                   filter (where d.accepted is not null and d.delivered >= d.accepted))::int as avg_minutes
        from done d
        left join public.profiles p on p.id = d.delivery_boy_id
       group by d.delivery_boy_id, p.full_name, p.email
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

revoke all on function private.india_day(timestamptz), private.india_midnight(date),
  private.order_day_stats_shift(public.orders[], public.orders[]), private.orders_day_stats_trigger(),
  private.order_day_stats_rebuild(), private.order_period_groups(timestamptz, timestamptz)
  from public, anon, authenticated;

revoke all on function public.get_admin_order_stats(timestamptz, timestamptz) from public, anon;
grant execute on function public.get_admin_order_stats(timestamptz, timestamptz) to authenticated;
revoke all on function public.get_admin_reports(timestamptz, timestamptz) from public, anon;
grant execute on function public.get_admin_reports(timestamptz, timestamptz) to authenticated;
