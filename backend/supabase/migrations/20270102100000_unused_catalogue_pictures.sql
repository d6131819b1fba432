-- Pictures of the "catalog" bucket that nothing shows any more: an upload whose record was never
-- saved (the app was closed, the stack stopped), a cover replaced under another name. Whoever
-- sweeps the bucket (the local stack, at start and every hour) removes them through storage.

-- The object name in a public address of the catalog bucket (before any query), or null.
create or replace function private.catalog_picture_name(p_url text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when strpos(p_url, '/storage/v1/object/public/catalog/') > 0
              then nullif(split_part(substr(p_url, strpos(p_url, '/storage/v1/object/public/catalog/') + 34), '?', 1), '')
         end;
$$;

-- The names of catalog objects written before p_before that no restaurant, dish, home banner or
-- order line names in its picture address. Only names that an address carries as they are (no
-- character that would be escaped) are offered, so a picture is never taken for unused because
-- its address spells it another way.
create or replace function private.unused_catalog_pictures(p_before timestamptz)
returns setof text
language sql
stable
set search_path = ''
as $$
  with addresses as (
    select r.image_url as url from public.restaurants r where r.image_url is not null
    union all
    select m.image_url from public.menu_items m where m.image_url is not null
    union all
    select b ->> 'image_url'
      from public.app_config c,
           jsonb_array_elements(case when jsonb_typeof(c.value -> 'items') = 'array' then c.value -> 'items'
                                     else '[]'::jsonb end) b
     where c.key = 'food_banners' and jsonb_typeof(b) = 'object'
  ), named as (
    select private.catalog_picture_name(a.url) as name from addresses a
  ), candidates as (
    select o.name
      from storage.objects o
     where o.bucket_id = 'catalog'
       and coalesce(o.updated_at, o.created_at) < p_before
       and o.name ~ '^[A-Za-z0-9._~/-]+$'
       and not exists (select 1 from named n where n.name = o.name)
  ), ordered as (
    -- Order lines keep the picture they were placed with; read only when something is left.
    select distinct private.catalog_picture_name(oi.image_url) as name
      from public.order_items oi
     where oi.image_url is not null and exists (select 1 from candidates)
  )
  select c.name from candidates c
   where not exists (select 1 from ordered x where x.name = c.name);
$$;

revoke all on function private.unused_catalog_pictures(timestamptz), private.catalog_picture_name(text)
  from public, anon, authenticated;
