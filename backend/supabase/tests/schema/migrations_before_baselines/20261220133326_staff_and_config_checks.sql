-- Staff accounts (list, edit, deactivate) and the value checks on the service's configuration.

-- Configuration values ----------------------------------------------------------

-- The checkout and the customer app trust these rows, so what the apps write is checked here:
-- the keys they share must hold the type and range they read. Unknown keys stay free.
create or replace function private.cfg_number_in(p_key text, p_value jsonb, p_min numeric, p_max numeric, p_what text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if jsonb_typeof(p_value) is distinct from 'number'
     or (p_value #>> '{}')::numeric < p_min or (p_value #>> '{}')::numeric > p_max then
    raise exception '% must be a number from % to %.', p_what, p_min, p_max using errcode = '22023',
      detail = 'app_config ' || p_key;
  end if;
end;
$$;

create or replace function private.cfg_flag(p_key text, p_value jsonb, p_what text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if jsonb_typeof(p_value) is distinct from 'boolean' then
    raise exception '% must be on or off.', p_what using errcode = '22023', detail = 'app_config ' || p_key;
  end if;
end;
$$;

create or replace function private.cfg_short_text(p_key text, p_value jsonb, p_max int, p_what text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if jsonb_typeof(p_value) is distinct from 'string' or length(p_value #>> '{}') > p_max then
    raise exception '% must be a text of at most % characters.', p_what, p_max using errcode = '22023',
      detail = 'app_config ' || p_key;
  end if;
end;
$$;

create or replace function private.cfg_version_object(p_key text, p_value jsonb)
returns void
language plpgsql
immutable
set search_path = ''
as $$
declare
  k text;
begin
  if jsonb_typeof(p_value) is distinct from 'object' then
    raise exception 'App versions must be an object.' using errcode = '22023', detail = 'app_config ' || p_key;
  end if;
  foreach k in array array['current_version', 'min_version'] loop
    if p_value ? k and (jsonb_typeof(p_value -> k) <> 'string' or (p_value ->> k) !~ '^\d+(\.\d+){0,2}$') then
      raise exception 'Versions look like 1.0.0' using errcode = '22023', detail = 'app_config ' || p_key;
    end if;
  end loop;
  if p_value ? 'force_update' then
    perform private.cfg_flag(p_key, p_value -> 'force_update', 'Force update');
  end if;
  foreach k in array array['update_note', 'update_url_android', 'update_url_ios'] loop
    if p_value ? k then
      perform private.cfg_short_text(p_key, p_value -> k, 500, 'The update message and store links');
    end if;
  end loop;
end;
$$;

-- A definer, so that the writer need not reach the private schema; whose write it is comes from
-- the request's token, as the API roles carry one and migrations do not.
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
    else
      null;
  end case;
  return new;
end;
$$;

revoke all on function private.cfg_number_in(text, jsonb, numeric, numeric, text), private.cfg_flag(text, jsonb, text),
  private.cfg_short_text(text, jsonb, int, text), private.cfg_version_object(text, jsonb), private.app_config_check()
  from public, anon, authenticated;

create trigger app_config_check before insert or update on public.app_config
  for each row execute function private.app_config_check();

-- Staff accounts ------------------------------------------------------------------

-- Every staff account with its workload, the caller's own first. E-mail and last sign-in come
-- from the auth schema, which is not exposed itself.
create or replace function public.get_staff()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_today timestamptz := date_trunc('day', now() at time zone 'Asia/Kolkata') at time zone 'Asia/Kolkata';
begin
  perform private.require_active_admin();
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
             'id', p.id,
             'full_name', coalesce(p.full_name, ''),
             'phone', p.phone,
             'email', coalesce(u.email, p.email),
             'role', p.role,
             'is_active', p.is_active,
             'is_me', p.id = v_me,
             'last_sign_in_at', u.last_sign_in_at,
             'delivered_today', coalesce(w.delivered_today, 0),
             'open_orders', coalesce(w.open_orders, 0),
             'delivered_total', coalesce(w.delivered_total, 0))
           order by p.id = v_me desc, p.is_active desc, lower(coalesce(p.full_name, '')), p.created_at, p.id), '[]'::jsonb)
      from public.profiles p
      left join auth.users u on u.id = p.id
      left join lateral (
        select count(*) filter (where o.status = 'delivered' and o.delivered_at >= v_today) as delivered_today,
               count(*) filter (where o.status in ('assigned', 'checking', 'delivering')) as open_orders,
               count(*) filter (where o.status = 'delivered') as delivered_total
          from public.orders o
         where o.delivery_boy_id = p.id) w on true
     where p.role in ('admin', 'delivery_boy')
  );
end;
$$;

-- Name and phone of a staff account. The name must not be empty; a phone, when given, needs at
-- least 10 digits and only the characters people write numbers with.
create or replace function public.update_staff(p_user_id uuid, p_full_name text, p_phone text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_name text := btrim(regexp_replace(coalesce(p_full_name, ''), '\s+', ' ', 'g'));
  v_phone text := btrim(coalesce(p_phone, ''));
begin
  perform private.require_active_admin();
  if v_name = '' then
    raise exception 'Enter the full name' using errcode = '22023';
  end if;
  if length(v_name) > 80 then
    raise exception 'The name can have at most 80 characters' using errcode = '22023';
  end if;
  if v_phone <> '' and (v_phone !~ '^[0-9+() -]+$' or length(v_phone) > 32
                        or length(regexp_replace(v_phone, '[^0-9]', '', 'g')) not between 10 and 15) then
    raise exception 'Enter a 10-digit mobile number' using errcode = '22023';
  end if;
  update public.profiles
     set full_name = v_name, phone = nullif(v_phone, '')
   where id = p_user_id and role in ('admin', 'delivery_boy');
  if not found then
    raise exception 'No staff account with this id' using errcode = 'P0002';
  end if;
end;
$$;

-- Deactivating ends the account's sessions (its refresh tokens stop working), forgets its push
-- devices and makes every staff check refuse it; its orders stay as they are for the others.
-- Reactivating only lets it sign in again.
create or replace function public.set_staff_active(p_user_id uuid, p_active boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_active_admin();
  if p_user_id = auth.uid() then
    raise exception 'You cannot deactivate or reactivate your own account' using errcode = '42501';
  end if;
  if p_active is null then
    raise exception 'Say whether the account is active' using errcode = '22023';
  end if;
  update public.profiles set is_active = p_active where id = p_user_id and role in ('admin', 'delivery_boy');
  if not found then
    raise exception 'No staff account with this id' using errcode = 'P0002';
  end if;
  if not p_active then
    delete from auth.sessions where user_id = p_user_id;
    delete from auth.refresh_tokens where user_id::text = p_user_id::text;
    delete from public.device_tokens where user_id = p_user_id;
  end if;
end;
$$;

revoke all on function public.get_staff(), public.update_staff(uuid, text, text), public.set_staff_active(uuid, boolean)
  from public, anon;
grant execute on function public.get_staff(), public.update_staff(uuid, text, text), public.set_staff_active(uuid, boolean)
  to authenticated;
