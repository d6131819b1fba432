-- Catalogue: cuisines, restaurants, their dishes and the dishes' sizes, the opening rule, and the
-- catalogue procedures of the operator app: restaurants and their dishes with sizes, read and
-- written by active staff only. Every save is checked here whatever the app sent, and answers the
-- stored record as the app reads it. Computed values (open now, price range) are worked out at the
-- moment of the request and never stored; each restaurant's dish counts are kept by the database.
--
-- Deleting keeps history: order lines keep their own snapshot of what was sold. A restaurant with
-- payout history (any delivered order line, or any payment recorded for it) is never deleted:
-- delete_restaurant refuses with a message that says to switch it off instead, so its ledger row
-- survives. The payments table refers to restaurants with ON DELETE RESTRICT; its refusal is
-- turned into the same message.

-- Opening hours -----------------------------------------------------------------

-- An HH:MM text as a time of day, or the fallback when it is not one.
create or replace function private.hhmm_or(p_text text, p_default time)
returns time
language sql
immutable
set search_path = public, pg_temp
as $$
  select case when btrim(coalesce(p_text, '')) ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'
              then btrim(p_text)::time else p_default end;
$$;

-- Whether time t lies in [opens, closes). A close before the open runs past midnight; equal
-- times mean open all day (an HH:MM text cannot say 24:00).
create or replace function private.time_in_window(t time, opens time, closes time)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select case
    when opens = closes then true
    when opens < closes then t >= opens and t < closes
    else t >= opens or t < closes
  end;
$$;

-- Tables ----------------------------------------------------------------------

create table public.cuisines (
  id uuid primary key default gen_random_uuid(),
  name text not null unique check (length(btrim(name)) between 1 and 60),
  emoji text check (emoji is null or length(emoji) <= 16),
  sort_order int,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.restaurants (
  id uuid primary key default gen_random_uuid(),
  name text not null check (length(btrim(name)) between 1 and 120),
  description text check (description is null or length(description) <= 500),
  cuisine_types text[] not null default '{}' check (cardinality(cuisine_types) <= 20),
  image_url text check (image_url is null or length(image_url) <= 2000),
  address text check (address is null or length(address) <= 300),
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  prep_time_min int check (prep_time_min between 0 and 600),
  prep_time_max int check (prep_time_max between 0 and 600),
  contact_phone text check (contact_phone is null or length(contact_phone) <= 32),
  -- Both set, or both empty (the service's default food hours apply); India time.
  opens_at time,
  closes_at time,
  is_active boolean not null default true,
  -- Home-screen priority, lowest first; null for none.
  home_index int check (home_index >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check ((latitude is null) = (longitude is null)),
  check (prep_time_min is null or prep_time_max is null or prep_time_min <= prep_time_max)
);

create table public.menu_items (
  id uuid primary key default gen_random_uuid(),
  restaurant_id uuid not null references public.restaurants (id) on delete cascade,
  name text not null check (length(btrim(name)) between 1 and 120),
  description text check (description is null or length(description) <= 500),
  image_url text check (image_url is null or length(image_url) <= 2000),
  category text not null default 'Other' check (length(btrim(category)) between 1 and 60),
  -- Selling price of a dish without sizes; a dish with sizes takes its prices from them.
  price numeric(10, 2) check (price >= 0),
  mrp numeric(10, 2) check (mrp >= 0),
  -- What the restaurant is paid per unit; never shown to customers.
  restaurant_price numeric(10, 2) check (restaurant_price >= 0),
  is_veg boolean not null default false,
  is_available boolean not null default true,
  is_bestseller boolean not null default false,
  sort_order int not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index menu_items_restaurant_idx on public.menu_items (restaurant_id, sort_order);

create table public.menu_item_variations (
  id uuid primary key default gen_random_uuid(),
  menu_item_id uuid not null references public.menu_items (id) on delete cascade,
  label text not null check (length(btrim(label)) between 1 and 60),
  price numeric(10, 2) not null default 0 check (price >= 0),
  mrp numeric(10, 2) check (mrp >= 0),
  restaurant_price numeric(10, 2) check (restaurant_price >= 0),
  is_available boolean not null default true,
  is_default boolean not null default false,
  sort_order int not null default 0,
  created_at timestamptz not null default now()
);

create index menu_item_variations_item_idx on public.menu_item_variations (menu_item_id, sort_order);

create or replace function private.catalogue_touch()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

create trigger restaurants_touch before update on public.restaurants
  for each row execute function private.catalogue_touch();
create trigger menu_items_touch before update on public.menu_items
  for each row execute function private.catalogue_touch();

-- Row-level security: active admins manage everything; signed-in accounts read what is active.

alter table public.cuisines enable row level security;
alter table public.restaurants enable row level security;
alter table public.menu_items enable row level security;
alter table public.menu_item_variations enable row level security;

revoke all on public.cuisines, public.restaurants, public.menu_items, public.menu_item_variations from anon;

create policy cuisines_read on public.cuisines
  for select to authenticated using (is_active or private.is_active_admin());
create policy cuisines_admin_write on public.cuisines
  for all to authenticated using (private.is_active_admin()) with check (private.is_active_admin());

create policy restaurants_read on public.restaurants
  for select to authenticated using (is_active or private.is_active_admin());
create policy restaurants_admin_write on public.restaurants
  for all to authenticated using (private.is_active_admin()) with check (private.is_active_admin());

create policy menu_items_read on public.menu_items
  for select to authenticated using (
    private.is_active_admin()
    or exists (select 1 from public.restaurants r where r.id = restaurant_id and r.is_active));
create policy menu_items_admin_write on public.menu_items
  for all to authenticated using (private.is_active_admin()) with check (private.is_active_admin());

create policy menu_item_variations_read on public.menu_item_variations
  for select to authenticated using (
    private.is_active_admin()
    or exists (select 1 from public.menu_items m join public.restaurants r on r.id = m.restaurant_id
               where m.id = menu_item_id and r.is_active));
create policy menu_item_variations_admin_write on public.menu_item_variations
  for all to authenticated using (private.is_active_admin()) with check (private.is_active_admin());

-- Restaurant prices stay out of what signed-in accounts can select directly; staff read them
-- through the catalogue procedures.
revoke select on public.menu_items, public.menu_item_variations from authenticated;
grant select (id, restaurant_id, name, description, image_url, category, price, mrp, is_veg, is_available,
              is_bestseller, sort_order, created_at, updated_at)
  on public.menu_items to authenticated;
grant select (id, menu_item_id, label, price, mrp, is_available, is_default, sort_order, created_at)
  on public.menu_item_variations to authenticated;

-- Dish counts --------------------------------------------------------------------

-- The catalogue lists at the size of a busy service (hundreds of restaurants, tens of thousands of
-- dishes): each restaurant's dish counts are kept by statement triggers in the same transaction as
-- the dish change, so the list reads one row per restaurant instead of counting every dish. The
-- counts are derived by the database, never written by the app.
create table private.restaurant_dish_counts (
  restaurant_id uuid primary key,
  total int not null,
  available int not null
);

alter table private.restaurant_dish_counts enable row level security;
revoke all on private.restaurant_dish_counts from public, anon, authenticated;

-- Adds (sign 1) or takes away (sign -1) the dishes given, one write per restaurant in key order,
-- so concurrent changes lock alike; a restaurant whose last dish went loses its row.
create or replace function private.restaurant_dish_counts_shift(p_restaurants uuid[], p_available boolean[], p_sign int)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.restaurant_dish_counts as c (restaurant_id, total, available)
  select d.restaurant_id, p_sign * count(*)::int, p_sign * count(*) filter (where d.available)::int
    from unnest(p_restaurants, p_available) as d(restaurant_id, available)
   group by 1
   order by 1
  on conflict (restaurant_id) do update
    set total = c.total + excluded.total, available = c.available + excluded.available;
  if p_sign < 0 then
    delete from private.restaurant_dish_counts c where c.restaurant_id = any (p_restaurants) and c.total <= 0;
  end if;
end;
$$;

create or replace function private.restaurant_dish_counts_trigger()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'TRUNCATE' then
    delete from private.restaurant_dish_counts;
    return null;
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.restaurant_dish_counts_shift(array(select o.restaurant_id from old_rows o order by o.id),
                                                 array(select o.is_available from old_rows o order by o.id), -1);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform private.restaurant_dish_counts_shift(array(select n.restaurant_id from new_rows n order by n.id),
                                                 array(select n.is_available from new_rows n order by n.id), 1);
  end if;
  return null;
end;
$$;

create trigger menu_items_counts_insert after insert on public.menu_items
  referencing new table as new_rows for each statement execute function private.restaurant_dish_counts_trigger();
create trigger menu_items_counts_update after update on public.menu_items
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.restaurant_dish_counts_trigger();
create trigger menu_items_counts_delete after delete on public.menu_items
  referencing old table as old_rows for each statement execute function private.restaurant_dish_counts_trigger();
create trigger menu_items_counts_truncate after truncate on public.menu_items
  for each statement execute function private.restaurant_dish_counts_trigger();

-- Counts every dish again; for bulk loads made with triggers off.
create or replace function private.restaurant_dish_counts_rebuild()
returns void
language sql
security definer
set search_path = ''
as $$
  delete from private.restaurant_dish_counts;
  insert into private.restaurant_dish_counts (restaurant_id, total, available)
  select m.restaurant_id, count(*)::int, count(*) filter (where m.is_available)::int
    from public.menu_items m group by 1;
$$;

-- Open-now rule ------------------------------------------------------------------

-- The one opening rule, on plain values so that a list can read the configuration once:
-- active, food ordering on, and inside its own hours, or the default food hours when it has
-- none. A closing time before the opening time runs past midnight (India time). No fixed
-- search_path (every name is qualified), so that the planner inlines it.
create or replace function private.open_at(p_active boolean, p_opens time, p_closes time, p_at time,
                                           p_service_on boolean, p_default_opens time, p_default_closes time)
returns boolean
language sql
immutable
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

-- Checkout's rule: the same function on the values of one restaurant.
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

-- The builders write json, not jsonb: text is what goes over the wire, and building it directly
-- takes a third of the time. They have no fixed search_path (every name is qualified) so that the
-- planner inlines them. Stable, not immutable: to_char is stable, and an immutable function
-- around it is never inlined.
create function private.restaurant_json(r public.restaurants, p_open boolean, p_available int, p_total int)
returns json
language sql
stable
as $$
  select json_build_object(
    'id', r.id,
    'name', r.name,
    'description', r.description,
    'cuisine_types', r.cuisine_types,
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
    'total_item_count', p_total);
$$;

-- One restaurant with its counts and whether it is open now.
create or replace function private.restaurant_row_json(p_id uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select private.restaurant_json(r, private.restaurant_is_open(r), coalesce(c.available, 0), coalesce(c.total, 0))::jsonb
  from public.restaurants r
  left join private.restaurant_dish_counts c on c.restaurant_id = r.id
  where r.id = p_id;
$$;

-- The dishes of one restaurant (or only the one given) in menu order, each with its sizes in
-- their order. The price range covers the sizes a customer can pick (all sizes when none is
-- available); a dish without sizes has its own price at both ends.
create or replace function private.menu_items_json(p_restaurant uuid, p_item uuid)
returns json
language sql
stable
set search_path = ''
as $$
  select coalesce(json_agg(json_build_object(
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
           'variations', coalesce(s.sizes, '[]'::json),
           'min_price', case when s.n > 0 then s.lo else m.price end,
           'max_price', case when s.n > 0 then s.hi else m.price end)
         order by m.sort_order, m.created_at, m.id), '[]'::json)
  from public.menu_items m
  left join lateral (
    select json_agg(json_build_object(
             'id', v.id, 'label', v.label, 'price', v.price, 'mrp', v.mrp, 'restaurant_price', v.restaurant_price,
             'is_available', v.is_available, 'is_default', v.is_default)
           order by v.sort_order, v.created_at, v.id) as sizes,
           count(*) as n,
           coalesce(min(v.price) filter (where v.is_available), min(v.price)) as lo,
           coalesce(max(v.price) filter (where v.is_available), max(v.price)) as hi
      from public.menu_item_variations v
     where v.menu_item_id = m.id) s on true
  where m.restaurant_id = p_restaurant and (p_item is null or m.id = p_item);
$$;

create or replace function private.menu_item_row_json(p_id uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select private.menu_items_json(m.restaurant_id, m.id)::jsonb -> 0 from public.menu_items m where m.id = p_id;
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

-- get_admin_restaurants --------------------------------------------------------------

-- Every restaurant, newest first, with its dish counts and whether it is open now.
create function public.get_admin_restaurants()
returns json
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
    select json_agg(
             private.restaurant_json(
               r,
               private.open_at(r.is_active, r.opens_at, r.closes_at, h.now_time, h.service_on, h.default_opens,
                               h.default_closes),
               coalesce(c.available, 0), coalesce(c.total, 0))
             order by r.created_at desc, r.id)
    from public.restaurants r
    left join private.restaurant_dish_counts c on c.restaurant_id = r.id), '[]'::json);
end;
$$;

-- get_admin_restaurant_menu ---------------------------------------------------------

-- The restaurant (null when there is none by that id) and its dishes in menu order.
create function public.get_admin_restaurant_menu(p_restaurant_id text)
returns json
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
    return json_build_object('restaurant', null, 'menu_items', '[]'::json);
  end if;
  return json_build_object('restaurant', v_restaurant, 'menu_items', private.menu_items_json(v_id, null));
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

-- delete_restaurant / delete_menu_item ------------------------------------------------

-- A restaurant's and a dish's own pictures live at fixed paths of the "catalog" bucket
-- (restaurants/<id>/cover.jpg, menu_items/<id>/cover.jpg). A picture removed in a form stays
-- there, so deleting the record also names those paths ("image_paths"), and the app removes them
-- with the pictures in "image_urls". Which of them nothing shows any more is worked out with the
-- picture helpers of the storage migration.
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
  v_paths text[];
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
  select array['restaurants/' || v_id || '/cover.jpg']
         || coalesce(array_agg('menu_items/' || m.id || '/cover.jpg'), '{}')
    into v_paths
  from public.menu_items m where m.restaurant_id = v_id;
  begin
    delete from public.restaurants where id = v_id;
  exception when foreign_key_violation then
    raise exception '%', v_keep using errcode = 'P0001';
  end;
  return jsonb_build_object('image_urls', private.orphan_pictures(v_urls), 'image_paths', private.orphan_paths(v_paths));
end;
$$;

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
  return jsonb_build_object('image_urls', private.orphan_pictures(array[v_url]),
                            'image_paths', private.orphan_paths(array['menu_items/' || v_id || '/cover.jpg']));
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
  private.hhmm_or(text, time), private.time_in_window(time, time, time), private.catalogue_touch(),
  private.restaurant_dish_counts_shift(uuid[], boolean[], int), private.restaurant_dish_counts_trigger(),
  private.restaurant_dish_counts_rebuild(),
  private.open_at(boolean, time, time, time, boolean, time, time), private.food_hours(),
  private.restaurant_is_open(public.restaurants),
  private.restaurant_json(public.restaurants, boolean, int, int), private.restaurant_row_json(uuid),
  private.menu_items_json(uuid, uuid), private.menu_item_row_json(uuid),
  private.refuse(text), private.payload_text(jsonb, text, text, int), private.payload_flag(jsonb, text, boolean),
  private.payload_amount(jsonb, text), private.payload_whole(jsonb, text, int), private.payload_time(jsonb, text),
  private.payload_image(jsonb, text)
  from public, anon, authenticated;
-- Also open to the service role.
grant execute on function private.hhmm_or(text, time), private.time_in_window(time, time, time),
  private.catalogue_touch(), private.restaurant_is_open(public.restaurants)
  to service_role;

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
