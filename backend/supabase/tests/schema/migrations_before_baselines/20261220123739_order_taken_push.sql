-- For the "order taken" push (service role only): once an order no longer waits to be accepted, the
-- operator devices are told to close its new-order notification. Read from the database, never from
-- the posted webhook record: null while the order still waits (or does not exist), so a forged or
-- replayed call closes nothing that is still to be handled.

-- The tokens of every operator-app device whose account is an active admin, newest first.
create or replace function private.operator_push_tokens()
returns jsonb
language sql
stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(t.token order by t.updated_at desc, t.token), '[]'::jsonb)
    from (select d.token, d.updated_at
            from public.device_tokens d
            join public.profiles p on p.id = d.user_id
           where d.app = 'operator' and p.role = 'admin' and p.is_active
           order by d.updated_at desc, d.token
           limit 1000) t;
$$;

revoke all on function private.operator_push_tokens() from public, anon, authenticated;

create or replace function public.order_taken_push(p_order_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'order', jsonb_build_object('id', o.id, 'code', o.code, 'status', o.status),
    'tokens', private.operator_push_tokens())
  from public.orders o
  where o.id = p_order_id
    and o.status <> 'placed';
$$;

revoke all on function public.order_taken_push(uuid) from public, anon, authenticated;
grant execute on function public.order_taken_push(uuid) to service_role;
