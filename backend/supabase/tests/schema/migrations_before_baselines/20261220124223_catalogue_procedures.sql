-- The catalogue procedures of the operator app: restaurants and their dishes with sizes, read and
-- written by active staff only. Every save is checked here whatever the app sent, and answers the
-- stored record as the app reads it. Computed values (open now, price range, dish counts) are
-- worked out at the moment of the request and never stored.
--
-- Deleting keeps history: order lines keep their own snapshot of what was sold. A restaurant with
-- payout history (any delivered order line, or any payment recorded for it) is never deleted:
-- delete_restaurant refuses with a message that says to switch it off instead, so its ledger row
-- survives. The payments table refers to restaurants with ON DELETE RESTRICT; its refusal is
-- turned into the same message.

-- Open-now rule ------------------------------------------------------------------

-- The one opening rule, on plain values so that a list can read the configuration once:
-- active, food ordering on, and inside its own hours, or the default food hours when it has
-- none. A closing time before the opening time runs past midnight (India time).
create or replace function private.open_at(p_active boolean, p_opens time, p_closes time, p_at time,
                                           p_service_on boolean, p_default_opens time, p_default_closes time)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_active and p_service_on
     and case when p_opens is not null and p_closes is not null
              then private.time_in_window(p_at, p_opens, p_closes)
              else private.time_in_window(p_at, p_default_opens, p_default_closes) end;
$$;

-- The configuration the rule reads, once per request.
create or replace function private.food_hours(out service_on boolean, out default_opens time, out default_closes time,
                                              out now_time time)
language sql
stable
set search_path = ''
as $$
  select private.cfg_value('food_service_active') is distinct from 'false'::jsonb,
         private.hhmm_or(private.cfg_text('food_hours_start', '10:00'), '10:00'),
         private.hhmm_or(private.cfg_text('food_hours_end', '23:00'), '23:00'),
         (now() at time zone 'Asia/Kolkata')::time;
$$;

-- Checkout's rule, now the same function on the values of one restaurant.
create or replace function private.restaurant_is_open(r public.restaurants)
returns boolean
language sql
stable
set search_path = ''
as $$
  select private.open_at(r.is_active, r.opens_at, r.closes_at, h.now_time, h.service_on, h.default_opens,
                         h.default_closes)
  from private.food_hours() h;
$$;

-- JSON of the records --------------------------------------------------------------

create or replace function private.restaurant_json(r public.restaurants, p_open boolean, p_available int, p_total int)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', r.id,
    'name', r.name,
    'description', r.description,
    'cuisine_types', to_jsonb(r.cuisine_types),
    'image_url', r.image_url,
    'address', r.address,
    'latitude', r.latitude,
    'longitude', r.longitude,
    'prep_time_min', r.prep_time_min,
    'prep_time_max', r.prep_time_max,
    'contact_phone', r.contact_phone,
    'opens_at', to_char(r.opens_at, 'HH24:MI'),
    'closes_at', to_char(r.closes_at, 'HH24:MI'),
    'is_active', r.is_active,
    'is_open', p_open,
    'home_index', r.home_index,
    'menu_item_count', p_available,
    'total_item_count', p_total,
    'created_at', r.created_at);
$$;

-- One restaurant with its counts and whether it is open now.
create or replace function private.restaurant_row_json(p_id uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select private.restaurant_json(
           r,
           private.restaurant_is_open(r),
           (select count(*)::int from public.menu_items m where m.restaurant_id = r.id and m.is_available),
           (select count(*)::int from public.menu_items m where m.restaurant_id = r.id))
  from public.restaurants r where r.id = p_id;
$$;

-- A dish with its sizes in their order. The price range covers the sizes a customer can pick
-- (all sizes when none is available); a dish without sizes has its own price as both ends.
create or replace function private.menu_item_json(m public.menu_items, p_sizes jsonb)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  with s as (
    select (v ->> 'price')::numeric as price, (v ->> 'is_available')::boolean as available
    from jsonb_array_elements(coalesce(p_sizes, '[]'::jsonb)) v
  ), range as (
    select coalesce(min(price) filter (where available), min(price)) as lo,
           coalesce(max(price) filter (where available), max(price)) as hi,
           count(*) as n
    from s
  )
  select jsonb_build_object(
    'id', m.id,
    'restaurant_id', m.restaurant_id,
    'name', m.name,
    'description', m.description,
    'image_url', m.image_url,
    'category', m.category,
    'price', m.price,
    'mrp', m.mrp,
    'restaurant_price', m.restaurant_price,
    'is_veg', m.is_veg,
    'is_available', m.is_available,
    'is_bestseller', m.is_bestseller,
    'variations', coalesce(p_sizes, '[]'::jsonb),
    'min_price', case when range.n > 0 then range.lo else m.price end,
    'max_price', case when range.n > 0 then range.hi else m.price end)
  from range;
$$;

create or replace function private.sizes_json(p_item uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_agg(jsonb_build_object(
           'id', v.id, 'label', v.label, 'price', v.price, 'mrp', v.mrp, 'restaurant_price', v.restaurant_price,
           'is_available', v.is_available, 'is_default', v.is_default)
         order by v.sort_order, v.created_at, v.id)
  from public.menu_item_variations v where v.menu_item_id = p_item;
$$;

create or replace function private.menu_item_row_json(p_id uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select private.menu_item_json(m, private.sizes_json(m.id)) from public.menu_items m where m.id = p_id;
$$;

-- Reading the save payloads ----------------------------------------------------------

-- Every refusal of a save is a plain message the app shows as it stands.
create or replace function private.refuse(p_message text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  raise exception '%', p_message using errcode = '22023';
end;
$$;

-- A text field of the payload, trimmed; null when missing, JSON null or empty. Other JSON types
-- and texts over the limit are refused with the field's label.
create or replace function private.payload_text(p_data jsonb, p_key text, p_label text, p_max int)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v jsonb := p_data -> p_key;
  t text;
begin
  if v is null or jsonb_typeof(v) = 'null' then
    return null;
  end if;
  if jsonb_typeof(v) <> 'string' then
    perform private.refuse(p_label || ' must be text');
  end if;
  t := btrim(v #>> '{}');
  if length(t) > p_max then
    perform private.refuse(p_label || ' is too long (at most ' || p_max || ' characters)');
  end if;
  return nullif(t, '');
end;
$$;

create or replace function private.payload_flag(p_data jsonb, p_key text, p_default boolean)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  v jsonb := p_data -> p_key;
begin
  if v is null or jsonb_typeof(v) = 'null' then
    return p_default;
  end if;
  if jsonb_typeof(v) <> 'boolean' then
    perform private.refuse('"' || p_key || '" must be true or false');
  end if;
  return (v #>> '{}')::boolean;
end;
$$;

-- An amount in rupees: null when missing or JSON null; a number (or numeric text) of 0 or more.
create or replace function private.payload_amount(p_value jsonb, p_label text)
returns numeric
language plpgsql
immutable
set search_path = ''
as $$
declare
  n numeric;
begin
  if p_value is null or jsonb_typeof(p_value) = 'null' then
    return null;
  end if;
  n := private.json_num(p_value, null);
  if n is null then
    perform private.refuse(p_label || ' must be a number');
  end if;
  if n < 0 then
    perform private.refuse(p_label || ' cannot be negative');
  end if;
  if n > 9999999 then
    perform private.refuse(p_label || ' is too large');
  end if;
  return round(n, 2);
end;
$$;

-- A whole number of 0 or more given as a JSON number or as text; null when missing or empty.
create or replace function private.payload_whole(p_value jsonb, p_message text, p_max int)
returns int
language plpgsql
immutable
set search_path = ''
as $$
declare
  t text;
begin
  if p_value is null or jsonb_typeof(p_value) = 'null' then
    return null;
  end if;
  if jsonb_typeof(p_value) not in ('number', 'string') then
    perform private.refuse(p_message);
  end if;
  t := btrim(p_value #>> '{}');
  if t = '' then
    return null;
  end if;
  if t !~ '^\+?[0-9]{1,9}$' or t::int > p_max then
    perform private.refuse(p_message);
  end if;
  return t::int;
end;
$$;

-- An HH:MM time of the payload; null when missing, null or empty.
create or replace function private.payload_time(p_data jsonb, p_key text)
returns time
language plpgsql
immutable
set search_path = ''
as $$
declare
  v jsonb := p_data -> p_key;
  t text;
begin
  if v is null or jsonb_typeof(v) = 'null' then
    return null;
  end if;
  t := case when jsonb_typeof(v) = 'string' then btrim(v #>> '{}') end;
  if t = '' then
    return null;
  end if;
  if t is null or t !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' then
    perform private.refuse('Use 24-hour time like 09:30 or 22:00');
  end if;
  return t::time;
end;
$$;

-- The picture field: absent keeps the stored picture ('keep'), the empty string clears it.
create or replace function private.payload_image(p_data jsonb, p_stored text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v jsonb := p_data -> 'image_url';
  t text;
begin
  if v is null then
    return p_stored;
  end if;
  if jsonb_typeof(v) = 'null' then
    return null;
  end if;
  if jsonb_typeof(v) <> 'string' then
    perform private.refuse('"image_url" must be text');
  end if;
  t := btrim(v #>> '{}');
  if t = '' then
    return null;
  end if;
  if length(t) > 2000 or t !~* '^https?://' then
    perform private.refuse('The picture address is not valid');
  end if;
  return t;
end;
$$;

-- A picture URL without its "?v=" stamp: the object it names.
create or replace function private.picture_object(p_url text)
returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(split_part(p_url, '?', 1), '');
$$;

-- Of these picture URLs, those that no remaining restaurant, dish or order line still shows.
create or replace function private.orphan_pictures(p_urls text[])
returns jsonb
language sql
stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(distinct u.url), '[]'::jsonb)
  from unnest(p_urls) as u(url)
  where u.url is not null and u.url <> ''
    and not exists (select 1 from public.restaurants r
                     where private.picture_object(r.image_url) = private.picture_object(u.url))
    and not exists (select 1 from public.menu_items m
                     where private.picture_object(m.image_url) = private.picture_object(u.url))
    and not exists (select 1 from public.order_items oi
                     where private.picture_object(oi.image_url) = private.picture_object(u.url));
$$;

-- get_admin_restaurants --------------------------------------------------------------

-- Every restaurant, newest first, with its dish counts and whether it is open now.
create or replace function public.get_admin_restaurants()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  h record;
begin
  perform private.require_active_admin();
  select * into h from private.food_hours();
  return coalesce((
    select jsonb_agg(
             private.restaurant_json(
               r,
               private.open_at(r.is_active, r.opens_at, r.closes_at, h.now_time, h.service_on, h.default_opens,
                               h.default_closes),
               coalesce(c.available, 0), coalesce(c.total, 0))
             order by r.created_at desc, r.id)
    from public.restaurants r
    left join (select m.restaurant_id, count(*) filter (where m.is_available)::int as available, count(*)::int as total
                 from public.menu_items m group by m.restaurant_id) c on c.restaurant_id = r.id), '[]'::jsonb);
end;
$$;

-- get_admin_restaurant_menu ---------------------------------------------------------

-- The restaurant (null when there is none by that id) and its dishes in menu order.
create or replace function public.get_admin_restaurant_menu(p_restaurant_id text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_id uuid := private.try_uuid(p_restaurant_id);
  v_restaurant jsonb;
begin
  perform private.require_active_admin();
  v_restaurant := private.restaurant_row_json(v_id);
  if v_restaurant is null then
    return jsonb_build_object('restaurant', null, 'menu_items', '[]'::jsonb);
  end if;
  return jsonb_build_object(
    'restaurant', v_restaurant,
    'menu_items', coalesce((
      select jsonb_agg(private.menu_item_json(m, s.sizes) order by m.sort_order, m.created_at, m.id)
      from public.menu_items m
      left join (select v.menu_item_id,
                        jsonb_agg(jsonb_build_object(
                          'id', v.id, 'label', v.label, 'price', v.price, 'mrp', v.mrp,
                          'restaurant_price', v.restaurant_price, 'is_available', v.is_available,
                          'is_default', v.is_default) order by v.sort_order, v.created_at, v.id) as sizes
                   from public.menu_item_variations v
                   join public.menu_items mi on mi.id = v.menu_item_id and mi.restaurant_id = v_id
                  group by v.menu_item_id) s on s.menu_item_id = m.id
      where m.restaurant_id = v_id), '[]'::jsonb));
end;
$$;

-- save_restaurant -----------------------------------------------------------------

create or replace function public.save_restaurant(p_id text, p_data jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid;
  r public.restaurants;
  v_name text;
  v_cuisines text[];
  v_lat double precision;
  v_lng double precision;
  v_min int;
  v_max int;
  v_opens time;
  v_closes time;
  v_home int;
  v_image text;
begin
  perform private.require_active_admin();
  if p_data is null or jsonb_typeof(p_data) <> 'object' then
    perform private.refuse('Nothing to save');
  end if;
  if p_id is not null then
    v_id := private.try_uuid(p_id);
    select * into r from public.restaurants where id = v_id for update;
    if not found then
      raise exception 'This restaurant no longer exists.' using errcode = 'P0002';
    end if;
    -- The picture step after a save: only the picture changes.
    if (select array_agg(k) from jsonb_object_keys(p_data) k) = array['image_url'] then
      update public.restaurants set image_url = private.payload_image(p_data, r.image_url) where id = v_id;
      return private.restaurant_row_json(v_id);
    end if;
  end if;

  v_name := private.payload_text(p_data, 'name', 'Name', 120);
  if v_name is null then
    perform private.refuse('Name is required');
  end if;

  if jsonb_typeof(p_data -> 'cuisine_types') = 'array' then
    if exists (select 1 from jsonb_array_elements(p_data -> 'cuisine_types') e where jsonb_typeof(e) <> 'string') then
      perform private.refuse('Cuisines must be texts');
    end if;
    select array_agg(c order by o) into v_cuisines
    from (select btrim(e) as c, min(o) as o
            from jsonb_array_elements_text(p_data -> 'cuisine_types') with ordinality as t(e, o)
           where btrim(e) <> '' group by btrim(e)) d;
  elsif p_data ? 'cuisine_types' and jsonb_typeof(p_data -> 'cuisine_types') <> 'null' then
    perform private.refuse('Cuisines must be a list');
  end if;
  if coalesce(cardinality(v_cuisines), 0) = 0 then
    perform private.refuse('Pick at least one cuisine');
  end if;
  if cardinality(v_cuisines) > 20 then
    perform private.refuse('Pick at most 20 cuisines');
  end if;
  if exists (select 1 from unnest(v_cuisines) c where length(c) > 60) then
    perform private.refuse('A cuisine name is too long (at most 60 characters)');
  end if;

  v_min := private.payload_whole(p_data -> 'prep_time_min', 'Prep time must be a number of minutes, 0 or more', 600);
  v_max := private.payload_whole(p_data -> 'prep_time_max', 'Prep time must be a number of minutes, 0 or more', 600);
  if v_min is not null and v_max is not null and v_max < v_min then
    perform private.refuse('Prep min must be ≤ max');
  end if;

  v_opens := private.payload_time(p_data, 'opens_at');
  v_closes := private.payload_time(p_data, 'closes_at');
  if (v_opens is null) <> (v_closes is null) then
    perform private.refuse('Set both opening and closing time, or leave both empty');
  end if;

  v_home := private.payload_whole(p_data -> 'home_index', 'Home priority must be a whole number, 0 or more', 1000000);

  if jsonb_typeof(p_data -> 'latitude') = 'number' and jsonb_typeof(p_data -> 'longitude') = 'number' then
    v_lat := (p_data ->> 'latitude')::double precision;
    v_lng := (p_data ->> 'longitude')::double precision;
    if v_lat not between -90 and 90 or v_lng not between -180 and 180 then
      perform private.refuse('The location pin is not a valid point');
    end if;
  elsif coalesce(jsonb_typeof(p_data -> 'latitude'), 'null') <> 'null'
        or coalesce(jsonb_typeof(p_data -> 'longitude'), 'null') <> 'null' then
    perform private.refuse('The location pin needs both latitude and longitude');
  end if;

  v_image := private.payload_image(p_data, r.image_url);

  if v_id is null then
    insert into public.restaurants (name, description, cuisine_types, image_url, address, latitude, longitude,
                                    prep_time_min, prep_time_max, contact_phone, opens_at, closes_at, is_active,
                                    home_index)
    values (v_name, private.payload_text(p_data, 'description', 'Description', 500), v_cuisines, v_image,
            private.payload_text(p_data, 'address', 'Address', 300), v_lat, v_lng, v_min, v_max,
            private.payload_text(p_data, 'contact_phone', 'Contact phone', 32), v_opens, v_closes,
            private.payload_flag(p_data, 'is_active', true), v_home)
    returning id into v_id;
  else
    update public.restaurants set
      name = v_name,
      description = private.payload_text(p_data, 'description', 'Description', 500),
      cuisine_types = v_cuisines,
      image_url = v_image,
      address = private.payload_text(p_data, 'address', 'Address', 300),
      latitude = v_lat,
      longitude = v_lng,
      prep_time_min = v_min,
      prep_time_max = v_max,
      contact_phone = private.payload_text(p_data, 'contact_phone', 'Contact phone', 32),
      opens_at = v_opens,
      closes_at = v_closes,
      is_active = private.payload_flag(p_data, 'is_active', r.is_active),
      home_index = v_home
    where id = v_id;
  end if;
  return private.restaurant_row_json(v_id);
end;
$$;

-- save_menu_item ------------------------------------------------------------------

-- A dish with sizes has exactly the sizes sent: those with an "id" are that dish's stored sizes
-- (a size of another dish is refused, never moved), the others are new, and stored sizes not
-- sent are removed (their order lines keep what they were sold as).
create or replace function public.save_menu_item(p_id text, p_data jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid;
  m public.menu_items;
  v_restaurant uuid;
  v_name text;
  v_category text;
  v_price numeric;
  v_mrp numeric;
  v_rprice numeric;
  v_sizes jsonb;
  v_size jsonb;
  v_label text;
  v_labels text[] := '{}';
  v_ids uuid[] := '{}';
  v_size_id uuid;
  v_defaults int := 0;
  v_prefix text;
  v_size_price numeric;
  v_size_mrp numeric;
  v_image text;
  i int;
begin
  perform private.require_active_admin();
  if p_data is null or jsonb_typeof(p_data) <> 'object' then
    perform private.refuse('Nothing to save');
  end if;
  if p_id is not null then
    v_id := private.try_uuid(p_id);
    select * into m from public.menu_items where id = v_id for update;
    if not found then
      raise exception 'This dish no longer exists.' using errcode = 'P0002';
    end if;
    if (select array_agg(k) from jsonb_object_keys(p_data) k) = array['image_url'] then
      update public.menu_items set image_url = private.payload_image(p_data, m.image_url) where id = v_id;
      return private.menu_item_row_json(v_id);
    end if;
  end if;

  v_restaurant := private.try_uuid(case when jsonb_typeof(p_data -> 'restaurant_id') = 'string'
                                        then p_data ->> 'restaurant_id' end);
  perform 1 from public.restaurants where id = v_restaurant;
  if not found then
    raise exception 'This restaurant no longer exists.' using errcode = 'P0002';
  end if;
  if v_id is not null and m.restaurant_id <> v_restaurant then
    perform private.refuse('This dish belongs to another restaurant');
  end if;

  v_name := private.payload_text(p_data, 'name', 'Name', 120);
  if v_name is null then
    perform private.refuse('Name is required');
  end if;
  v_category := private.payload_text(p_data, 'category', 'Category', 60);
  if v_category is null then
    perform private.refuse('Category is required');
  end if;

  v_sizes := coalesce(p_data -> 'variations', '[]'::jsonb);
  if jsonb_typeof(v_sizes) = 'null' then
    v_sizes := '[]'::jsonb;
  end if;
  if jsonb_typeof(v_sizes) <> 'array' then
    perform private.refuse('Sizes must be a list');
  end if;
  if jsonb_array_length(v_sizes) > 30 then
    perform private.refuse('A dish can have at most 30 sizes');
  end if;

  if jsonb_array_length(v_sizes) = 0 then
    if coalesce(jsonb_typeof(p_data -> 'price'), 'null') = 'null' then
      perform private.refuse('Price is required (or add variations)');
    end if;
    v_price := private.payload_amount(p_data -> 'price', 'Price');
    v_mrp := private.payload_amount(p_data -> 'mrp', 'MRP');
    v_rprice := private.payload_amount(p_data -> 'restaurant_price', 'Restaurant price');
    if v_mrp is not null and v_mrp < v_price then
      perform private.refuse('MRP must be the same as or more than the selling price');
    end if;
  else
    for i in 0 .. jsonb_array_length(v_sizes) - 1 loop
      v_size := v_sizes -> i;
      if jsonb_typeof(v_size) <> 'object' then
        perform private.refuse('Every size must be an object');
      end if;
      v_label := private.payload_text(v_size, 'label', 'A size label', 60);
      if v_label is null then
        perform private.refuse('Every variation needs a label');
      end if;
      if lower(v_label) = any (v_labels) then
        perform private.refuse('Duplicate variation label: "' || v_label || '"');
      end if;
      v_labels := v_labels || lower(v_label);
      v_prefix := 'Size "' || v_label || '": ';
      if coalesce(jsonb_typeof(v_size -> 'price'), 'null') = 'null' then
        perform private.refuse('Size "' || v_label || '" needs a price');
      end if;
      v_size_price := private.payload_amount(v_size -> 'price', v_prefix || 'Price');
      v_size_mrp := private.payload_amount(v_size -> 'mrp', v_prefix || 'MRP');
      perform private.payload_amount(v_size -> 'restaurant_price', v_prefix || 'Restaurant price');
      if v_size_mrp is not null and v_size_mrp < v_size_price then
        perform private.refuse(v_prefix || 'MRP must be the same as or more than the selling price');
      end if;
      if private.payload_flag(v_size, 'is_default', false) then
        v_defaults := v_defaults + 1;
      end if;
      perform private.payload_flag(v_size, 'is_available', true);
      if coalesce(jsonb_typeof(v_size -> 'id'), 'null') <> 'null' then
        v_size_id := private.try_uuid(case when jsonb_typeof(v_size -> 'id') = 'string' then v_size ->> 'id' end);
        if v_id is null or v_size_id is null or v_size_id = any (v_ids) or not exists (
             select 1 from public.menu_item_variations v where v.id = v_size_id and v.menu_item_id = v_id) then
          perform private.refuse(v_prefix || 'this size is not one of this dish''s sizes');
        end if;
        v_ids := v_ids || v_size_id;
      end if;
    end loop;
    if v_defaults <> 1 then
      perform private.refuse('Pick exactly one default variation (got ' || v_defaults || ')');
    end if;
  end if;

  v_image := private.payload_image(p_data, m.image_url);

  if v_id is null then
    insert into public.menu_items (restaurant_id, name, description, image_url, category, price, mrp, restaurant_price,
                                   is_veg, is_available, is_bestseller, sort_order)
    values (v_restaurant, v_name, private.payload_text(p_data, 'description', 'Description', 500), v_image, v_category,
            v_price, v_mrp, v_rprice, private.payload_flag(p_data, 'is_veg', false),
            private.payload_flag(p_data, 'is_available', true), private.payload_flag(p_data, 'is_bestseller', false),
            coalesce((select max(sort_order) + 1 from public.menu_items where restaurant_id = v_restaurant), 0))
    returning id into v_id;
  else
    update public.menu_items set
      name = v_name,
      description = private.payload_text(p_data, 'description', 'Description', 500),
      image_url = v_image,
      category = v_category,
      price = v_price,
      mrp = v_mrp,
      restaurant_price = v_rprice,
      is_veg = private.payload_flag(p_data, 'is_veg', m.is_veg),
      is_available = private.payload_flag(p_data, 'is_available', m.is_available),
      is_bestseller = private.payload_flag(p_data, 'is_bestseller', m.is_bestseller)
    where id = v_id;
  end if;

  delete from public.menu_item_variations v where v.menu_item_id = v_id and not (v.id = any (v_ids));
  for i in 0 .. jsonb_array_length(v_sizes) - 1 loop
    v_size := v_sizes -> i;
    v_size_id := private.try_uuid(case when jsonb_typeof(v_size -> 'id') = 'string' then v_size ->> 'id' end);
    if v_size_id is null then
      insert into public.menu_item_variations (menu_item_id, label, price, mrp, restaurant_price, is_available,
                                               is_default, sort_order)
      values (v_id, private.payload_text(v_size, 'label', 'A size label', 60),
              private.payload_amount(v_size -> 'price', 'Price'), private.payload_amount(v_size -> 'mrp', 'MRP'),
              private.payload_amount(v_size -> 'restaurant_price', 'Restaurant price'),
              private.payload_flag(v_size, 'is_available', true), private.payload_flag(v_size, 'is_default', false), i);
    else
      update public.menu_item_variations set
        label = private.payload_text(v_size, 'label', 'A size label', 60),
        price = private.payload_amount(v_size -> 'price', 'Price'),
        mrp = private.payload_amount(v_size -> 'mrp', 'MRP'),
        restaurant_price = private.payload_amount(v_size -> 'restaurant_price', 'Restaurant price'),
        is_available = private.payload_flag(v_size, 'is_available', true),
        is_default = private.payload_flag(v_size, 'is_default', false),
        sort_order = i
      where id = v_size_id;
    end if;
  end loop;
  return private.menu_item_row_json(v_id);
end;
$$;

-- delete_restaurant ---------------------------------------------------------------

create or replace function public.delete_restaurant(p_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid := private.try_uuid(p_id);
  r public.restaurants;
  v_urls text[];
  v_keep constant text := 'This restaurant has payout history, so it cannot be deleted. Switch it off instead.';
begin
  perform private.require_active_admin();
  select * into r from public.restaurants where id = v_id for update;
  if not found then
    raise exception 'This restaurant no longer exists.' using errcode = 'P0002';
  end if;
  if exists (select 1 from public.order_items oi join public.orders o on o.id = oi.order_id
              where oi.restaurant_id = v_id and o.status = 'delivered')
     or exists (select 1 from public.restaurant_payments p where p.restaurant_id = v_id) then
    raise exception '%', v_keep using errcode = 'P0001';
  end if;
  select array_agg(u) into v_urls
  from (select r.image_url as u union all select m.image_url from public.menu_items m where m.restaurant_id = v_id) s;
  begin
    delete from public.restaurants where id = v_id;
  exception when foreign_key_violation then
    raise exception '%', v_keep using errcode = 'P0001';
  end;
  return jsonb_build_object('image_urls', private.orphan_pictures(v_urls));
end;
$$;

-- delete_menu_item ------------------------------------------------------------------

create or replace function public.delete_menu_item(p_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid := private.try_uuid(p_id);
  v_url text;
begin
  perform private.require_active_admin();
  delete from public.menu_items where id = v_id returning image_url into v_url;
  if not found then
    raise exception 'This dish no longer exists.' using errcode = 'P0002';
  end if;
  return jsonb_build_object('image_urls', private.orphan_pictures(array[v_url]));
end;
$$;

-- set_restaurant_active / set_menu_item_available -------------------------------------------

create or replace function public.set_restaurant_active(p_id text, p_active boolean)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid := private.try_uuid(p_id);
begin
  perform private.require_active_admin();
  if p_active is null then
    perform private.refuse('Say whether the restaurant is active');
  end if;
  update public.restaurants set is_active = p_active where id = v_id;
  if not found then
    raise exception 'This restaurant no longer exists.' using errcode = 'P0002';
  end if;
  return private.restaurant_row_json(v_id);
end;
$$;

create or replace function public.set_menu_item_available(p_id text, p_available boolean)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid := private.try_uuid(p_id);
begin
  perform private.require_active_admin();
  if p_available is null then
    perform private.refuse('Say whether the dish is available');
  end if;
  update public.menu_items set is_available = p_available where id = v_id;
  if not found then
    raise exception 'This dish no longer exists.' using errcode = 'P0002';
  end if;
  return private.menu_item_row_json(v_id);
end;
$$;

-- Access -------------------------------------------------------------------------

revoke all on function
  private.open_at(boolean, time, time, time, boolean, time, time), private.food_hours(),
  private.restaurant_is_open(public.restaurants),
  private.restaurant_json(public.restaurants, boolean, int, int), private.restaurant_row_json(uuid),
  private.menu_item_json(public.menu_items, jsonb), private.sizes_json(uuid), private.menu_item_row_json(uuid),
  private.refuse(text), private.payload_text(jsonb, text, text, int), private.payload_flag(jsonb, text, boolean),
  private.payload_amount(jsonb, text), private.payload_whole(jsonb, text, int), private.payload_time(jsonb, text),
  private.payload_image(jsonb, text), private.picture_object(text), private.orphan_pictures(text[])
  from public, anon, authenticated;

revoke all on function
  public.get_admin_restaurants(), public.get_admin_restaurant_menu(text), public.save_restaurant(text, jsonb),
  public.save_menu_item(text, jsonb), public.delete_restaurant(text), public.delete_menu_item(text),
  public.set_restaurant_active(text, boolean), public.set_menu_item_available(text, boolean)
  from public, anon;
grant execute on function
  public.get_admin_restaurants(), public.get_admin_restaurant_menu(text), public.save_restaurant(text, jsonb),
  public.save_menu_item(text, jsonb), public.delete_restaurant(text), public.delete_menu_item(text),
  public.set_restaurant_active(text, boolean), public.set_menu_item_available(text, boolean)
  to authenticated;
