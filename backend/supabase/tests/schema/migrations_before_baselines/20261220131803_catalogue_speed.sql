-- The catalogue lists at the size of a busy service (hundreds of restaurants, tens of thousands of
-- dishes): each restaurant's dish counts are kept by statement triggers in the same transaction as
-- the dish change, so the list reads one row per restaurant instead of counting every dish; a menu
-- reads each dish's sizes through their index; and the row builders are plain SQL the planner
-- inlines. The counts are derived by the database, never written by the app.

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

select private.restaurant_dish_counts_rebuild();

-- The builders write json, not jsonb: text is what goes over the wire, and building it directly
-- takes a third of the time. They have no fixed search_path (every name is qualified) so that the
-- planner inlines them.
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

drop function private.restaurant_json(public.restaurants, boolean, int, int);
-- Stable, not immutable: to_char is stable, and an immutable function around it is never inlined.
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

drop function private.menu_item_json(public.menu_items, jsonb);
drop function private.sizes_json(uuid);

drop function public.get_admin_restaurants();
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

drop function public.get_admin_restaurant_menu(text);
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

revoke all on function private.restaurant_dish_counts_shift(uuid[], boolean[], int),
  private.restaurant_dish_counts_trigger(), private.restaurant_dish_counts_rebuild(),
  private.open_at(boolean, time, time, time, boolean, time, time),
  private.restaurant_json(public.restaurants, boolean, int, int), private.restaurant_row_json(uuid),
  private.menu_items_json(uuid, uuid), private.menu_item_row_json(uuid)
  from public, anon, authenticated;

revoke all on function public.get_admin_restaurants(), public.get_admin_restaurant_menu(text) from public, anon;
grant execute on function public.get_admin_restaurants(), public.get_admin_restaurant_menu(text) to authenticated;
