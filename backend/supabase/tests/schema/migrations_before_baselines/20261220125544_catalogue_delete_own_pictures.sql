-- A restaurant's and a dish's own pictures live at fixed paths of the "catalog" bucket
-- (restaurants/<id>/cover.jpg, menu_items/<id>/cover.jpg). A picture removed in a form stays
-- there, so deleting the record also names those paths ("image_paths"), and the app removes them
-- with the pictures in "image_urls". A path that an order line still shows is kept.

create or replace function private.orphan_paths(p_paths text[])
returns jsonb
language sql
stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(distinct p.path), '[]'::jsonb)
  from unnest(p_paths) as p(path)
  where p.path is not null
    and not exists (select 1 from public.restaurants r
                     where strpos(r.image_url, '/storage/v1/object/public/catalog/' || p.path) > 0)
    and not exists (select 1 from public.menu_items m
                     where strpos(m.image_url, '/storage/v1/object/public/catalog/' || p.path) > 0)
    and not exists (select 1 from public.order_items oi
                     where strpos(oi.image_url, '/storage/v1/object/public/catalog/' || p.path) > 0);
$$;

revoke all on function private.orphan_paths(text[]) from public, anon, authenticated;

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
