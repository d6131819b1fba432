-- Sales reports and the restaurant payout ledger.
--
-- How the report counts (get_admin_reports):
--   * The period is [p_from, p_to) on the order's creation time. The previous period has the
--     same length and ends at p_from.
--   * orders: every order placed in the period, whatever its status now. delivered, cancelled:
--     those of them now in that status. revenue: the order totals (delivery fee included) of the
--     delivered ones. avg_order_value: revenue / delivered, 0 when none were delivered.
--     cancel_rate: cancelled / orders x 100, 0 when there were no orders.
--   * daily: one element per calendar day of the period in India time (Asia/Kolkata), oldest
--     first, days without orders included with 0; an order counts on the India day it was
--     placed (an order placed at 23:50 and delivered at 00:10 belongs to the first day).
--   * by_shop: food revenue (line totals) of delivered orders per restaurant, largest first; a
--     restaurant's orders are the delivered orders with at least one of its lines.
--   * top_items: the 10 dishes with the most quantity delivered, by the line's own name and
--     restaurant as they were when ordered (sizes of one dish count together).
--   * by_deliverer: delivered orders per staff member who delivered them, with the average
--     whole minutes from acceptance to delivery, read from the status history (the order's own
--     acceptance and delivery times when the history lacks them); most deliveries first.
--   * cod_pending_now: the totals of the orders open right now, whatever the period.
--
-- How the ledger counts (get_restaurant_payouts, list_restaurant_payments):
--   * owed_total: restaurant price x quantity over every delivered line of the restaurant since
--     the first order, with the price the line kept when it was ordered (never today's price).
--   * paid_total: the payments recorded for it and not deleted. pending = owed - paid (below 0
--     when paid ahead).
--   * period_sales, period_owed, period_orders: the same over the delivered orders placed in
--     [p_from, p_to): line totals, restaurant price x quantity, and the number of orders.
--   * lines_without_cost: delivered lines whose ordered snapshot had no restaurant price.
--   * missing_price_dishes: today's dishes without sizes that have no restaurant price, plus
--     today's sizes that have none.
--   * A deleted payment stays in the table, marked with who deleted it and when, and counts in
--     no figure. Payments hold on to their restaurant (on delete restrict), so a restaurant with
--     recorded payments can never disappear from the books.

-- Payments -------------------------------------------------------------------

create table public.restaurant_payments (
  id uuid primary key default gen_random_uuid(),
  restaurant_id uuid not null references public.restaurants (id) on delete restrict,
  amount numeric(12, 2) not null check (amount > 0 and amount <= 10000000),
  paid_on date not null,
  note text check (note is null or length(note) <= 200),
  created_by uuid references public.profiles (id) on delete set null,
  -- The recorder's name when it was recorded, kept when the account is renamed or removed.
  created_by_name text check (created_by_name is null or length(created_by_name) <= 200),
  created_at timestamptz not null default now(),
  -- Sent once per payment form by the app, so a retried or doubled request records once.
  idempotency_key text check (idempotency_key is null or length(idempotency_key) between 1 and 100),
  deleted_at timestamptz,
  deleted_by uuid references public.profiles (id) on delete set null,
  deleted_by_name text check (deleted_by_name is null or length(deleted_by_name) <= 200)
);

create index restaurant_payments_restaurant_idx on public.restaurant_payments (restaurant_id, paid_on desc, created_at desc)
  include (amount) where deleted_at is null;
create unique index restaurant_payments_idempotency_idx on public.restaurant_payments (created_by, idempotency_key)
  where idempotency_key is not null;

alter table public.restaurant_payments enable row level security;
-- Only the definer procedures below read and write the ledger.
revoke all on public.restaurant_payments from public, anon, authenticated;

-- What the ledger reads: delivered lines by restaurant, with the snapshot price and quantity,
-- without a visit to the table.
create index order_items_payout_idx on public.order_items (restaurant_id, order_id)
  include (restaurant_price, quantity, line_total);
-- Delivered orders by creation time, so the ledger's period and the report's delivered parts
-- read only delivered rows.
create index orders_delivered_created_idx on public.orders (created_at, id)
  include (delivery_boy_id, total) where status = 'delivered';

-- The largest India-time day count a report may span (a little over ten years).
create or replace function private.report_days(p_from timestamptz, p_to timestamptz)
returns setof date
language plpgsql
stable
set search_path = ''
as $$
declare
  v_first date := (p_from at time zone 'Asia/Kolkata')::date;
  v_last date := ((p_to - interval '1 microsecond') at time zone 'Asia/Kolkata')::date;
begin
  if v_last - v_first > 3700 then
    raise exception 'Choose a period of at most ten years.' using errcode = '22023';
  end if;
  return query select d::date from pg_catalog.generate_series(v_first, v_last, interval '1 day') as d;
end;
$$;

revoke all on function private.report_days(timestamptz, timestamptz) from public, anon, authenticated;

-- get_admin_reports ------------------------------------------------------------

create or replace function public.get_admin_reports(p_from timestamptz, p_to timestamptz)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_prev_from timestamptz;
  v_totals jsonb;
  v_prev jsonb;
  v_daily jsonb;
  v_shops jsonb;
  v_items jsonb;
  v_people jsonb;
  v_cod numeric;
begin
  perform private.require_active_admin();
  if p_from is null or p_to is null or p_to <= p_from then
    raise exception 'Choose a period whose end is after its start.' using errcode = '22023';
  end if;
  v_prev_from := p_from - (p_to - p_from);

  -- Both periods' totals from the creation-time index, which carries status and total.
  with g as (
    select o.created_at >= p_from as cur, o.status, count(*) as n, sum(o.total) as amount
      from public.orders o
     where o.created_at >= v_prev_from and o.created_at < p_to
     group by 1, 2
  ), t as (
    select c.cur,
           coalesce(sum(g.n), 0) as orders,
           coalesce(sum(g.n) filter (where g.status = 'delivered'), 0) as delivered,
           coalesce(sum(g.n) filter (where g.status = 'cancelled'), 0) as cancelled,
           coalesce(sum(g.amount) filter (where g.status = 'delivered'), 0) as revenue
      from (values (true), (false)) as c (cur)
      left join g on g.cur = c.cur
     group by c.cur
  )
  select (array_agg(x.j) filter (where x.cur))[1], (array_agg(x.j) filter (where not x.cur))[1]
    into v_totals, v_prev
    from (
      select t.cur, jsonb_build_object(
               'orders', t.orders,
               'delivered', t.delivered,
               'cancelled', t.cancelled,
               'revenue', t.revenue,
               'avg_order_value', case when t.delivered > 0 then round(t.revenue / t.delivered, 2) else 0 end,
               'cancel_rate', case when t.orders > 0 then round(t.cancelled * 100.0 / t.orders, 2) else 0 end) as j
        from t
    ) x;

  with per_day as (
    select (o.created_at at time zone 'Asia/Kolkata')::date as day,
           count(*) as orders,
           coalesce(sum(o.total) filter (where o.status = 'delivered'), 0) as revenue
      from public.orders o
     where o.created_at >= p_from and o.created_at < p_to
     group by 1
  )
  select jsonb_agg(jsonb_build_object('day', pg_catalog.to_char(d.day, 'YYYY-MM-DD'),
                                      'orders', coalesce(p.orders, 0),
                                      'revenue', coalesce(p.revenue, 0)) order by d.day)
    into v_daily
    from private.report_days(p_from, p_to) as d (day)
    left join per_day p on p.day = d.day;

  -- The delivered lines of the period, read once for shops and dishes.
  with lines as materialized (
    select i.order_id, i.restaurant_id, i.restaurant_name, i.product_name, i.is_veg, i.quantity, i.line_total
      from public.orders o
      join public.order_items i on i.order_id = o.id
     where o.status = 'delivered' and o.created_at >= p_from and o.created_at < p_to
  ), shops as (
    select coalesce(r.name, max(l.restaurant_name)) as name,
           count(distinct l.order_id) as orders,
           sum(l.line_total) as revenue
      from lines l
      left join public.restaurants r on r.id = l.restaurant_id
     -- Lines of a restaurant that no longer exists stay together under the name they kept.
     group by coalesce(l.restaurant_id::text, 'name:' || l.restaurant_name), r.name
  ), dishes as (
    select l.product_name, l.restaurant_name, bool_and(l.is_veg) as is_veg,
           sum(l.quantity) as qty, sum(l.line_total) as revenue
      from lines l
     group by l.product_name, l.restaurant_name
     order by qty desc, revenue desc, l.product_name, l.restaurant_name
     limit 10
  )
  select (select coalesce(jsonb_agg(jsonb_build_object('name', s.name, 'orders', s.orders, 'revenue', s.revenue)
                                    order by s.revenue desc, s.name), '[]'::jsonb) from shops s),
         (select coalesce(jsonb_agg(jsonb_build_object('name', d.product_name, 'restaurant', d.restaurant_name,
                                                       'is_veg', d.is_veg, 'qty', d.qty, 'revenue', d.revenue)
                                    order by d.qty desc, d.revenue desc, d.product_name, d.restaurant_name), '[]'::jsonb)
            from dishes d)
    into v_shops, v_items;

  with done as (
    select o.id, o.delivery_boy_id,
           coalesce((select min(h.changed_at) from public.order_status_history h
                      where h.order_id = o.id and h.status = 'assigned'), o.accepted_at) as accepted,
           coalesce((select max(h.changed_at) from public.order_status_history h
                      where h.order_id = o.id and h.status = 'delivered'), o.delivered_at) as delivered
      from public.orders o
     where o.status = 'delivered' and o.created_at >= p_from and o.created_at < p_to
       and o.delivery_boy_id is not null
  )
  select coalesce(jsonb_agg(jsonb_build_object('name', x.name, 'deliveries', x.deliveries, 'avg_minutes', x.avg_minutes)
                            order by x.deliveries desc, x.name), '[]'::jsonb)
    into v_people
    from (
      select coalesce(nullif(btrim(p.full_name), ''), p.email, 'Former staff') as name,
             count(*) as deliveries,
             round(avg(extract(epoch from (d.delivered - d.accepted)) / 60)
                   filter (where d.accepted is not null and d.delivered >= d.accepted))::int as avg_minutes
        from done d
        left join public.profiles p on p.id = d.delivery_boy_id
       group by d.delivery_boy_id, p.full_name, p.email
    ) x;

  select coalesce(sum(o.total), 0) into v_cod
    from public.orders o
   where o.status in ('placed', 'assigned', 'checking', 'delivering');

  return jsonb_build_object(
    'totals', v_totals,
    'prev_totals', v_prev,
    'daily', coalesce(v_daily, '[]'::jsonb),
    'by_shop', v_shops,
    'top_items', v_items,
    'by_deliverer', v_people,
    'cod_pending_now', v_cod);
end;
$$;

revoke all on function public.get_admin_reports(timestamptz, timestamptz) from public, anon;
grant execute on function public.get_admin_reports(timestamptz, timestamptz) to authenticated;

-- Payout figures ----------------------------------------------------------------

-- The payout rows of the given restaurants (all of them when null), with the period's figures
-- over delivered orders placed in [p_from, p_to) (none when either bound is null); highest
-- pending first.
create or replace function private.payout_rows(p_only uuid, p_from timestamptz, p_to timestamptz)
returns jsonb
language sql
stable
set search_path = ''
as $$
  with shops as (
    select r.id, r.name, r.is_active
      from public.restaurants r
     where p_only is null or r.id = p_only
  ), owed as (
    select i.restaurant_id,
           sum(i.restaurant_price * i.quantity) as owed,
           count(*) filter (where i.restaurant_price is null) as no_cost
      from public.order_items i
      join public.orders o on o.id = i.order_id and o.status = 'delivered'
     where i.restaurant_id in (select s.id from shops s)
     group by i.restaurant_id
  ), period as (
    select i.restaurant_id,
           sum(i.line_total) as sales,
           sum(i.restaurant_price * i.quantity) as owed,
           count(distinct i.order_id) as orders
      from public.orders o
      join public.order_items i on i.order_id = o.id
     where p_from is not null and p_to is not null
       and o.status = 'delivered' and o.created_at >= p_from and o.created_at < p_to
       and i.restaurant_id in (select s.id from shops s)
     group by i.restaurant_id
  ), paid as (
    select pm.restaurant_id, sum(pm.amount) as paid
      from public.restaurant_payments pm
     where pm.deleted_at is null and pm.restaurant_id in (select s.id from shops s)
     group by pm.restaurant_id
  ), missing as (
    select m.restaurant_id,
           sum(case when exists (select 1 from public.menu_item_variations v where v.menu_item_id = m.id)
                    then (select count(*) from public.menu_item_variations v
                           where v.menu_item_id = m.id and v.restaurant_price is null)
                    else case when m.restaurant_price is null then 1 else 0 end end) as n
      from public.menu_items m
     where m.restaurant_id in (select s.id from shops s)
     group by m.restaurant_id
  ), rows as (
    select s.id, s.name, s.is_active,
           coalesce(ow.owed, 0) as owed_total,
           coalesce(pd.paid, 0) as paid_total,
           coalesce(ow.owed, 0) - coalesce(pd.paid, 0) as pending,
           coalesce(pe.sales, 0) as period_sales,
           coalesce(pe.owed, 0) as period_owed,
           coalesce(pe.orders, 0) as period_orders,
           coalesce(mi.n, 0) as missing_price_dishes,
           coalesce(ow.no_cost, 0) as lines_without_cost
      from shops s
      left join owed ow on ow.restaurant_id = s.id
      left join paid pd on pd.restaurant_id = s.id
      left join period pe on pe.restaurant_id = s.id
      left join missing mi on mi.restaurant_id = s.id
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'restaurant_id', r.id,
           'name', r.name,
           'is_active', r.is_active,
           'owed_total', r.owed_total,
           'paid_total', r.paid_total,
           'pending', r.pending,
           'period_sales', r.period_sales,
           'period_owed', r.period_owed,
           'period_orders', r.period_orders,
           'missing_price_dishes', r.missing_price_dishes,
           'lines_without_cost', r.lines_without_cost) order by r.pending desc, r.name, r.id), '[]'::jsonb)
    from rows r;
$$;

revoke all on function private.payout_rows(uuid, timestamptz, timestamptz) from public, anon, authenticated;

create or replace function public.get_restaurant_payouts(p_from timestamptz default null, p_to timestamptz default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_active_admin();
  return private.payout_rows(null, p_from, p_to);
end;
$$;

revoke all on function public.get_restaurant_payouts(timestamptz, timestamptz) from public, anon;
grant execute on function public.get_restaurant_payouts(timestamptz, timestamptz) to authenticated;

-- One restaurant's payout row (period figures over all time) and its live payments, latest
-- day first.
create or replace function public.list_restaurant_payments(p_restaurant_id text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_id uuid := private.try_uuid(p_restaurant_id);
begin
  perform private.require_active_admin();
  if v_id is null or not exists (select 1 from public.restaurants r where r.id = v_id) then
    raise exception 'Restaurant not found' using errcode = 'P0002';
  end if;
  return jsonb_build_object(
    'restaurant', private.payout_rows(v_id, '-infinity'::timestamptz, 'infinity'::timestamptz) -> 0,
    'payments', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', pm.id,
               'amount', pm.amount,
               'paid_on', pg_catalog.to_char(pm.paid_on, 'YYYY-MM-DD'),
               'note', pm.note,
               'created_by_name', coalesce(pm.created_by_name, private.profile_display_name(pm.created_by)),
               'created_at', pm.created_at) order by pm.paid_on desc, pm.created_at desc, pm.id)
        from public.restaurant_payments pm
       where pm.restaurant_id = v_id and pm.deleted_at is null), '[]'::jsonb));
end;
$$;

revoke all on function public.list_restaurant_payments(text) from public, anon;
grant execute on function public.list_restaurant_payments(text) to authenticated;

-- Records one payment and answers its id. The server checks everything the form checks, and a
-- repeated idempotency key from the same account answers the payment it already recorded.
create or replace function public.record_restaurant_payment(
  p_restaurant_id text,
  p_amount numeric,
  p_paid_on date,
  p_note text default null,
  p_idempotency_key text default null
)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid := private.try_uuid(p_restaurant_id);
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_key text := nullif(btrim(coalesce(p_idempotency_key, '')), '');
  v_today date := (now() at time zone 'Asia/Kolkata')::date;
  v_payment uuid;
  v_same boolean;
begin
  perform private.require_active_admin();
  if p_amount is null or p_amount <= 0 then
    raise exception 'Enter an amount above ₹0' using errcode = '22023';
  end if;
  if p_amount > 10000000 then
    raise exception 'The amount is too large: at most ₹1,00,00,000 a payment.' using errcode = '22023';
  end if;
  if round(p_amount, 2) <> p_amount then
    raise exception 'The amount can have at most two decimals.' using errcode = '22023';
  end if;
  if p_paid_on is null then
    raise exception 'Choose the day it was paid.' using errcode = '22023';
  end if;
  if p_paid_on > v_today then
    raise exception 'The day paid cannot be after today.' using errcode = '22023';
  end if;
  if v_note is not null and length(v_note) > 200 then
    raise exception 'Keep the note under 200 characters' using errcode = '22023';
  end if;
  if v_key is not null and length(v_key) > 100 then
    raise exception 'The request key is too long.' using errcode = '22023';
  end if;
  if v_id is null or not exists (select 1 from public.restaurants r where r.id = v_id) then
    raise exception 'Restaurant not found' using errcode = 'P0002';
  end if;

  if v_key is not null then
    insert into public.restaurant_payments (restaurant_id, amount, paid_on, note, created_by, created_by_name, idempotency_key)
    values (v_id, p_amount, p_paid_on, v_note, auth.uid(), private.profile_display_name(auth.uid()), v_key)
    on conflict (created_by, idempotency_key) where idempotency_key is not null do nothing
    returning id into v_payment;
    if v_payment is not null then
      return v_payment::text;
    end if;
    -- The same request again: answer what it recorded, unless the key came with another payment.
    select pm.id, pm.restaurant_id = v_id and pm.amount = p_amount and pm.paid_on = p_paid_on
                  and pm.note is not distinct from v_note
      into v_payment, v_same
      from public.restaurant_payments pm
     where pm.created_by = auth.uid() and pm.idempotency_key = v_key;
    if not v_same then
      raise exception 'This form was already used for another payment: open it again.' using errcode = '22023';
    end if;
    return v_payment::text;
  end if;

  -- Without a key, the same payment from the same account moments ago is a double tap.
  if exists (select 1 from public.restaurant_payments pm
              where pm.created_by = auth.uid() and pm.restaurant_id = v_id and pm.amount = p_amount
                and pm.paid_on = p_paid_on and pm.note is not distinct from v_note
                and pm.deleted_at is null and pm.created_at > now() - interval '10 seconds') then
    raise exception 'This payment was just recorded.' using errcode = 'P0001';
  end if;
  insert into public.restaurant_payments (restaurant_id, amount, paid_on, note, created_by, created_by_name)
  values (v_id, p_amount, p_paid_on, v_note, auth.uid(), private.profile_display_name(auth.uid()))
  returning id into v_payment;
  return v_payment::text;
end;
$$;

revoke all on function public.record_restaurant_payment(text, numeric, date, text, text) from public, anon;
grant execute on function public.record_restaurant_payment(text, numeric, date, text, text) to authenticated;

-- Marks a payment deleted (who and when); it then counts nowhere. Answers whether a live
-- payment was marked (false when it was already deleted or never existed).
create or replace function public.delete_restaurant_payment(p_id text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid := private.try_uuid(p_id);
begin
  perform private.require_active_admin();
  if v_id is null then
    return false;
  end if;
  update public.restaurant_payments pm
     set deleted_at = now(), deleted_by = auth.uid(), deleted_by_name = private.profile_display_name(auth.uid())
   where pm.id = v_id and pm.deleted_at is null;
  return found;
end;
$$;

revoke all on function public.delete_restaurant_payment(text) from public, anon;
grant execute on function public.delete_restaurant_payment(text) to authenticated;
