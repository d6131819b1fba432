-- Demo data for a local or development database. The demo accounts' password is read from the
-- setting quilo.demo_password (the local stack sets it from QUILO_DEMO_PASSWORD); without it the
-- accounts are skipped rather than given a password written here.

do $$
declare
  pw text := nullif(current_setting('quilo.demo_password', true), '');
  acct record;
begin
  if pw is null then
    raise notice 'quilo.demo_password is not set: demo accounts skipped';
    return;
  end if;

  for acct in
    select * from (values
      ('a0000000-0000-4000-8000-000000000001'::uuid, 'admin@quilo.test', 'Asha Menon', '+919800000001', 'admin', true),
      ('a0000000-0000-4000-8000-000000000002'::uuid, 'admin2@quilo.test', 'Rahul Nair', '+919800000002', 'admin', true),
      ('a0000000-0000-4000-8000-000000000003'::uuid, 'inactive@quilo.test', 'Vinod Kumar', '+919800000003', 'admin', false),
      ('a0000000-0000-4000-8000-000000000004'::uuid, 'customer@quilo.test', 'Meera Pillai', '+919800000004', 'customer', true)
    ) as t (id, email, full_name, phone, role, is_active)
  loop
    insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                            raw_app_meta_data, raw_user_meta_data)
    values (acct.id, 'authenticated', 'authenticated', acct.email,
            extensions.crypt(pw, extensions.gen_salt('bf', 10)), now(),
            '{"provider":"email","providers":["email"]}'::jsonb,
            jsonb_build_object('full_name', acct.full_name, 'phone', acct.phone))
    on conflict (id) do nothing;

    update public.profiles
       set role = acct.role, is_active = acct.is_active, full_name = acct.full_name, phone = acct.phone
     where id = acct.id;
  end loop;
end
$$;

insert into public.app_config (key, value) values
  ('operator_version_config', '{"current_version":"0.1.0","min_version":"0.1.0","force_update":false,"update_note":"","update_url_android":"","update_url_ios":""}'::jsonb)
on conflict (key) do nothing;
