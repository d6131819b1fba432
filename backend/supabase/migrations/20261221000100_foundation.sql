-- Foundation: the private schema, accounts and their profiles, the service's key/value
-- configuration with its value checks, the helpers every domain shares, and the API roles' limits.
--
-- Internal helpers and trigger functions live in `private`, which the REST interface does not
-- serve: `public` keeps only the tables and the procedures the apps and server functions call.
-- A change to any object here is a new migration that restates it whole; its current text is in
-- backend/supabase/schema/ (npm run schema:dump).

create schema if not exists private;
revoke all on schema private from public;
-- Trigger functions run as the writer; the service role writes tables directly.
grant usage on schema private to service_role;

-- Each statement of an API request is cut off at its role's limit, as hosted projects set them:
-- PostgREST applies the impersonated role's settings per request, and the local stack reads them
-- too. One slow request (a hostile filter, a runaway scan) cannot then hold the database.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';

-- Shared helpers ----------------------------------------------------------------

-- Text to uuid, or null when it is not one (a mistyped route must read as "not found").
create or replace function private.try_uuid(p_text text)
returns uuid
language sql
immutable
set search_path = public, pg_temp
as $$
  select case when btrim(p_text) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
              then btrim(p_text)::uuid end;
$$;

-- Profiles --------------------------------------------------------------------------

-- What an account writes about itself is bounded, and only its name, phone and offers choice are its
-- to write: the e-mail comes from the sign-in account, the creation time from the database.
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null default 'customer' check (role in ('customer', 'admin', 'delivery_boy')),
  full_name text,
  email text,
  phone text,
  is_active boolean not null default true,
  offers_opt_in boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_full_name_length check (full_name is null or length(full_name) <= 100),
  constraint profiles_phone_length check (phone is null or length(phone) <= 20),
  constraint profiles_email_length check (email is null or length(email) <= 255)
);

alter table public.profiles enable row level security;

-- True when the caller is a staff account that may use the operator app.
create or replace function private.is_active_admin()
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = auth.uid() and p.role = 'admin' and p.is_active
  );
$$;

create or replace function private.require_active_admin()
returns void
language plpgsql
stable
set search_path = public, pg_temp
as $$
begin
  if not private.is_active_admin() then
    raise exception 'Only active staff accounts can do this.' using errcode = '42501';
  end if;
end;
$$;

-- A person's name for messages and history: full name, else e-mail.
create or replace function private.profile_display_name(p_id uuid)
returns text
language sql
stable
set search_path = public, pg_temp
as $$
  select coalesce(nullif(btrim(p.full_name), ''), p.email) from public.profiles p where p.id = p_id;
$$;

create policy profiles_select_own on public.profiles
  for select to authenticated using (id = auth.uid());
create policy profiles_select_admin on public.profiles
  for select to authenticated using (private.is_active_admin());
create policy profiles_update_own on public.profiles
  for update to authenticated using (id = auth.uid()) with check (id = auth.uid());

revoke all on public.profiles from anon;
revoke insert, update, delete on public.profiles from authenticated;
grant update (full_name, phone, offers_opt_in) on public.profiles to authenticated;

-- Role and active flag change only through privileged code (server functions, definer procedures).
-- The guard also says in words what the length checks refuse, so the app can show it.
create or replace function private.profiles_guard()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon') then
    if new.role is distinct from old.role or new.is_active is distinct from old.is_active
       or new.id is distinct from old.id then
      raise exception 'You cannot change the role or the active flag of an account'
        using errcode = '42501';
    end if;
    if length(new.full_name) > 100 then
      raise exception 'The name can be at most 100 characters.' using errcode = '22023';
    end if;
    if length(new.phone) > 20 then
      raise exception 'The phone number can be at most 20 characters.' using errcode = '22023';
    end if;
  end if;
  new.updated_at := now();
  return new;
end;
$$;

create trigger profiles_guard before update on public.profiles
  for each row execute function private.profiles_guard();

-- Every new account gets a profile; the role is never taken from metadata the user controls.
-- Names and phones from sign-up metadata are cut to the bounds rather than failing the sign-up.
create or replace function private.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_phone text := nullif(btrim(new.raw_user_meta_data ->> 'phone'), '');
begin
  insert into public.profiles (id, email, full_name, phone)
  values (
    new.id,
    new.email,
    left(nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''), 100),
    case when length(v_phone) <= 20 then v_phone end
  )
  on conflict (id) do nothing;
  return new;
end;
$$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.handle_new_user();

-- A changed sign-in e-mail is the profile's e-mail too.
create or replace function private.sync_user_email()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.profiles set email = new.email where id = new.id and email is distinct from new.email;
  return new;
end;
$$;

create trigger on_auth_user_email_changed after update of email on auth.users
  for each row execute function private.sync_user_email();

-- Configuration -------------------------------------------------------------

create table public.app_config (
  key text primary key check (key ~ '^[a-z0-9_]{1,64}$'),
  value jsonb not null default 'null'::jsonb,
  updated_by uuid references auth.users (id) on delete set null,
  updated_at timestamptz not null default now()
);

alter table public.app_config enable row level security;

create policy app_config_read on public.app_config
  for select to authenticated using (true);
create policy app_config_insert_admin on public.app_config
  for insert to authenticated
  with check (private.is_active_admin() and (updated_by is null or updated_by = auth.uid()));
create policy app_config_update_admin on public.app_config
  for update to authenticated
  using (private.is_active_admin())
  with check (private.is_active_admin() and (updated_by is null or updated_by = auth.uid()));
create policy app_config_delete_admin on public.app_config
  for delete to authenticated using (private.is_active_admin());

-- The apps' version entries are readable before sign-in, so an outdated app is stopped at its
-- login page too; every other entry stays for signed-in accounts. The table is on the change
-- feed, so an open app follows a changed minimum version at once.
create policy app_config_read_versions on public.app_config
  for select to anon using (key in ('operator_version_config', 'customer_version_config'));

revoke all on public.app_config from anon;
grant select on public.app_config to anon;

alter publication supabase_realtime add table public.app_config;

create or replace function private.app_config_touch()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

create trigger app_config_touch before insert or update on public.app_config
  for each row execute function private.app_config_touch();

-- Configuration reads ---------------------------------------------------------

-- The stored JSON value of a configuration key, or null when there is no row.
create or replace function private.cfg_value(p_key text)
returns jsonb
language sql
stable
set search_path = public, pg_temp
as $$
  select c.value from public.app_config c where c.key = p_key;
$$;

-- A JSON number, or numeric text, as a number; anything else gives the fallback.
create or replace function private.json_num(p_value jsonb, p_default numeric)
returns numeric
language sql
immutable
set search_path = public, pg_temp
as $$
  select case
    when jsonb_typeof(p_value) = 'number' then (p_value #>> '{}')::numeric
    -- The exponent is capped so that stored text can never overflow numeric.
    when jsonb_typeof(p_value) = 'string'
         and btrim(p_value #>> '{}') ~ '^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]{1,3})?$'
      then btrim(p_value #>> '{}')::numeric
    else p_default
  end;
$$;

create or replace function private.cfg_num(p_key text, p_default numeric)
returns numeric
language sql
stable
set search_path = public, pg_temp
as $$
  select private.json_num(private.cfg_value(p_key), p_default);
$$;

create or replace function private.cfg_text(p_key text, p_default text)
returns text
language sql
stable
set search_path = public, pg_temp
as $$
  select case when jsonb_typeof(v) = 'string' then v #>> '{}' else p_default end
  from (select private.cfg_value(p_key) as v) s;
$$;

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

-- Every customer's app draws these: a list of banner objects, each with an id, a picture at an
-- http(s) address and an optional shown flag. Other keys of a banner are kept (the operator app
-- writes them back as they were), within a size bound.
create or replace function private.cfg_banners(p_key text, p_value jsonb)
returns void
language plpgsql
immutable
set search_path = ''
as $$
declare
  b jsonb;
begin
  if jsonb_typeof(p_value) is distinct from 'object' or jsonb_typeof(p_value -> 'items') is distinct from 'array' then
    raise exception 'Home banners must be an object with a list of items.' using errcode = '22023',
      detail = 'app_config ' || p_key;
  end if;
  if octet_length(p_value::text) > 32000 then
    raise exception 'Home banners can hold at most 32 kB in all.' using errcode = '22023', detail = 'app_config ' || p_key;
  end if;
  if jsonb_array_length(p_value -> 'items') > 50 then
    raise exception 'There can be at most 50 home banners.' using errcode = '22023', detail = 'app_config ' || p_key;
  end if;
  for b in select jsonb_array_elements(p_value -> 'items') loop
    if jsonb_typeof(b) is distinct from 'object' then
      raise exception 'Each home banner must be an object.' using errcode = '22023', detail = 'app_config ' || p_key;
    end if;
    if octet_length(b::text) > 4000 then
      raise exception 'A home banner can hold at most 4 kB.' using errcode = '22023', detail = 'app_config ' || p_key;
    end if;
    if jsonb_typeof(b -> 'id') is distinct from 'string' or length(b ->> 'id') not between 1 and 40 then
      raise exception 'A home banner needs an id of at most 40 characters.' using errcode = '22023',
        detail = 'app_config ' || p_key;
    end if;
    -- Only a plain web address: no other scheme (javascript:, data:), no credentials, no spaces.
    if jsonb_typeof(b -> 'image_url') is distinct from 'string' or length(b ->> 'image_url') > 2048
       or (b ->> 'image_url') !~ '^https?://[A-Za-z0-9.-]+(:[0-9]{1,5})?(/[^[:space:][:cntrl:]]*)?$' then
      raise exception 'A home banner''s picture must be an http or https address.' using errcode = '22023',
        detail = 'app_config ' || p_key;
    end if;
    if b ? 'visible' then
      perform private.cfg_flag(p_key, b -> 'visible', 'Showing a home banner');
    end if;
  end loop;
end;
$$;

-- The check of every configuration write: the keys above, the banners, and a size bound for every
-- other key (unknown keys included). A definer, so that the writer need not reach the private
-- schema; whose write it is comes from the request's token, as the API roles carry one and
-- migrations do not.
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

create trigger app_config_check before insert or update on public.app_config
  for each row execute function private.app_config_check();

-- Access -------------------------------------------------------------------------

-- Nothing in private is callable by a client role, save the one check the row policies use (and
-- private.phone_digits, which indexes of the orders migration evaluate as the writer).
revoke all on function private.try_uuid(text), private.is_active_admin(), private.require_active_admin(),
  private.profile_display_name(uuid), private.profiles_guard(), private.handle_new_user(), private.sync_user_email(),
  private.app_config_touch(), private.cfg_value(text), private.json_num(jsonb, numeric), private.cfg_num(text, numeric),
  private.cfg_text(text, text), private.cfg_number_in(text, jsonb, numeric, numeric, text),
  private.cfg_flag(text, jsonb, text), private.cfg_short_text(text, jsonb, int, text),
  private.cfg_version_object(text, jsonb), private.cfg_banners(text, jsonb), private.app_config_check()
  from public, anon, authenticated;
grant execute on function private.is_active_admin() to authenticated, service_role;
-- Also open to the service role.
grant execute on function private.try_uuid(text), private.require_active_admin(), private.profile_display_name(uuid),
  private.profiles_guard(), private.handle_new_user(), private.app_config_touch(), private.cfg_value(text),
  private.json_num(jsonb, numeric), private.cfg_num(text, numeric), private.cfg_text(text, text)
  to service_role;
