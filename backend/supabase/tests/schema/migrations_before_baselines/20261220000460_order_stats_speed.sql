-- Faster period statistics: the creation-time index also carries what the totals read, so a
-- period is summed from the index alone (once vacuumed), and the sums run over a handful of
-- status groups instead of filtering every row for every figure.

drop index if exists public.orders_created_idx;
create index orders_created_idx on public.orders (created_at desc, order_number desc)
  include (status, payment_status, total);

create or replace function public.get_admin_order_stats(
  p_from timestamptz default null,
  p_to timestamptz default null
)
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_from timestamptz := coalesce(p_from, '-infinity'::timestamptz);
  v_to timestamptz := coalesce(p_to, 'infinity'::timestamptz);
  v jsonb;
begin
  perform public.require_active_admin();

  with g as (
    select o.status, o.payment_status = 'confirmed' as paid, count(*) as n, sum(o.total) as amount
      from public.orders o
     where o.created_at >= v_from and o.created_at < v_to
     group by 1, 2
  ), open as (
    select * from g where status in ('placed', 'assigned', 'checking', 'delivering')
  )
  select jsonb_build_object(
           'orders', coalesce(sum(n), 0),
           'revenue', coalesce(sum(amount) filter (where status = 'delivered'), 0),
           'cod_pending', coalesce((select sum(amount) from open), 0),
           'cod_collected', coalesce(sum(amount) filter (where status = 'delivered' and paid), 0),
           'counts', jsonb_build_object(
             'all', coalesce(sum(n), 0),
             'active', coalesce((select sum(n) from open), 0),
             'placed', coalesce(sum(n) filter (where status = 'placed'), 0),
             'assigned', coalesce(sum(n) filter (where status = 'assigned'), 0),
             'checking', coalesce(sum(n) filter (where status = 'checking'), 0),
             'delivering', coalesce(sum(n) filter (where status = 'delivering'), 0),
             'delivered', coalesce(sum(n) filter (where status = 'delivered'), 0),
             'cancelled', coalesce(sum(n) filter (where status = 'cancelled'), 0)))
    into v
    from g;

  -- Right now, whatever the period: the partial index of open orders and the status index.
  return v || jsonb_build_object(
    'active_now', (select count(*) from public.orders o
                    where o.status in ('placed', 'assigned', 'checking', 'delivering')),
    'waiting_now', (select count(*) from public.orders o where o.status = 'placed'));
end;
$$;

revoke all on function public.get_admin_order_stats(timestamptz, timestamptz) from public, anon;
grant execute on function public.get_admin_order_stats(timestamptz, timestamptz) to authenticated;
