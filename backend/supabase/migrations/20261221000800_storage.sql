-- Storage: the "catalog" picture bucket (restaurant covers, dish pictures and home banners) and
-- which pictures a deleted restaurant or dish leaves unused.
-- Anyone may read a picture by its public address; only active staff write, replace or remove
-- them, and only pictures of at most 2 MB (the app sends them scaled to 800 × 800).

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('catalog', 'catalog', true, 2097152, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Objects live under the three folders of the path scheme and nowhere else.
create policy catalog_staff_select on storage.objects
  for select to authenticated
  using (bucket_id = 'catalog' and private.is_active_admin());

create policy catalog_staff_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'catalog' and private.is_active_admin()
    and (storage.foldername(name))[1] in ('restaurants', 'menu_items', 'banners'));

create policy catalog_staff_update on storage.objects
  for update to authenticated
  using (bucket_id = 'catalog' and private.is_active_admin())
  with check (
    bucket_id = 'catalog' and private.is_active_admin()
    and (storage.foldername(name))[1] in ('restaurants', 'menu_items', 'banners'));

create policy catalog_staff_delete on storage.objects
  for delete to authenticated
  using (bucket_id = 'catalog' and private.is_active_admin());

-- Pictures left behind --------------------------------------------------------------

-- delete_restaurant and delete_menu_item answer the pictures ("image_urls") and the fixed picture
-- paths ("image_paths") that nothing shows any more, and the app removes them from the bucket. A
-- picture an order line still shows is kept.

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

revoke all on function private.picture_object(text), private.orphan_pictures(text[]), private.orphan_paths(text[])
  from public, anon, authenticated;
