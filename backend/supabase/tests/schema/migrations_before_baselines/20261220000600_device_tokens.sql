-- Push device tokens: which account each phone's push token belongs to, for which app.
-- A token belongs to at most one account; saving it for another account moves it. Saves and
-- removals carry the time the phone issued them, so that a save still travelling when a later
-- removal (or a later save) lands cannot undo it. Those times all come from one phone's clock,
-- since a token never leaves the phone that holds it.

create table public.device_tokens (
  token text primary key check (length(token) between 1 and 4096),
  user_id uuid not null references public.profiles (id) on delete cascade,
  platform text not null check (platform in ('android', 'ios', 'web')),
  app text not null check (app ~ '^[a-z][a-z0-9_]{0,31}$'),
  -- When the phone issued the save that wrote this record.
  issued_at timestamptz not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index device_tokens_user_app_idx on public.device_tokens (user_id, app, issued_at desc);
create index device_tokens_app_idx on public.device_tokens (app, user_id);

-- Recent removals, one per token: a save issued before one of these is ignored. Kept a day, far
-- longer than a save can stay in flight.
create table public.device_token_removals (
  token text primary key,
  issued_at timestamptz not null,
  removed_at timestamptz not null default now()
);

create index device_token_removals_removed_idx on public.device_token_removals (removed_at);

alter table public.device_tokens enable row level security;
alter table public.device_token_removals enable row level security;

revoke all on public.device_tokens, public.device_token_removals from anon, authenticated;
grant select on public.device_tokens to authenticated;

create policy device_tokens_read_own on public.device_tokens
  for select to authenticated using (user_id = auth.uid());

-- An account keeps at most this many devices per app; the oldest saves go first.
create or replace function public.device_token_limit()
returns int
language sql
immutable
set search_path = public, pg_temp
as $$
  select 20;
$$;

create or replace function public.upsert_device_token(
  p_token text,
  p_platform text,
  p_app text,
  p_issued_at timestamptz
)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_me public.profiles;
  v_token text := btrim(coalesce(p_token, ''));
  v_platform text := lower(btrim(coalesce(p_platform, '')));
  v_app text := lower(btrim(coalesce(p_app, '')));
  v_current public.device_tokens;
begin
  select * into v_me from public.profiles where id = v_uid;
  if v_uid is null or not found or not v_me.is_active then
    raise exception 'Only signed-in active accounts can register a device.' using errcode = '42501';
  end if;
  if v_token = '' or length(v_token) > 4096 then
    raise exception 'A device token is required (at most 4096 characters).' using errcode = '22023';
  end if;
  if v_platform not in ('android', 'ios', 'web') then
    raise exception 'Unknown platform: %', left(v_platform, 20) using errcode = '22023';
  end if;
  if v_app !~ '^[a-z][a-z0-9_]{0,31}$' then
    raise exception 'Unknown app: %', left(v_app, 40) using errcode = '22023';
  end if;
  if v_app = 'operator' and v_me.role <> 'admin' then
    raise exception 'Only staff accounts can register for the operator app.' using errcode = '42501';
  end if;
  if p_issued_at is null then
    raise exception 'The time the save was issued is required.' using errcode = '22023';
  end if;

  -- One writer per token at a time, so the checks below still hold when the write happens.
  perform pg_advisory_xact_lock(hashtextextended('device_token:' || v_token, 0));

  if exists (select 1 from public.device_token_removals r
              where r.token = v_token and r.issued_at >= p_issued_at
                and r.removed_at > now() - interval '1 day') then
    return;
  end if;
  select * into v_current from public.device_tokens where token = v_token;
  if found and v_current.issued_at > p_issued_at then
    return;
  end if;

  insert into public.device_tokens (token, user_id, platform, app, issued_at)
  values (v_token, v_uid, v_platform, v_app, p_issued_at)
  on conflict (token) do update
    set user_id = excluded.user_id,
        platform = excluded.platform,
        app = excluded.app,
        issued_at = excluded.issued_at,
        updated_at = now();
  delete from public.device_token_removals where token = v_token;

  delete from public.device_tokens
   where token in (select d.token from public.device_tokens d
                    where d.user_id = v_uid and d.app = v_app
                    order by d.issued_at desc, d.updated_at desc, d.token
                    offset public.device_token_limit());
end;
$$;

-- True only when this call removed the caller's own record of the token.
create or replace function public.remove_device_token(
  p_token text,
  p_issued_at timestamptz
)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_token text := btrim(coalesce(p_token, ''));
  v_current public.device_tokens;
begin
  if v_uid is null then
    raise exception 'Sign in to remove a device.' using errcode = '42501';
  end if;
  if v_token = '' or length(v_token) > 4096 then
    raise exception 'A device token is required (at most 4096 characters).' using errcode = '22023';
  end if;
  if p_issued_at is null then
    raise exception 'The time the removal was issued is required.' using errcode = '22023';
  end if;

  perform pg_advisory_xact_lock(hashtextextended('device_token:' || v_token, 0));

  select * into v_current from public.device_tokens where token = v_token;
  -- Another account's record is not the caller's to fence off.
  if found and v_current.user_id <> v_uid then
    return false;
  end if;

  delete from public.device_token_removals where removed_at <= now() - interval '1 day';
  insert into public.device_token_removals as r (token, issued_at, removed_at)
  values (v_token, p_issued_at, now())
  on conflict (token) do update
    set issued_at = greatest(r.issued_at, excluded.issued_at), removed_at = now();

  -- A record saved after this removal was issued (the same account signing in again) stays.
  delete from public.device_tokens where token = v_token and user_id = v_uid and issued_at <= p_issued_at;
  return found;
end;
$$;

-- For the new-order push (service role only): the order's code, lines and total, and the tokens
-- of every operator-app device whose account is an active admin. Null when there is no such order.
create or replace function public.new_order_push(p_order_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'order', jsonb_build_object(
      'id', o.id,
      'code', o.code,
      'status', o.status,
      'total', o.total,
      'restaurant_name', o.restaurant_name,
      'items', (select coalesce(jsonb_agg(jsonb_build_object(
                                 'name', i.product_name, 'variation', i.variation_label, 'quantity', i.quantity)
                               order by i.position), '[]'::jsonb)
                  from (select * from public.order_items where order_id = o.id order by position limit 50) i)),
    'tokens', (select coalesce(jsonb_agg(t.token order by t.updated_at desc, t.token), '[]'::jsonb)
                 from (select d.token, d.updated_at
                         from public.device_tokens d
                         join public.profiles p on p.id = d.user_id
                        where d.app = 'operator' and p.role = 'admin' and p.is_active
                        order by d.updated_at desc, d.token
                        limit 1000) t))
  from public.orders o
  where o.id = p_order_id;
$$;

-- For push senders (service role only): forgets tokens the push service reported as gone.
create or replace function public.drop_device_tokens(p_tokens text[])
returns int
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_count int;
begin
  if coalesce(cardinality(p_tokens), 0) > 1000 then
    raise exception 'At most 1000 tokens at a time.' using errcode = '22023';
  end if;
  delete from public.device_tokens where token = any (coalesce(p_tokens, '{}'));
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

revoke all on function public.device_token_limit() from public, anon, authenticated;
revoke all on function public.upsert_device_token(text, text, text, timestamptz),
                       public.remove_device_token(text, timestamptz)
  from public, anon;
grant execute on function public.upsert_device_token(text, text, text, timestamptz),
                          public.remove_device_token(text, timestamptz)
  to authenticated;
revoke all on function public.new_order_push(uuid), public.drop_device_tokens(text[])
  from public, anon, authenticated;
grant execute on function public.new_order_push(uuid), public.drop_device_tokens(text[]) to service_role;
