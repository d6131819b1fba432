-- An open orders tab refreshes by what changed, not by its whole page.
--
-- Every write of an order stamps it with the writing transaction's id (`version`), and deletions
-- leave a trace for a day. `get_admin_order_changes(p_since, …)` answers, for the tab's filter,
-- period and search, the orders written since the version the client holds (the ones the filter
-- takes, as get_admin_orders would send them) and the ids that left it (moved out of the filter,
-- or deleted), with the period's statistics and the version to ask from next time: the oldest
-- transaction still running when it read, so that a write committing later is sent then, even if
-- it was stamped before. Without a version, when the client's is older than the deletions kept,
-- or when too many orders changed, the answer is the first page itself (`"full": true`).
-- The filter, search and order of get_admin_orders (newest first; waiting orders oldest first) move
-- to private.admin_order_ids, which both use; get_admin_orders is restated whole around it.

alter table public.orders add column version bigint not null default 0;
create index orders_version_idx on public.orders (version);

create table private.order_deletions (
  order_id uuid primary key,
  version bigint not null,
  deleted_at timestamptz not null default now()
);
create index order_deletions_version_idx on private.order_deletions (version);
create index order_deletions_deleted_idx on private.order_deletions (deleted_at);

-- One row: the newest version of the deletions forgotten. A client holding an older one reloads.
create table private.order_deletions_floor (
  only_row boolean primary key default true check (only_row),
  version bigint not null
);
insert into private.order_deletions_floor (only_row, version) values (true, 0);

alter table private.order_deletions enable row level security;
alter table private.order_deletions_floor enable row level security;
revoke all on private.order_deletions, private.order_deletions_floor from public, anon, authenticated;

CREATE OR REPLACE FUNCTION private.orders_before_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  -- The writing transaction's id: a client holding an older version is sent this order again.
  new.version := pg_catalog.pg_current_xact_id()::text::bigint;
  if tg_op = 'INSERT' then
    if new.code is null then
      new.code := private.order_code(new.order_number);
    end if;
  else
    new.updated_at := now();
  end if;
  return new;
end;
$function$;

-- A day of deletions is kept; older ones are forgotten as new ones come.
CREATE OR REPLACE FUNCTION private.orders_deleted()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_forgot bigint;
begin
  insert into private.order_deletions as d (order_id, version)
  select o.id, pg_catalog.pg_current_xact_id()::text::bigint from old_rows o
      on conflict (order_id) do update set version = excluded.version, deleted_at = now();
  with gone as (
    delete from private.order_deletions d where d.deleted_at < now() - interval '1 day' returning d.version
  )
  select max(g.version) into v_forgot from gone g;
  if v_forgot is not null then
    update private.order_deletions_floor f set version = greatest(f.version, v_forgot);
  end if;
  return null;
end;
$function$;

create trigger orders_deleted after delete on public.orders
  referencing old table as old_rows for each statement execute function private.orders_deleted();

-- The version a read answers: every transaction before it has ended, so all it wrote is seen.
CREATE OR REPLACE FUNCTION private.orders_version()
 RETURNS bigint
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot())::text::bigint;
$function$;

CREATE OR REPLACE FUNCTION private.orders_json(p_orders public.orders[])
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
                coalesce(h.changed_by_name, private.profile_display_name(h.changed_by)) as changed_by_name) change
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
              o.accepted_at, o.delivered_at, o.cancelled_at, o.created_at, o.updated_at, o.version,
              coalesce(l.items, '{}') as items,
              coalesce(ch.history, '{}') as history) answer);
end;
$function$;

create or replace function private.admin_order_ids(
  p_status text,
  p_from timestamptz,
  p_to timestamptz,
  p_limit int,
  p_offset int,
  p_search text,
  p_only uuid[] default null
)
returns uuid[]
language plpgsql
stable
set search_path = ''
as $$
declare
  v_status text := coalesce(p_status, 'all');
  v_from timestamptz := coalesce(p_from, '-infinity'::timestamptz);
  v_to timestamptz := coalesce(p_to, 'infinity'::timestamptz);
  -- The app pages by 500 at most; a bigger ask gets 500.
  v_limit int := least(greatest(coalesce(p_limit, 50), 0), 500);
  v_offset int := greatest(coalesce(p_offset, 0), 0);
  v_term text := pg_catalog.btrim(pg_catalog.ltrim(pg_catalog.btrim(coalesce(p_search, '')), '#'));
  v_like text;
  v_digits text;
  v_where text[] := '{}'::text[];
  v_status_sql text;
  v_filter text;
  v_ids uuid[];
  -- Waiting orders oldest first: the customer who has waited longest is at the top.
  v_order text := case when v_status = 'placed' then 'asc' else 'desc' end;
begin
  if v_status not in ('all', 'active', 'placed', 'assigned', 'checking', 'delivering', 'delivered', 'cancelled') then
    raise exception 'Unknown order filter: %', left(v_status, 40) using errcode = '22023';
  end if;
  if v_limit = 0 or cardinality(p_only) = 0 then
    return '{}'::uuid[];
  end if;

  if v_term = '' and p_only is not null then
    -- Only these orders (a few that changed): which of them the filter and period take now, in the
    -- list's own order.
    select array_agg(s.id order by
                     case when v_order = 'asc' then s.created_at end, case when v_order = 'asc' then s.order_number end,
                     s.created_at desc, s.order_number desc) into v_ids
      from (select o.id, o.created_at, o.order_number from public.orders o
             where o.id = any (p_only)
               and o.created_at >= v_from and o.created_at < v_to
               and case v_status when 'all' then true
                                 when 'active' then o.status in ('placed', 'assigned', 'checking', 'delivering')
                                 else o.status = v_status end) s;
  elsif v_term = '' then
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
    elsif v_status = 'placed' then
      select array_agg(s.id order by s.created_at, s.order_number) into v_ids
        from (select o.id, o.created_at, o.order_number from public.orders o
               where o.status = 'placed'
                 and o.created_at >= v_from and o.created_at < v_to
               order by o.created_at, o.order_number
               limit v_limit offset v_offset) s;
    else
      select array_agg(s.id order by s.created_at desc, s.order_number desc) into v_ids
        from (select o.id, o.created_at, o.order_number from public.orders o
               where o.status = v_status
                 and o.created_at >= v_from and o.created_at < v_to
               order by o.created_at desc, o.order_number desc
               limit v_limit offset v_offset) s;
    end if;
  else
    -- The typed text is a value of the query, never part of its text: only fixed fragments are
    -- chosen here, and LIKE's own wildcards in the term match literally.
    v_term := left(v_term, 80);
    v_like := '%' || pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(v_term, '\', '\\'), '%', '\%'), '_', '\_') || '%';
    v_digits := private.phone_digits(v_term);
    if v_term ~ '^[A-Za-z0-9]+$' then
      v_where := v_where || 'o.code like pg_catalog.upper($3)'::text;
    end if;
    if v_term ~ '^[0-9 +().-]+$' then
      if length(v_digits) >= 4 then
        v_where := v_where || 'private.phone_digits(o.contact_number) like $4'::text
          || 'o.customer_id = any (array(select p.id from public.profiles p where private.phone_digits(p.phone) like $4))'::text;
      end if;
    else
      v_where := v_where || 'o.recipient_name ilike $3'::text
        || 'o.customer_id = any (array(select p.id from public.profiles p where p.full_name ilike $3))'::text;
    end if;
    -- The customers are looked up first (an array, not a subquery), so that every branch of the
    -- "or" is an index scan and the planner can combine them.
    if cardinality(v_where) = 0 then
      return '{}'::uuid[];
    end if;
    v_status_sql := case v_status
      when 'all' then ''
      when 'active' then 'and o.status in (''placed'', ''assigned'', ''checking'', ''delivering'')'
      else 'and o.status = $5' end;
    v_filter := 'o.created_at >= $1 and o.created_at < $2 ' || v_status_sql
      || ' and (' || array_to_string(v_where, ' or ') || ')'
      || case when p_only is null then '' else ' and o.id = any ($8)' end;
    -- Planned for each call with its values. A term of three or more characters is looked up in
    -- the trigram indexes first and the few hits sorted after: under a LIMIT the planner would
    -- rather walk the whole period in order, hoping for early matches that a code or a phone
    -- rarely gives. Shorter terms have no trigrams and match often, so the walk is right for them.
    if length(v_term) >= 3 then
      execute 'with hits as materialized (
                 select o.id, o.created_at, o.order_number from public.orders o where ' || v_filter || ')
               select array_agg(s.id order by s.created_at ' || v_order || ', s.order_number ' || v_order || ')
                 from (select h.id, h.created_at, h.order_number from hits h
                        order by h.created_at ' || v_order || ', h.order_number ' || v_order || '
                        limit $6 offset $7) s'
        into v_ids
        using v_from, v_to, v_like, '%' || v_digits || '%', v_status, v_limit, v_offset, p_only;
    else
      execute 'select array_agg(s.id order by s.created_at ' || v_order || ', s.order_number ' || v_order || ')
                 from (select o.id, o.created_at, o.order_number from public.orders o where ' || v_filter || '
                        order by o.created_at ' || v_order || ', o.order_number ' || v_order || '
                        limit $6 offset $7) s'
        into v_ids
        using v_from, v_to, v_like, '%' || v_digits || '%', v_status, v_limit, v_offset, p_only;
    end if;
  end if;

  return coalesce(v_ids, '{}'::uuid[]);
end;
$$;

CREATE OR REPLACE FUNCTION public.get_admin_orders(p_status text DEFAULT 'all'::text, p_from timestamp with time zone DEFAULT NULL::timestamp with time zone, p_to timestamp with time zone DEFAULT NULL::timestamp with time zone, p_limit integer DEFAULT 50, p_offset integer DEFAULT 0, p_search text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_ids uuid[];
begin
  perform private.require_active_admin();
  v_ids := private.admin_order_ids(p_status, p_from, p_to, p_limit, p_offset, p_search);
  return private.orders_json(array(
    select o from unnest(v_ids) with ordinality as u(id, ord)
      join public.orders o on o.id = u.id
     order by u.ord));
end;
$function$;

-- The most orders a change answer sends; more changed than that, and the first page is sent instead.
CREATE OR REPLACE FUNCTION public.get_admin_order_changes(p_since bigint, p_status text DEFAULT 'all'::text, p_from timestamp with time zone DEFAULT NULL::timestamp with time zone, p_to timestamp with time zone DEFAULT NULL::timestamp with time zone, p_limit integer DEFAULT 50, p_search text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_version bigint := private.orders_version();
  v_changed uuid[];
  v_taken uuid[];
  v_left uuid[];
begin
  perform private.require_active_admin();
  if p_since is not null and p_since >= (select f.version from private.order_deletions_floor f) then
    select array_agg(c.id) into v_changed
      from (select o.id from public.orders o where o.version >= p_since limit 201) c;
    v_changed := coalesce(v_changed, '{}'::uuid[]);
  end if;

  if v_changed is null or cardinality(v_changed) > 200 then
    return jsonb_build_object(
      'version', v_version,
      'full', true,
      'orders', public.get_admin_orders(p_status, p_from, p_to, p_limit, 0, p_search),
      'left', '[]'::jsonb,
      'stats', public.get_admin_order_stats(p_from, p_to));
  end if;

  v_taken := private.admin_order_ids(p_status, p_from, p_to, 200, 0, p_search, v_changed);
  v_left := array(
    select c.id from unnest(v_changed) as c(id) where c.id <> all (v_taken)
    union
    select d.order_id from private.order_deletions d where d.version >= p_since);
  return jsonb_build_object(
    'version', v_version,
    'full', false,
    'orders', private.orders_json(array(
      select o from unnest(v_taken) with ordinality as u(id, ord)
        join public.orders o on o.id = u.id
       order by u.ord)),
    'left', to_jsonb(v_left),
    'stats', public.get_admin_order_stats(p_from, p_to));
end;
$function$;

revoke all on function private.orders_deleted(), private.orders_version(),
  private.admin_order_ids(text, timestamptz, timestamptz, int, int, text, uuid[])
  from public, anon, authenticated;
revoke all on function public.get_admin_order_changes(bigint, text, timestamptz, timestamptz, integer, text) from public, anon;
grant execute on function public.get_admin_order_changes(bigint, text, timestamptz, timestamptz, integer, text) to authenticated;
