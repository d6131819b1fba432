-- The new-order push is sent on the strength of what the database says, never of the posted webhook
-- record: the order must still be placed and have been created within the last 15 minutes (a hosted
-- webhook calls within seconds; its retries within minutes). Anything else answers null, so a
-- re-posted old or moved order is never pushed.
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
      'created_at', o.created_at,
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
  where o.id = p_order_id
    and o.status = 'placed'
    and o.created_at > now() - interval '15 minutes';
$$;

revoke all on function public.new_order_push(uuid) from public, anon, authenticated;
grant execute on function public.new_order_push(uuid) to service_role;
