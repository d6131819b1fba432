-- A page of orders built in one pass: the lines, the history and the people of the whole page are
-- read with one query each instead of per order, and the JSON is made once from plain rows
-- (a jsonb built from jsonb parts copies every part again at each level). This builder is the
-- only place the order JSON is written: order_json, which get_order, accept_order,
-- update_order_status and place_order answer with, is this builder on a page of one.

-- The given orders as the operator app reads them, in the given order, each with its lines and
-- its history (oldest first). The column names below are the JSON keys. PL/pgSQL keeps the plan
-- for the session; a PostgreSQL 15 server would plan a SQL function's body again on every call.
create or replace function public.orders_json(p_orders public.orders[])
returns jsonb
language plpgsql
stable
set search_path = public, pg_temp
as $$
begin
  return (
    with page as (
      select o.* from unnest(p_orders) with ordinality as o
    ), keys as (
      -- Arrays (the casts below make "= any" take one), so each read is one index scan.
      select array_agg(o.id) as order_ids,
             array_agg(o.delivery_boy_id) || array_agg(o.customer_id) as people_ids
        from page o
    ), people as (
      select p.id, p.full_name, p.email, p.phone
        from public.profiles p
       where p.id = any ((select k.people_ids from keys k)::uuid[])
    ), lines as (
      select i.order_id, array_agg(line order by i.position, i.id) as items
        from public.order_items i
       cross join lateral (
         select i.id, i.product_name, i.variation_label, i.restaurant_id, i.restaurant_name, i.menu_item_id,
                i.variation_id, i.image_url, i.is_veg, i.unit_price, i.mrp, i.quantity, i.line_total) line
       where i.order_id = any ((select k.order_ids from keys k)::uuid[])
       group by i.order_id
    ), changes as (
      select h.order_id, array_agg(change order by h.changed_at, h.id) as history
        from public.order_status_history h
       cross join lateral (
         select h.status, h.reason, h.changed_at,
                coalesce(h.changed_by_name, public.profile_display_name(h.changed_by)) as changed_by_name) change
       where h.order_id = any ((select k.order_ids from keys k)::uuid[])
       group by h.order_id
    )
    select coalesce(to_jsonb(array_agg(answer order by o.ordinality)), '[]'::jsonb)
      from page o
      left join lines l on l.order_id = o.id
      left join changes ch on ch.order_id = o.id
      left join people d on d.id = o.delivery_boy_id
      left join people c on c.id = o.customer_id
     cross join lateral (
       select o.id, o.order_number, o.code, o.status, o.location_source, o.delivery_lat, o.delivery_lng,
              o.address_line, o.landmark, o.location_url, o.recipient_name, o.contact_number, o.notes,
              o.subtotal, o.delivery_fee, o.pickup_charge, o.platform_fee, o.tax_pct, o.tax_amount, o.total,
              o.savings, o.distance_km, o.eta_minutes, o.restaurant_id, o.restaurant_name, o.restaurant_count,
              o.delivery_boy_id,
              coalesce(nullif(btrim(d.full_name), ''), d.email) as delivery_boy_name,
              d.phone as delivery_boy_phone,
              o.cancel_reason, o.payment_method, o.payment_status, o.customer_id,
              c.full_name as customer_name, c.phone as customer_phone, c.email as customer_email,
              o.accepted_at, o.delivered_at, o.cancelled_at, o.created_at, o.updated_at,
              coalesce(l.items, '{}') as items,
              coalesce(ch.history, '{}') as history) answer);
end;
$$;

-- One order as the operator app reads it: the page builder on this one order.
create or replace function public.order_json(o public.orders)
returns jsonb
language sql
stable
set search_path = public, pg_temp
as $$
  select public.orders_json(array[o]) -> 0;
$$;

-- A page of orders created in [p_from, p_to) (an absent bound is open), newest first.
-- p_status is a filter key: "all", "active" (neither delivered nor cancelled) or one status.
create or replace function public.get_admin_orders(
  p_status text default 'all',
  p_from timestamptz default null,
  p_to timestamptz default null,
  p_limit int default 50,
  p_offset int default 0
)
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_status text := coalesce(p_status, 'all');
  v_from timestamptz := coalesce(p_from, '-infinity'::timestamptz);
  v_to timestamptz := coalesce(p_to, 'infinity'::timestamptz);
  -- The app pages by 500 at most; a bigger ask gets 500.
  v_limit int := least(greatest(coalesce(p_limit, 50), 0), 500);
  v_offset int := greatest(coalesce(p_offset, 0), 0);
  v_ids uuid[];
begin
  perform public.require_active_admin();
  if v_limit = 0 then
    return '[]'::jsonb;
  end if;

  -- One static query per filter, so that each uses its own index.
  if v_status = 'all' then
    select array_agg(s.id order by s.created_at desc, s.order_number desc) into v_ids
      from (select o.id, o.created_at, o.order_number from public.orders o
             where o.created_at >= v_from and o.created_at < v_to
             order by o.created_at desc, o.order_number desc
             limit v_limit offset v_offset) s;
  elsif v_status = 'active' then
    select array_agg(s.id order by s.created_at desc, s.order_number desc) into v_ids
      from (select o.id, o.created_at, o.order_number from public.orders o
             where o.status in ('placed', 'assigned', 'checking', 'delivering')
               and o.created_at >= v_from and o.created_at < v_to
             order by o.created_at desc, o.order_number desc
             limit v_limit offset v_offset) s;
  elsif v_status in ('placed', 'assigned', 'checking', 'delivering', 'delivered', 'cancelled') then
    select array_agg(s.id order by s.created_at desc, s.order_number desc) into v_ids
      from (select o.id, o.created_at, o.order_number from public.orders o
             where o.status = v_status
               and o.created_at >= v_from and o.created_at < v_to
             order by o.created_at desc, o.order_number desc
             limit v_limit offset v_offset) s;
  else
    raise exception 'Unknown order filter: %', left(v_status, 40) using errcode = '22023';
  end if;

  if v_ids is null then
    return '[]'::jsonb;
  end if;
  return public.orders_json(array(
    select o from unnest(v_ids) with ordinality as u(id, ord)
      join public.orders o on o.id = u.id
     order by u.ord));
end;
$$;

revoke all on function public.orders_json(public.orders[]), public.order_json(public.orders)
  from public, anon, authenticated;

revoke all on function public.get_admin_orders(text, timestamptz, timestamptz, int, int) from public, anon;
grant execute on function public.get_admin_orders(text, timestamptz, timestamptz, int, int) to authenticated;
