-- The staff's order procedures: list, statistics, one order, accept, status change. Each is a
-- definer procedure for active admins only, answering the order JSON the operator app reads.

-- Text to uuid, or null when it is not one (a mistyped route must read as "not found").
create or replace function public.try_uuid(p_text text)
returns uuid
language sql
immutable
set search_path = public, pg_temp
as $$
  select case when btrim(p_text) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
              then btrim(p_text)::uuid end;
$$;

create or replace function public.order_status_label(p_status text)
returns text
language sql
immutable
set search_path = public, pg_temp
as $$
  select case p_status
    when 'placed' then 'Order Placed'
    when 'assigned' then 'Assigned'
    when 'checking' then 'Preparing'
    when 'delivering' then 'Out for delivery'
    when 'delivered' then 'Delivered'
    when 'cancelled' then 'Cancelled'
    else p_status
  end;
$$;

-- A person's name for messages and history: full name, else e-mail.
create or replace function public.profile_display_name(p_id uuid)
returns text
language sql
stable
set search_path = public, pg_temp
as $$
  select coalesce(nullif(btrim(p.full_name), ''), p.email) from public.profiles p where p.id = p_id;
$$;

-- One order as the operator app reads it, with its lines and its history (oldest first).
create or replace function public.order_json(o public.orders)
returns jsonb
language sql
stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'id', o.id,
    'order_number', o.order_number,
    'code', o.code,
    'status', o.status,
    'location_source', o.location_source,
    'delivery_lat', o.delivery_lat,
    'delivery_lng', o.delivery_lng,
    'address_line', o.address_line,
    'landmark', o.landmark,
    'location_url', o.location_url,
    'recipient_name', o.recipient_name,
    'contact_number', o.contact_number,
    'notes', o.notes,
    'subtotal', o.subtotal,
    'delivery_fee', o.delivery_fee,
    'pickup_charge', o.pickup_charge,
    'platform_fee', o.platform_fee,
    'tax_pct', o.tax_pct,
    'tax_amount', o.tax_amount,
    'total', o.total,
    'savings', o.savings,
    'distance_km', o.distance_km,
    'eta_minutes', o.eta_minutes,
    'restaurant_id', o.restaurant_id,
    'restaurant_name', o.restaurant_name,
    'restaurant_count', o.restaurant_count,
    'delivery_boy_id', o.delivery_boy_id,
    'delivery_boy_name', coalesce(nullif(btrim(d.full_name), ''), d.email),
    'delivery_boy_phone', d.phone,
    'cancel_reason', o.cancel_reason,
    'payment_method', o.payment_method,
    'payment_status', o.payment_status,
    'customer_id', o.customer_id,
    'customer_name', c.full_name,
    'customer_phone', c.phone,
    'customer_email', c.email,
    'accepted_at', o.accepted_at,
    'delivered_at', o.delivered_at,
    'cancelled_at', o.cancelled_at,
    'created_at', o.created_at,
    'updated_at', o.updated_at,
    'items', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', i.id,
               'product_name', i.product_name,
               'variation_label', i.variation_label,
               'restaurant_id', i.restaurant_id,
               'restaurant_name', i.restaurant_name,
               'menu_item_id', i.menu_item_id,
               'variation_id', i.variation_id,
               'image_url', i.image_url,
               'is_veg', i.is_veg,
               'unit_price', i.unit_price,
               'mrp', i.mrp,
               'quantity', i.quantity,
               'line_total', i.line_total) order by i.position, i.id)
        from public.order_items i where i.order_id = o.id), '[]'::jsonb),
    'history', coalesce((
      select jsonb_agg(jsonb_build_object(
               'status', h.status,
               'reason', h.reason,
               'changed_at', h.changed_at,
               'changed_by_name', coalesce(h.changed_by_name, public.profile_display_name(h.changed_by)))
             order by h.changed_at, h.id)
        from public.order_status_history h where h.order_id = o.id), '[]'::jsonb))
  from (select 1) as one
  left join public.profiles d on d.id = o.delivery_boy_id
  left join public.profiles c on c.id = o.customer_id;
$$;

create or replace function public.require_active_admin()
returns void
language plpgsql
stable
set search_path = public, pg_temp
as $$
begin
  if not public.is_active_admin() then
    raise exception 'Only active staff accounts can do this.' using errcode = '42501';
  end if;
end;
$$;

-- get_admin_orders -----------------------------------------------------------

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

  return coalesce((
    select jsonb_agg(public.order_json(o) order by u.ord)
      from unnest(v_ids) with ordinality as u(id, ord)
      join public.orders o on o.id = u.id), '[]'::jsonb);
end;
$$;

-- get_admin_order_stats ------------------------------------------------------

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
set search_path = public, pg_temp
as $$
declare
  v_from timestamptz := coalesce(p_from, '-infinity'::timestamptz);
  v_to timestamptz := coalesce(p_to, 'infinity'::timestamptz);
  v jsonb;
begin
  perform public.require_active_admin();

  select jsonb_build_object(
           'orders', count(*),
           'revenue', coalesce(sum(o.total) filter (where o.status = 'delivered'), 0),
           'cod_pending', coalesce(sum(o.total) filter (
                            where o.status in ('placed', 'assigned', 'checking', 'delivering')), 0),
           'cod_collected', coalesce(sum(o.total) filter (
                              where o.status = 'delivered' and o.payment_status = 'confirmed'), 0),
           'counts', jsonb_build_object(
             'all', count(*),
             'active', count(*) filter (where o.status in ('placed', 'assigned', 'checking', 'delivering')),
             'placed', count(*) filter (where o.status = 'placed'),
             'assigned', count(*) filter (where o.status = 'assigned'),
             'checking', count(*) filter (where o.status = 'checking'),
             'delivering', count(*) filter (where o.status = 'delivering'),
             'delivered', count(*) filter (where o.status = 'delivered'),
             'cancelled', count(*) filter (where o.status = 'cancelled')))
    into v
    from public.orders o
   where o.created_at >= v_from and o.created_at < v_to;

  return v || jsonb_build_object(
    'active_now', (select count(*) from public.orders o
                    where o.status in ('placed', 'assigned', 'checking', 'delivering')),
    'waiting_now', (select count(*) from public.orders o where o.status = 'placed'));
end;
$$;

-- get_order ------------------------------------------------------------------

-- One order, or null when it does not exist or the caller may not see it.
create or replace function public.get_order(p_order_id text)
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
begin
  if not public.is_active_admin() then
    return null;
  end if;
  select * into o from public.orders where id = public.try_uuid(p_order_id);
  if not found then
    return null;
  end if;
  return public.order_json(o);
end;
$$;

-- accept_order ---------------------------------------------------------------

-- The caller takes a waiting order and delivers it. Of two operators accepting at once, the
-- row lock lets one through; the other then sees the order taken and is told by whom.
create or replace function public.accept_order(p_order_id text)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  o public.orders;
  v_name text;
begin
  perform public.require_active_admin();

  select * into o from public.orders where id = public.try_uuid(p_order_id) for update;
  if not found then
    raise exception 'Order not found' using errcode = 'P0002';
  end if;

  if o.status in ('delivered', 'cancelled') then
    raise exception 'Order #% is already %.', o.code, lower(public.order_status_label(o.status))
      using errcode = 'P0001';
  elsif o.status <> 'placed' then
    if o.delivery_boy_id = v_uid then
      raise exception 'You already accepted order #%.', o.code using errcode = 'P0001';
    end if;
    raise exception 'Order #% was already accepted by %.', o.code,
      coalesce(public.profile_display_name(o.delivery_boy_id), 'another staff member')
      using errcode = 'P0001';
  end if;

  update public.orders
     set status = 'assigned', delivery_boy_id = v_uid, accepted_at = now()
   where id = o.id
  returning * into o;

  v_name := public.profile_display_name(v_uid);
  insert into public.order_status_history (order_id, status, changed_by, changed_by_name)
  values (o.id, 'assigned', v_uid, v_name);

  return public.order_json(o);
end;
$$;

-- update_order_status --------------------------------------------------------

-- Moves an order on by hand (assigned → preparing → out for delivery → delivered, skipping allowed)
-- or cancels an open one. Delivered means the cash was collected.
create or replace function public.update_order_status(p_order_id text, p_new_status text, p_reason text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_new text := btrim(coalesce(p_new_status, ''));
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_next text[];
  o public.orders;
begin
  perform public.require_active_admin();

  if v_new not in ('placed', 'assigned', 'checking', 'delivering', 'delivered', 'cancelled') then
    raise exception 'Unknown order status: %', left(v_new, 40) using errcode = '22023';
  end if;
  if length(v_reason) > 500 then
    raise exception 'The reason can be at most 500 characters.' using errcode = '22023';
  end if;

  select * into o from public.orders where id = public.try_uuid(p_order_id) for update;
  if not found then
    raise exception 'Order not found' using errcode = 'P0002';
  end if;

  v_next := case o.status
    when 'assigned' then array['checking', 'delivering', 'delivered']
    when 'checking' then array['delivering', 'delivered']
    when 'delivering' then array['delivered']
    else array[]::text[]
  end;

  if o.status in ('delivered', 'cancelled') then
    raise exception 'Order #% is already %; it can no longer change.', o.code,
      lower(public.order_status_label(o.status)) using errcode = 'P0001';
  elsif v_new = 'cancelled' then
    null; -- any open order may be cancelled
  elsif o.status = v_new then
    raise exception 'Order #% is already %.', o.code, lower(public.order_status_label(o.status))
      using errcode = 'P0001';
  elsif o.status = 'placed' then
    raise exception 'Order #% has not been accepted yet. Accept it first.', o.code using errcode = 'P0001';
  elsif not (v_new = any (v_next)) then
    raise exception 'Order #% cannot go from % to %.', o.code, public.order_status_label(o.status),
      public.order_status_label(v_new) using errcode = 'P0001';
  end if;

  update public.orders
     set status = v_new,
         delivered_at = case when v_new = 'delivered' then now() else delivered_at end,
         payment_status = case when v_new = 'delivered' then 'confirmed' else payment_status end,
         cash_collected_at = case when v_new = 'delivered' then now() else cash_collected_at end,
         cancelled_at = case when v_new = 'cancelled' then now() else cancelled_at end,
         cancel_reason = case when v_new = 'cancelled' then v_reason else cancel_reason end
   where id = o.id
  returning * into o;

  insert into public.order_status_history (order_id, status, reason, changed_by, changed_by_name)
  values (o.id, v_new, v_reason, v_uid, public.profile_display_name(v_uid));

  return public.order_json(o);
end;
$$;

revoke all on function public.try_uuid(text), public.order_status_label(text), public.profile_display_name(uuid),
  public.order_json(public.orders), public.require_active_admin()
  from public, anon, authenticated;

revoke all on function public.get_admin_orders(text, timestamptz, timestamptz, int, int),
  public.get_admin_order_stats(timestamptz, timestamptz), public.get_order(text), public.accept_order(text),
  public.update_order_status(text, text, text)
  from public, anon;
grant execute on function public.get_admin_orders(text, timestamptz, timestamptz, int, int),
  public.get_admin_order_stats(timestamptz, timestamptz), public.get_order(text), public.accept_order(text),
  public.update_order_status(text, text, text)
  to authenticated;
