-- The report's days are the days of the phone that asks: periods start at its local midnights,
-- and a phone outside India's zone got India days overlapping its period (eight rows for seven
-- days, two for one). get_admin_reports takes the phone's zone; without one, or with a zone whose
-- midnights are India's, the days are India days as before.

-- The calendar days of [p_from, p_to) in a zone.
create or replace function private.report_days(p_from timestamptz, p_to timestamptz, p_zone text)
returns setof date
language plpgsql
stable
set search_path = ''
as $$
declare
  v_first date := (p_from at time zone p_zone)::date;
  v_last date := ((p_to - interval '1 microsecond') at time zone p_zone)::date;
begin
  if v_last - v_first > 3700 then
    raise exception 'Choose a period of at most ten years.' using errcode = '22023';
  end if;
  return query select d::date from pg_catalog.generate_series(v_first, v_last, interval '1 day') as d;
end;
$$;

revoke all on function private.report_days(timestamptz, timestamptz, text) from public, anon, authenticated;

drop function public.get_admin_reports(timestamptz, timestamptz);

create function public.get_admin_reports(p_from timestamptz, p_to timestamptz, p_zone text default null)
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
  v_zone text := nullif(btrim(coalesce(p_zone, '')), '');
begin
  perform private.require_active_admin();
  if p_from is null or p_to is null or p_to <= p_from then
    raise exception 'Choose a period whose end is after its start.' using errcode = '22023';
  end if;
  v_prev_from := p_from - (p_to - p_from);
  -- A zone this server does not know, or one whose midnights are India's, gives India days.
  if v_zone is not null then
    begin
      if (p_from at time zone v_zone) = (p_from at time zone 'Asia/Kolkata')
         and (p_to at time zone v_zone) = (p_to at time zone 'Asia/Kolkata') then
        v_zone := null;
      end if;
    exception when others then
      v_zone := null;
    end;
  end if;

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

  if v_zone is null then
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
  else
    -- The days of the phone that asked, so that the rows are exactly its period's days: each
    -- counted over the part of it inside the period.
    select jsonb_agg(jsonb_build_object('day', pg_catalog.to_char(d.day, 'YYYY-MM-DD'),
                                        'orders', coalesce(g.orders, 0),
                                        'revenue', coalesce(g.revenue, 0)) order by d.day)
      into v_daily
      from private.report_days(p_from, p_to, v_zone) as d (day)
      cross join lateral (
        select sum(p.orders) as orders, sum(p.amount) filter (where p.status = 'delivered') as revenue
          from private.order_period_groups(greatest(p_from, d.day::timestamp at time zone v_zone),
                                           least(p_to, (d.day + 1)::timestamp at time zone v_zone)) p
      ) g;
  end if;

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

revoke all on function public.get_admin_reports(timestamptz, timestamptz, text) from public, anon;
grant execute on function public.get_admin_reports(timestamptz, timestamptz, text) to authenticated;
