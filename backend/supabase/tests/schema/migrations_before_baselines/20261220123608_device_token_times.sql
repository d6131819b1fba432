-- Device-token saves and removals carry the phone's issue time; a time far ahead of the server's clock
-- (a removal dated 2999) would outrank every real save of that token. Issue times are now held to the
-- server's clock plus a small skew for phones whose clocks run ahead, and removals older than a day are
-- pruned on every save and removal, not only on removals.

-- The issue time as recorded: never later than five minutes past the server's clock (null stays null,
-- which least() alone would not keep).
create or replace function private.device_issue_time(p_issued_at timestamptz)
returns timestamptz
language sql
stable
set search_path = ''
as $$
  select case when p_issued_at is not null then least(p_issued_at, now() + interval '5 minutes') end;
$$;

create or replace function private.prune_device_token_removals()
returns void
language sql
set search_path = ''
as $$
  delete from public.device_token_removals where removed_at <= now() - interval '1 day';
$$;

revoke all on function private.device_issue_time(timestamptz), private.prune_device_token_removals()
  from public, anon, authenticated;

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
  v_issued timestamptz := private.device_issue_time(p_issued_at);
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
  if v_issued is null then
    raise exception 'The time the save was issued is required.' using errcode = '22023';
  end if;

  -- One writer per token at a time, so the checks below still hold when the write happens.
  perform pg_advisory_xact_lock(hashtextextended('device_token:' || v_token, 0));
  perform private.prune_device_token_removals();

  if exists (select 1 from public.device_token_removals r
              where r.token = v_token and r.issued_at >= v_issued) then
    return;
  end if;
  select * into v_current from public.device_tokens where token = v_token;
  if found and v_current.issued_at > v_issued then
    return;
  end if;

  insert into public.device_tokens (token, user_id, platform, app, issued_at)
  values (v_token, v_uid, v_platform, v_app, v_issued)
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
                    offset private.device_token_limit());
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
  v_issued timestamptz := private.device_issue_time(p_issued_at);
  v_current public.device_tokens;
begin
  if v_uid is null then
    raise exception 'Sign in to remove a device.' using errcode = '42501';
  end if;
  if v_token = '' or length(v_token) > 4096 then
    raise exception 'A device token is required (at most 4096 characters).' using errcode = '22023';
  end if;
  if v_issued is null then
    raise exception 'The time the removal was issued is required.' using errcode = '22023';
  end if;

  perform pg_advisory_xact_lock(hashtextextended('device_token:' || v_token, 0));

  select * into v_current from public.device_tokens where token = v_token;
  -- Another account's record is not the caller's to fence off.
  if found and v_current.user_id <> v_uid then
    return false;
  end if;

  perform private.prune_device_token_removals();
  insert into public.device_token_removals as r (token, issued_at, removed_at)
  values (v_token, v_issued, now())
  on conflict (token) do update
    set issued_at = greatest(r.issued_at, excluded.issued_at), removed_at = now();

  -- A record saved after this removal was issued (the same account signing in again) stays.
  delete from public.device_tokens where token = v_token and user_id = v_uid and issued_at <= v_issued;
  return found;
end;
$$;

-- Removal texts are tokens, bounded like the tokens themselves.
alter table public.device_token_removals
  add constraint device_token_removals_token_length check (length(token) between 1 and 4096);
