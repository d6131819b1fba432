-- Order reminders. A notification sounds once, so a phone in a pocket hears of a new order once.
-- While orders wait to be accepted, the server reminds every operator device again every
-- `order_reminder_seconds` (default 30; 0 turns reminders off), as long as some order has waited
-- less than `order_reminder_minutes` (default 15). One message per device and round covers every
-- waiting order; once no order waits any more, the devices are told to close the reminder.
--
-- A scheduler calls notify-waiting-orders every few seconds (Supabase Cron on a hosted project, see
-- the README; the local stack's own timer). The rounds recorded here decide whether a call sends:
-- one round per interval, however many calls land in it.
--
-- Also: the two keys are checked like the other settings, and waiting orders list oldest first.

-- One row per round sent; the latest tells whether a reminder may still be on the phones.
create table private.order_reminder_rounds (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('reminder', 'clear')),
  sent_at timestamptz not null default now(),
  -- What a reminder said: how many orders waited, and the oldest of them.
  waiting int not null default 0 check (waiting >= 0),
  oldest_order_id uuid
);

create index order_reminder_rounds_sent_idx on private.order_reminder_rounds (sent_at desc, id desc);
create index order_reminder_rounds_kind_sent_idx on private.order_reminder_rounds (kind, sent_at desc);

alter table private.order_reminder_rounds enable row level security;
revoke all on private.order_reminder_rounds from public, anon, authenticated;

-- The seconds between rounds (0: off) and the minutes an order is reminded of. Values a migration or
-- the database owner stored out of range are read leniently. p_interval_seconds, when given, stands
-- in for the stored interval (the local stack's tests run rounds a few seconds apart).
create or replace function private.order_reminder_timing(p_interval_seconds int default null)
returns table (interval_seconds int, window_minutes int)
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_interval_seconds is not null and p_interval_seconds not between 1 and 600 then
    raise exception 'A reminder interval must be 1 to 600 seconds.' using errcode = '22023';
  end if;
  return query select
    coalesce(p_interval_seconds, least(greatest(round(private.cfg_num('order_reminder_seconds', 30)), 0), 86400))::int,
    least(greatest(round(private.cfg_num('order_reminder_minutes', 15)), 1), 10080)::int;
end;
$$;

-- What a call now would send: 'reminder', 'clear' or null (nothing).
-- A reminder is due when an order that has waited at least one interval is still within the reminder
-- window, and the last reminder went at least one interval ago. Both are measured less a little slack
-- (a tenth of the interval, at most a second), so that a scheduler ticking on the interval itself
-- does not slip a whole tick. A clear is due when the last round was a reminder and no order waits
-- any more, or reminders have been switched off.
create or replace function private.order_reminder_due(p_interval_seconds int default null)
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_interval int;
  v_minutes int;
  v_since interval;
  v_last text;
  v_last_reminder timestamptz;
begin
  select t.interval_seconds, t.window_minutes into v_interval, v_minutes
    from private.order_reminder_timing(p_interval_seconds) t;
  select r.kind into v_last from private.order_reminder_rounds r order by r.sent_at desc, r.id desc limit 1;
  if v_interval = 0 or not exists (select 1 from public.orders o where o.status = 'placed') then
    return case when v_last = 'reminder' then 'clear' end;
  end if;
  v_since := make_interval(secs => v_interval - least(1.0, v_interval / 10.0));
  if not exists (select 1 from public.orders o
                  where o.status = 'placed'
                    and o.created_at > now() - make_interval(mins => v_minutes)
                    and o.created_at <= now() - v_since) then
    return null;
  end if;
  select r.sent_at into v_last_reminder
    from private.order_reminder_rounds r
   where r.kind = 'reminder'
   order by r.sent_at desc
   limit 1;
  if v_last_reminder is not null and v_last_reminder > now() - v_since then
    return null;
  end if;
  return 'reminder';
end;
$$;

revoke all on function private.order_reminder_timing(int), private.order_reminder_due(int) from public, anon, authenticated;

-- For schedulers (the service role, and a Supabase Cron job as the database owner): whether a call of
-- notify-waiting-orders would send anything now. Changes nothing, so a job may ask every few seconds.
create or replace function public.order_reminders_due(p_interval_seconds int default null)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.order_reminder_due(p_interval_seconds) is not null;
$$;

revoke all on function public.order_reminders_due(int) from public, anon, authenticated;
grant execute on function public.order_reminders_due(int) to service_role;

-- For notify-waiting-orders (service role only): takes this moment's round, once. Null when nothing is
-- due (another call took the round, or nothing waits); otherwise the round and the tokens of every
-- operator-app device of an active admin:
--   {"kind": "reminder", "interval_seconds", "count", "oldest": {"id", "code", "total", "waited_seconds"}, "tokens"}
--   {"kind": "clear", "tokens"}
-- The count and the oldest order cover every order that waits, also those past the reminder window.
create or replace function public.order_reminder_round(p_interval_seconds int default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_kind text;
  v_interval int;
  v_count int;
  v_oldest public.orders;
begin
  -- Calls of one moment take turns here, and each decides on what the ones before it recorded.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.order_reminder_round'));
  v_kind := private.order_reminder_due(p_interval_seconds);
  if v_kind is null then
    return null;
  end if;
  -- A day of rounds is plenty to read; the latest stays, it says what the phones show.
  delete from private.order_reminder_rounds r
   where r.sent_at < now() - interval '1 day'
     and r.id < (select max(x.id) from private.order_reminder_rounds x);

  if v_kind = 'clear' then
    insert into private.order_reminder_rounds (kind) values ('clear');
    return jsonb_build_object('kind', 'clear', 'tokens', private.operator_push_tokens());
  end if;

  select t.interval_seconds into v_interval from private.order_reminder_timing(p_interval_seconds) t;
  select count(*) into v_count from public.orders o where o.status = 'placed';
  select * into v_oldest from public.orders o where o.status = 'placed' order by o.created_at, o.order_number limit 1;
  insert into private.order_reminder_rounds (kind, waiting, oldest_order_id) values ('reminder', v_count, v_oldest.id);
  return jsonb_build_object(
    'kind', 'reminder',
    'interval_seconds', v_interval,
    'count', v_count,
    'oldest', jsonb_build_object(
      'id', v_oldest.id,
      'code', v_oldest.code,
      'total', v_oldest.total,
      'waited_seconds', greatest(floor(extract(epoch from now() - v_oldest.created_at)), 0)::int),
    'tokens', private.operator_push_tokens());
end;
$$;

revoke all on function public.order_reminder_round(int) from public, anon, authenticated;
grant execute on function public.order_reminder_round(int) to service_role;

-- Configuration checks -------------------------------------------------------------

-- The value when it is a whole JSON number, else null.
create or replace function private.cfg_whole(p_value jsonb)
returns numeric
language sql
immutable
set search_path = ''
as $$
  select case when jsonb_typeof(p_value) = 'number'
              then case when (p_value #>> '{}')::numeric = trunc((p_value #>> '{}')::numeric) then (p_value #>> '{}')::numeric end
         end;
$$;

revoke all on function private.cfg_whole(jsonb) from public, anon, authenticated;

-- The check of every configuration write, as before, with the two reminder keys: whole seconds from
-- 10 to 600 or 0 (off), whole minutes from 1 to 120.
create or replace function private.app_config_check()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v jsonb := new.value;
begin
  -- Migrations and the database owner may store anything; the readers are lenient.
  if coalesce(auth.role(), '') not in ('authenticated', 'anon', 'service_role') then
    return new;
  end if;
  case new.key
    when 'service_center_lat' then perform private.cfg_number_in(new.key, v, -90, 90, 'The centre''s latitude');
    when 'service_center_lng' then perform private.cfg_number_in(new.key, v, -180, 180, 'The centre''s longitude');
    when 'service_radius_km' then perform private.cfg_number_in(new.key, v, 0.5, 100, 'The delivery radius (km)');
    when 'normal_limit_km' then perform private.cfg_number_in(new.key, v, 0, 50, 'The base distance (km)');
    when 'normal_base_charge' then perform private.cfg_number_in(new.key, v, 0, 100000, 'The fee within the base distance');
    when 'normal_beyond_charge' then perform private.cfg_number_in(new.key, v, 0, 100000, 'The fee beyond the base distance');
    when 'normal_extra_per_km' then perform private.cfg_number_in(new.key, v, 0, 100000, 'The rate per extra km');
    when 'minimum_cart_value' then perform private.cfg_number_in(new.key, v, 0, 100000, 'The minimum order');
    when 'multi_pickup_charge_per_shop' then
      perform private.cfg_number_in(new.key, v, 0, 100000, 'The amount per extra restaurant');
    when 'normal_delivery_enabled' then perform private.cfg_flag(new.key, v, 'The delivery fee switch');
    when 'allow_multi_restaurant_cart' then perform private.cfg_flag(new.key, v, 'Multi-restaurant orders');
    when 'multi_pickup_charge_enabled' then perform private.cfg_flag(new.key, v, 'The extra pickup charge');
    when 'food_service_active' then perform private.cfg_flag(new.key, v, 'Food ordering');
    when 'checkout_disabled' then perform private.cfg_flag(new.key, v, 'The pause');
    when 'platform_fee' then
      if jsonb_typeof(v) is distinct from 'object' then
        raise exception 'The platform fee must be an object.' using errcode = '22023', detail = 'app_config ' || new.key;
      end if;
      perform private.cfg_flag(new.key, v -> 'enabled', 'The platform fee switch');
      perform private.cfg_number_in(new.key, v -> 'amount', 0, 100000, 'The platform fee');
    when 'service_gst' then
      if jsonb_typeof(v) is distinct from 'object' then
        raise exception 'GST must be an object.' using errcode = '22023', detail = 'app_config ' || new.key;
      end if;
      perform private.cfg_flag(new.key, v -> 'enabled', 'The GST switch');
      perform private.cfg_number_in(new.key, v -> 'pct', 0, 50, 'GST (%)');
    when 'food_hours_start', 'food_hours_end' then
      if jsonb_typeof(v) is distinct from 'string' or (v #>> '{}') !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' then
        raise exception 'Food hours must be 24-hour times such as 10:00.' using errcode = '22023',
          detail = 'app_config ' || new.key;
      end if;
    when 'checkout_disabled_reason' then perform private.cfg_short_text(new.key, v, 150, 'The pause reason');
    when 'support_phone', 'support_whatsapp_number' then
      perform private.cfg_short_text(new.key, v, 32, 'A support number');
      if btrim(v #>> '{}') <> '' and length(regexp_replace(v #>> '{}', '[^0-9]', '', 'g')) < 10 then
        raise exception 'Enter a 10-digit number (with +91 if you like)' using errcode = '22023',
          detail = 'app_config ' || new.key;
      end if;
    when 'support_email' then
      perform private.cfg_short_text(new.key, v, 254, 'The support email');
      if btrim(v #>> '{}') <> '' and btrim(v #>> '{}') !~ '^[^\s@]+@[^\s@]+\.[^\s@]+$' then
        raise exception 'Enter a valid support email' using errcode = '22023', detail = 'app_config ' || new.key;
      end if;
    when 'support_address' then perform private.cfg_short_text(new.key, v, 500, 'The support address');
    when 'customer_version_config', 'operator_version_config' then perform private.cfg_version_object(new.key, v);
    when 'food_banners' then perform private.cfg_banners(new.key, v);
    when 'order_reminder_seconds' then
      if coalesce(private.cfg_whole(v) = 0 or private.cfg_whole(v) between 10 and 600, false) is not true then
        raise exception 'Reminders go every 10 to 600 seconds, or 0 for off.' using errcode = '22023',
          detail = 'app_config ' || new.key;
      end if;
    when 'order_reminder_minutes' then
      if coalesce(private.cfg_whole(v) between 1 and 120, false) is not true then
        raise exception 'Reminders last 1 to 120 minutes.' using errcode = '22023', detail = 'app_config ' || new.key;
      end if;
    else
      null;
  end case;
  -- Every customer's app reads these rows: none may grow without bound (banners have their own).
  if new.key <> 'food_banners' and octet_length(v::text) > 10000 then
    raise exception 'A setting can hold at most 10 kB.' using errcode = '22023', detail = 'app_config ' || new.key;
  end if;
  return new;
end;
$$;


-- Orders ----------------------------------------------------------------------------

-- A page of orders created in [p_from, p_to) (an absent bound is open), newest first; waiting orders
-- ("placed") oldest first. p_status is a filter key: "all", "active" (neither delivered nor cancelled)
-- or one status. p_search, when it holds more than blanks and "#", keeps only the orders it finds; a
-- search of only digits finds phones and needs four of them.
create or replace function public.get_admin_orders(
  p_status text default 'all',
  p_from timestamptz default null,
  p_to timestamptz default null,
  p_limit int default 50,
  p_offset int default 0,
  p_search text default null
)
returns jsonb
language plpgsql
stable
security definer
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
  perform private.require_active_admin();
  if v_status not in ('all', 'active', 'placed', 'assigned', 'checking', 'delivering', 'delivered', 'cancelled') then
    raise exception 'Unknown order filter: %', left(v_status, 40) using errcode = '22023';
  end if;
  if v_limit = 0 then
    return '[]'::jsonb;
  end if;

  if v_term = '' then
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
      return '[]'::jsonb;
    end if;
    v_status_sql := case v_status
      when 'all' then ''
      when 'active' then 'and o.status in (''placed'', ''assigned'', ''checking'', ''delivering'')'
      else 'and o.status = $5' end;
    v_filter := 'o.created_at >= $1 and o.created_at < $2 ' || v_status_sql
      || ' and (' || array_to_string(v_where, ' or ') || ')';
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
        using v_from, v_to, v_like, '%' || v_digits || '%', v_status, v_limit, v_offset;
    else
      execute 'select array_agg(s.id order by s.created_at ' || v_order || ', s.order_number ' || v_order || ')
                 from (select o.id, o.created_at, o.order_number from public.orders o where ' || v_filter || '
                        order by o.created_at ' || v_order || ', o.order_number ' || v_order || '
                        limit $6 offset $7) s'
        into v_ids
        using v_from, v_to, v_like, '%' || v_digits || '%', v_status, v_limit, v_offset;
    end if;
  end if;

  if v_ids is null then
    return '[]'::jsonb;
  end if;
  return private.orders_json(array(
    select o from unnest(v_ids) with ordinality as u(id, ord)
      join public.orders o on o.id = u.id
     order by u.ord));
end;
$$;

revoke all on function public.get_admin_orders(text, timestamptz, timestamptz, int, int, text) from public, anon;
grant execute on function public.get_admin_orders(text, timestamptz, timestamptz, int, int, text) to authenticated;
