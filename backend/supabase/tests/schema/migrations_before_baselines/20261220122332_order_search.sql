-- Order search on the orders tab: by code (with or without "#"), by four or more digits of the
-- customer's or the recipient's phone, or by part of either name, within the period and the status
-- filter. Trigram indexes serve the "contains" matches, so a search stays fast over a long history.

create extension if not exists pg_trgm with schema extensions;

-- Phones are matched on their digits alone, whatever spaces, dashes or "+" they were typed with.
create or replace function private.phone_digits(p_phone text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select pg_catalog.regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g');
$$;

revoke all on function private.phone_digits(text) from public, anon, authenticated;

create index orders_code_trgm_idx on public.orders using gin (code extensions.gin_trgm_ops);
create index orders_recipient_trgm_idx on public.orders using gin (recipient_name extensions.gin_trgm_ops);
create index orders_contact_digits_trgm_idx on public.orders
  using gin (private.phone_digits(contact_number) extensions.gin_trgm_ops);
create index profiles_name_trgm_idx on public.profiles using gin (full_name extensions.gin_trgm_ops);
create index profiles_phone_digits_trgm_idx on public.profiles
  using gin (private.phone_digits(phone) extensions.gin_trgm_ops);

-- The old signature goes, so that a call without p_search is never ambiguous between two overloads.
drop function public.get_admin_orders(text, timestamptz, timestamptz, int, int);

-- A page of orders created in [p_from, p_to) (an absent bound is open), newest first.
-- p_status is a filter key: "all", "active" (neither delivered nor cancelled) or one status.
-- p_search, when it holds more than blanks and "#", keeps only the orders it finds (see above); a
-- search of only digits finds phones and needs four of them.
create function public.get_admin_orders(
  p_status text default 'all',
  p_from timestamptz default null,
  p_to timestamptz default null,
  p_limit int default 50,
  p_offset int default 0,
  p_search text default null
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_status text := coalesce(p_status, 'all');
  v_from timestamptz := coalesce(p_from, '-infinity'::timestamptz);
  v_to timestamptz := coalesce(p_to, 'infinity'::timestamptz);
  -- The app pages by 500 at most; a bigger ask gets 500.
  v_limit int := least(greatest(coalesce(p_limit, 50), 0), 500);
  v_offset int := greatest(coalesce(p_offset, 0), 0);
  v_term text := pg_catalog.btrim(pg_catalog.ltrim(pg_catalog.btrim(coalesce(p_search, '')), '#'));
  v_like text;
  v_digits text;
  v_where text[] := '{}';
  v_status_sql text;
  v_filter text;
  v_ids uuid[];
begin
  perform private.require_active_admin();
  if v_status not in ('all', 'active', 'placed', 'assigned', 'checking', 'delivering', 'delivered', 'cancelled') then
    raise exception 'Unknown order filter: %', left(v_status, 40) using errcode = '22023';
  end if;
  if v_limit = 0 then
    return '[]'::jsonb;
  end if;

  if v_term = '' then
    -- One static query per filter, so that each uses its own index.
    if v_status = 'all' then
      select array_agg(s.id order by s.created_at desc, s.order_number desc) into v_ids
        from (select o.id, o.created_at, o.order_number from public.orders o
               where o.created_at >= v_from and o.created_at < v_to
               order by o.created_at desc, o.order_number desc
               limit v_limit offset v_offset) s;
    elsif v_status = 'active' then
      select array_agg(s.id order by s.created_at desc, s.order_number desc) into v_ids
        from (select o.id, o.created_at, o.order_number from public.orders o
               where o.status in ('placed', 'assigned', 'checking', 'delivering')
                 and o.created_at >= v_from and o.created_at < v_to
               order by o.created_at desc, o.order_number desc
               limit v_limit offset v_offset) s;
    else
      select array_agg(s.id order by s.created_at desc, s.order_number desc) into v_ids
        from (select o.id, o.created_at, o.order_number from public.orders o
               where o.status = v_status
                 and o.created_at >= v_from and o.created_at < v_to
               order by o.created_at desc, o.order_number desc
               limit v_limit offset v_offset) s;
    end if;
  else
    -- The typed text is a value of the query, never part of its text: only fixed fragments are
    -- chosen here, and LIKE's own wildcards in the term match literally.
    v_term := left(v_term, 80);
    v_like := '%' || pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(v_term, '\', '\\'), '%', '\%'), '_', '\_') || '%';
    v_digits := private.phone_digits(v_term);
    if v_term ~ '^[A-Za-z0-9]+$' then
      v_where := v_where || 'o.code like pg_catalog.upper($3)'::text;
    end if;
    if v_term ~ '^[0-9 +().-]+$' then
      if length(v_digits) >= 4 then
        v_where := v_where || 'private.phone_digits(o.contact_number) like $4'::text
          || 'o.customer_id = any (array(select p.id from public.profiles p where private.phone_digits(p.phone) like $4))'::text;
      end if;
    else
      v_where := v_where || 'o.recipient_name ilike $3'::text
        || 'o.customer_id = any (array(select p.id from public.profiles p where p.full_name ilike $3))'::text;
    end if;
    -- The customers are looked up first (an array, not a subquery), so that every branch of the
    -- "or" is an index scan and the planner can combine them.
    if cardinality(v_where) = 0 then
      return '[]'::jsonb;
    end if;
    v_status_sql := case v_status
      when 'all' then ''
      when 'active' then 'and o.status in (''placed'', ''assigned'', ''checking'', ''delivering'')'
      else 'and o.status = $5' end;
    v_filter := 'o.created_at >= $1 and o.created_at < $2 ' || v_status_sql
      || ' and (' || array_to_string(v_where, ' or ') || ')';
    -- Planned for each call with its values. A term of three or more characters is looked up in
    -- the trigram indexes first and the few hits sorted after: under a LIMIT the planner would
    -- rather walk the whole period in order, hoping for early matches that a code or a phone
    -- rarely gives. Shorter terms have no trigrams and match often, so the walk is right for them.
    if length(v_term) >= 3 then
      execute 'with hits as materialized (
                 select o.id, o.created_at, o.order_number from public.orders o where ' || v_filter || ')
               select array_agg(s.id order by s.created_at desc, s.order_number desc)
                 from (select h.id, h.created_at, h.order_number from hits h
                        order by h.created_at desc, h.order_number desc
                        limit $6 offset $7) s'
        into v_ids
        using v_from, v_to, v_like, '%' || v_digits || '%', v_status, v_limit, v_offset;
    else
      execute 'select array_agg(s.id order by s.created_at desc, s.order_number desc)
                 from (select o.id, o.created_at, o.order_number from public.orders o where ' || v_filter || '
                        order by o.created_at desc, o.order_number desc
                        limit $6 offset $7) s'
        into v_ids
        using v_from, v_to, v_like, '%' || v_digits || '%', v_status, v_limit, v_offset;
    end if;
  end if;

  if v_ids is null then
    return '[]'::jsonb;
  end if;
  return private.orders_json(array(
    select o from unnest(v_ids) with ordinality as u(id, ord)
      join public.orders o on o.id = u.id
     order by u.ord));
end;
$$;

revoke all on function public.get_admin_orders(text, timestamptz, timestamptz, int, int, text) from public, anon;
grant execute on function public.get_admin_orders(text, timestamptz, timestamptz, int, int, text) to authenticated;
