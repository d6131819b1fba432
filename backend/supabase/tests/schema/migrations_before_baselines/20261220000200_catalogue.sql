-- Catalogue: cuisines, restaurants, their dishes and the dishes' sizes, plus the small helpers that
-- checkout and the catalogue procedures share (configuration reads, India-time opening hours).

-- Configuration reads ---------------------------------------------------------

-- The stored JSON value of a configuration key, or null when there is no row.
create or replace function public.cfg_value(p_key text)
returns jsonb
language sql
stable
set search_path = public, pg_temp
as $$
  select c.value from public.app_config c where c.key = p_key;
$$;

-- A JSON number, or numeric text, as a number; anything else gives the fallback.
create or replace function public.json_num(p_value jsonb, p_default numeric)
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

create or replace function public.cfg_num(p_key text, p_default numeric)
returns numeric
language sql
stable
set search_path = public, pg_temp
as $$
  select public.json_num(public.cfg_value(p_key), p_default);
$$;

create or replace function public.cfg_text(p_key text, p_default text)
returns text
language sql
stable
set search_path = public, pg_temp
as $$
  select case when jsonb_typeof(v) = 'string' then v #>> '{}' else p_default end
  from (select public.cfg_value(p_key) as v) s;
$$;

-- An HH:MM text as a time of day, or the fallback when it is not one.
create or replace function public.hhmm_or(p_text text, p_default time)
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
create or replace function public.time_in_window(t time, opens time, closes time)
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

-- Straight-line (great-circle) distance in km.
create or replace function public.distance_km(lat1 double precision, lng1 double precision,
                                              lat2 double precision, lng2 double precision)
returns double precision
language sql
immutable
set search_path = public, pg_temp
as $$
  select 2 * 6371.0088 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2))));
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

create or replace function public.catalogue_touch()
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
  for each row execute function public.catalogue_touch();
create trigger menu_items_touch before update on public.menu_items
  for each row execute function public.catalogue_touch();

-- Open right now: active, food ordering on, and inside its own hours or else the default food hours.
create or replace function public.restaurant_is_open(r public.restaurants)
returns boolean
language sql
stable
set search_path = public, pg_temp
as $$
  select r.is_active
     and public.cfg_value('food_service_active') is distinct from 'false'::jsonb
     and case
           when r.opens_at is not null and r.closes_at is not null
             then public.time_in_window((now() at time zone 'Asia/Kolkata')::time, r.opens_at, r.closes_at)
           else public.time_in_window(
                  (now() at time zone 'Asia/Kolkata')::time,
                  public.hhmm_or(public.cfg_text('food_hours_start', '10:00'), '10:00'),
                  public.hhmm_or(public.cfg_text('food_hours_end', '23:00'), '23:00'))
         end;
$$;

-- Helpers are for the definer procedures only.
revoke all on function public.cfg_value(text), public.json_num(jsonb, numeric), public.cfg_num(text, numeric),
  public.cfg_text(text, text), public.hhmm_or(text, time), public.time_in_window(time, time, time),
  public.distance_km(double precision, double precision, double precision, double precision),
  public.catalogue_touch(), public.restaurant_is_open(public.restaurants)
  from public, anon, authenticated;

-- Row-level security: active admins manage everything; signed-in accounts read what is active.

alter table public.cuisines enable row level security;
alter table public.restaurants enable row level security;
alter table public.menu_items enable row level security;
alter table public.menu_item_variations enable row level security;

revoke all on public.cuisines, public.restaurants, public.menu_items, public.menu_item_variations from anon;

create policy cuisines_read on public.cuisines
  for select to authenticated using (is_active or public.is_active_admin());
create policy cuisines_admin_write on public.cuisines
  for all to authenticated using (public.is_active_admin()) with check (public.is_active_admin());

create policy restaurants_read on public.restaurants
  for select to authenticated using (is_active or public.is_active_admin());
create policy restaurants_admin_write on public.restaurants
  for all to authenticated using (public.is_active_admin()) with check (public.is_active_admin());

create policy menu_items_read on public.menu_items
  for select to authenticated using (
    public.is_active_admin()
    or exists (select 1 from public.restaurants r where r.id = restaurant_id and r.is_active));
create policy menu_items_admin_write on public.menu_items
  for all to authenticated using (public.is_active_admin()) with check (public.is_active_admin());

create policy menu_item_variations_read on public.menu_item_variations
  for select to authenticated using (
    public.is_active_admin()
    or exists (select 1 from public.menu_items m join public.restaurants r on r.id = m.restaurant_id
               where m.id = menu_item_id and r.is_active));
create policy menu_item_variations_admin_write on public.menu_item_variations
  for all to authenticated using (public.is_active_admin()) with check (public.is_active_admin());

-- Restaurant prices stay out of what signed-in accounts can select directly; staff read them
-- through the catalogue procedures.
revoke select on public.menu_items, public.menu_item_variations from authenticated;
grant select (id, restaurant_id, name, description, image_url, category, price, mrp, is_veg, is_available,
              is_bestseller, sort_order, created_at, updated_at)
  on public.menu_items to authenticated;
grant select (id, menu_item_id, label, price, mrp, is_available, is_default, sort_order, created_at)
  on public.menu_item_variations to authenticated;
