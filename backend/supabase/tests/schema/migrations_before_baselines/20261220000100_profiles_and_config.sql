-- Accounts and the service's key/value configuration.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null default 'customer' check (role in ('customer', 'admin', 'delivery_boy')),
  full_name text,
  email text,
  phone text,
  is_active boolean not null default true,
  offers_opt_in boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.profiles enable row level security;

-- True when the caller is a staff account that may use the operator app.
create or replace function public.is_active_admin()
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = auth.uid() and p.role = 'admin' and p.is_active
  );
$$;

revoke all on function public.is_active_admin() from public, anon;
grant execute on function public.is_active_admin() to authenticated, service_role;

create policy profiles_select_own on public.profiles
  for select to authenticated using (id = auth.uid());
create policy profiles_select_admin on public.profiles
  for select to authenticated using (public.is_active_admin());
create policy profiles_update_own on public.profiles
  for update to authenticated using (id = auth.uid()) with check (id = auth.uid());

revoke all on public.profiles from anon;
revoke insert, delete on public.profiles from authenticated;

-- Role and active flag change only through privileged code (server functions, definer procedures).
create or replace function public.profiles_guard()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user in ('authenticated', 'anon')
     and (new.role is distinct from old.role or new.is_active is distinct from old.is_active
          or new.id is distinct from old.id) then
    raise exception 'You cannot change the role or the active flag of an account'
      using errcode = '42501';
  end if;
  new.updated_at := now();
  return new;
end;
$$;

create trigger profiles_guard before update on public.profiles
  for each row execute function public.profiles_guard();

-- Every new account gets a profile; the role is never taken from metadata the user controls.
create or replace function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.profiles (id, email, full_name, phone)
  values (
    new.id,
    new.email,
    nullif(trim(new.raw_user_meta_data ->> 'full_name'), ''),
    nullif(trim(new.raw_user_meta_data ->> 'phone'), '')
  )
  on conflict (id) do nothing;
  return new;
end;
$$;

revoke all on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

-- Configuration -------------------------------------------------------------

create table public.app_config (
  key text primary key check (key ~ '^[a-z0-9_]{1,64}$'),
  value jsonb not null default 'null'::jsonb,
  updated_by uuid references auth.users (id) on delete set null,
  updated_at timestamptz not null default now()
);

alter table public.app_config enable row level security;

create policy app_config_read on public.app_config
  for select to authenticated using (true);
create policy app_config_insert_admin on public.app_config
  for insert to authenticated
  with check (public.is_active_admin() and (updated_by is null or updated_by = auth.uid()));
create policy app_config_update_admin on public.app_config
  for update to authenticated
  using (public.is_active_admin())
  with check (public.is_active_admin() and (updated_by is null or updated_by = auth.uid()));
create policy app_config_delete_admin on public.app_config
  for delete to authenticated using (public.is_active_admin());

revoke all on public.app_config from anon;

create or replace function public.app_config_touch()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

create trigger app_config_touch before insert or update on public.app_config
  for each row execute function public.app_config_touch();
