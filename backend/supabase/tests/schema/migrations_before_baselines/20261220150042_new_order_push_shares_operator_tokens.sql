-- The new-order push reads its devices through the same helper as the order-taken push, so both
-- reach exactly the same phones. Unchanged otherwise: only a placed order created in the last 15
-- minutes answers.
create or replace function public.new_order_push(p_order_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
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
    'tokens', private.operator_push_tokens())
  from public.orders o
  where o.id = p_order_id
    and o.status = 'placed'
    and o.created_at > now() - interval '15 minutes';
$$;

revoke all on function public.new_order_push(uuid) from public, anon, authenticated;
grant execute on function public.new_order_push(uuid) to service_role;
