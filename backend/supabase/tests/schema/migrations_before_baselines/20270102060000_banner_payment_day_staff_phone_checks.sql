-- Checks the audit found missing: the shape and size of the home banners and of every other
-- configuration value, a floor on the day a restaurant was paid, and a staff phone no longer than
-- the profile can store.

-- Home banners ------------------------------------------------------------------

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

revoke all on function private.cfg_banners(text, jsonb) from public, anon, authenticated;

-- The check of every configuration write, as before, with the banners and a size bound for every
-- other key (unknown keys included).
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


-- Restaurant payments ----------------------------------------------------------------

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

  -- Without a key, the same payment from the same account moments ago is a double tap.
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


-- Staff accounts --------------------------------------------------------------------

-- Name and phone of a staff account. The name must not be empty; a phone, when given, needs at
-- least 10 digits, only the characters people write numbers with, and no more characters than the
-- profile holds.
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
  if v_phone <> '' and (v_phone !~ '^[0-9+() -]+$' or length(v_phone) > 20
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

