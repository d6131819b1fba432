-- The "catalog" picture bucket: restaurant covers, dish pictures and home banners.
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
