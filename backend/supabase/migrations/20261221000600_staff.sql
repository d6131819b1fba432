-- Staff accounts: the list with each account's workload, name and phone, and deactivation.
-- Staff accounts are created by the server function "create-user".

-- Every staff account with its workload, the caller's own first. E-mail and last sign-in come
-- from the auth schema, which is not exposed itself.
create or replace function public.get_staff()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_today timestamptz := date_trunc('day', now() at time zone 'Asia/Kolkata') at time zone 'Asia/Kolkata';
begin
  perform private.require_active_admin();
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
             'id', p.id,
             'full_name', coalesce(p.full_name, ''),
             'phone', p.phone,
             'email', coalesce(u.email, p.email),
             'role', p.role,
             'is_active', p.is_active,
             'is_me', p.id = v_me,
             'last_sign_in_at', u.last_sign_in_at,
             'delivered_today', coalesce(w.delivered_today, 0),
             'open_orders', coalesce(w.open_orders, 0),
             'delivered_total', coalesce(w.delivered_total, 0))
           order by p.id = v_me desc, p.is_active desc, lower(coalesce(p.full_name, '')), p.created_at, p.id), '[]'::jsonb)
      from public.profiles p
      left join auth.users u on u.id = p.id
      left join lateral (
        select count(*) filter (where o.status = 'delivered' and o.delivered_at >= v_today) as delivered_today,
               count(*) filter (where o.status in ('assigned', 'checking', 'delivering')) as open_orders,
               count(*) filter (where o.status = 'delivered') as delivered_total
          from public.orders o
         where o.delivery_boy_id = p.id) w on true
     where p.role in ('admin', 'delivery_boy')
  );
end;
$$;

-- Name and phone of a staff account. The name must not be empty; a phone, when given, needs at
-- least 10 digits, only the characters people write numbers with, and no more characters than the
-- profile holds.
create or replace function public.update_staff(p_user_id uuid, p_full_name text, p_phone text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_name text := btrim(regexp_replace(coalesce(p_full_name, ''), '\s+', ' ', 'g'));
  v_phone text := btrim(coalesce(p_phone, ''));
begin
  perform private.require_active_admin();
  if v_name = '' then
    raise exception 'Enter the full name' using errcode = '22023';
  end if;
  if length(v_name) > 80 then
    raise exception 'The name can have at most 80 characters' using errcode = '22023';
  end if;
  if v_phone <> '' and (v_phone !~ '^[0-9+() -]+$' or length(v_phone) > 20
                        or length(regexp_replace(v_phone, '[^0-9]', '', 'g')) not between 10 and 15) then
    raise exception 'Enter a 10-digit mobile number' using errcode = '22023';
  end if;
  update public.profiles
     set full_name = v_name, phone = nullif(v_phone, '')
   where id = p_user_id and role in ('admin', 'delivery_boy');
  if not found then
    raise exception 'No staff account with this id' using errcode = 'P0002';
  end if;
end;
$$;

-- Deactivating ends the account's sessions (its refresh tokens stop working), forgets its push
-- devices and makes every staff check refuse it; its orders stay as they are for the others.
-- Reactivating only lets it sign in again.
create or replace function public.set_staff_active(p_user_id uuid, p_active boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_active_admin();
  if p_user_id = auth.uid() then
    raise exception 'You cannot deactivate or reactivate your own account' using errcode = '42501';
  end if;
  if p_active is null then
    raise exception 'Say whether the account is active' using errcode = '22023';
  end if;
  update public.profiles set is_active = p_active where id = p_user_id and role in ('admin', 'delivery_boy');
  if not found then
    raise exception 'No staff account with this id' using errcode = 'P0002';
  end if;
  if not p_active then
    delete from auth.sessions where user_id = p_user_id;
    delete from auth.refresh_tokens where user_id::text = p_user_id::text;
    delete from public.device_tokens where user_id = p_user_id;
  end if;
end;
$$;

revoke all on function public.get_staff(), public.update_staff(uuid, text, text), public.set_staff_active(uuid, boolean)
  from public, anon;
grant execute on function public.get_staff(), public.update_staff(uuid, text, text), public.set_staff_active(uuid, boolean)
  to authenticated;
