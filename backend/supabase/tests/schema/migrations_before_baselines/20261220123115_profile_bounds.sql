-- What an account writes about itself is bounded, and only its name, phone and offers choice are its
-- to write: the e-mail comes from the sign-in account, the creation time from the database.

alter table public.profiles
  add constraint profiles_full_name_length check (full_name is null or length(full_name) <= 100),
  add constraint profiles_phone_length check (phone is null or length(phone) <= 20),
  add constraint profiles_email_length check (email is null or length(email) <= 255);

revoke update on public.profiles from authenticated;
grant update (full_name, phone, offers_opt_in) on public.profiles to authenticated;

-- The guard also says in words what the length checks refuse, so the app can show it.
create or replace function private.profiles_guard()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon') then
    if new.role is distinct from old.role or new.is_active is distinct from old.is_active
       or new.id is distinct from old.id then
      raise exception 'You cannot change the role or the active flag of an account'
        using errcode = '42501';
    end if;
    if length(new.full_name) > 100 then
      raise exception 'The name can be at most 100 characters.' using errcode = '22023';
    end if;
    if length(new.phone) > 20 then
      raise exception 'The phone number can be at most 20 characters.' using errcode = '22023';
    end if;
  end if;
  new.updated_at := now();
  return new;
end;
$$;

-- Names and phones from sign-up metadata are cut to the bounds rather than failing the sign-up.
create or replace function private.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_phone text := nullif(btrim(new.raw_user_meta_data ->> 'phone'), '');
begin
  insert into public.profiles (id, email, full_name, phone)
  values (
    new.id,
    new.email,
    left(nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''), 100),
    case when length(v_phone) <= 20 then v_phone end
  )
  on conflict (id) do nothing;
  return new;
end;
$$;

-- A changed sign-in e-mail is the profile's e-mail too.
create or replace function private.sync_user_email()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.profiles set email = new.email where id = new.id and email is distinct from new.email;
  return new;
end;
$$;

revoke all on function private.profiles_guard(), private.handle_new_user(), private.sync_user_email()
  from public, anon, authenticated;

create trigger on_auth_user_email_changed after update of email on auth.users
  for each row execute function private.sync_user_email();
