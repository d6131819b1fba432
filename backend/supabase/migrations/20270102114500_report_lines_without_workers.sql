-- On a server the order lines of a report's part days were read with a parallel worker: a call
-- plans for any range, so the plan expects thousands of lines and starts a worker, which costs about
-- 7 ms each time even for an empty range (four calls: 35-47 ms of a 30-day report on 1,000,000
-- orders, against 7 ms without). The part days hold a day's lines at most: no worker is worth it.

CREATE OR REPLACE FUNCTION private.report_raw_lines(p_from timestamp with time zone, p_to timestamp with time zone)
 RETURNS TABLE(order_id uuid, restaurant_key uuid, restaurant_name text, product_name text, is_veg boolean, quantity integer, line_total numeric, restaurant_price numeric)
 LANGUAGE sql
 STABLE
 SET search_path TO ''
 SET max_parallel_workers_per_gather TO '0'
AS $function$
  select i.order_id, coalesce(i.restaurant_id, '00000000-0000-0000-0000-000000000000'::uuid), i.restaurant_name,
         i.product_name, i.is_veg, i.quantity, i.line_total, i.restaurant_price
    from public.orders o
    join public.order_items i on i.order_id = o.id
   where o.status = 'delivered' and o.created_at >= p_from and o.created_at < p_to;
$function$;
