-- Cash in hand: what each staff member has collected on delivery and handed in.
--
-- How it counts (get_staff_cash, get_staff_cash_log):
--   * collected: the totals of the cash-on-delivery orders a staff member delivered (the order's
--     delivery_boy_id), each on the India day it became delivered (its delivered_at; its creation
--     time when a delivered order has none). An order that is not delivered collects nothing.
--   * handed_in: the hand-ins recorded for them and not deleted, on the India day handed in.
--   * in_hand = collected - handed_in, below 0 when money was handed in ahead.
--   * Removing an account takes its orders' delivery person away (on delete set null); what it
--     collected and handed in stays on the books under its id, named "Former staff".
--   * A deleted hand-in stays in the table, marked with who deleted it and when, and counts in no
--     figure.
--
-- The figures come from private.staff_cash_days, one row per staff member and India day, kept by
-- triggers on orders and hand-ins in the writing transaction, so no figure reads the orders.
-- Writes with triggers switched off (a bulk load under session_replication_role = replica) must be
-- followed by `select private.staff_cash_rebuild()`.

-- Hand-ins -------------------------------------------------------------------------

create table public.cash_handovers (
  id uuid primary key default gen_random_uuid(),
  -- No foreign key: a removed account's hand-ins stay on the books.
  staff_id uuid not null,
  amount numeric(12, 2) not null check (amount > 0 and amount <= 1000000),
  received_on date not null check (received_on >= date '2020-01-01'),
  note text check (note is null or length(note) <= 200),
  -- The admin who received the cash and recorded it, and their name then.
  received_by uuid references public.profiles (id) on delete set null,
  received_by_name text check (received_by_name is null or length(received_by_name) <= 200),
  created_at timestamptz not null default now(),
  -- Sent once per hand-in sheet by the app, so a retried or doubled request records once.
  idempotency_key text check (idempotency_key is null or length(idempotency_key) between 1 and 100),
  deleted_at timestamptz,
  deleted_by uuid references public.profiles (id) on delete set null,
  deleted_by_name text check (deleted_by_name is null or length(deleted_by_name) <= 200)
);

create index cash_handovers_staff_idx on public.cash_handovers (staff_id, received_on desc, created_at desc)
  where deleted_at is null;
create unique index cash_handovers_idempotency_idx on public.cash_handovers (received_by, idempotency_key)
  where idempotency_key is not null;

alter table public.cash_handovers enable row level security;
-- Only the definer procedures below read and write hand-ins.
revoke all on public.cash_handovers from public, anon, authenticated, service_role;

-- The per-day summary --------------------------------------------------------------

create table private.staff_cash_days (
  staff_id uuid not null,
  day date not null,
  orders bigint not null default 0,
  collected numeric not null default 0,
  handed_in numeric not null default 0,
  primary key (staff_id, day)
);

alter table private.staff_cash_days enable row level security;
revoke all on private.staff_cash_days from public, anon, authenticated;

-- Adds one change to a staff member's day; a day left with nothing goes.
create or replace function private.staff_cash_add(p_staff uuid, p_day date, p_orders int, p_collected numeric,
                                                  p_handed numeric)
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_left boolean;
begin
  if p_staff is null or (p_orders = 0 and p_collected = 0 and p_handed = 0) then
    return;
  end if;
  insert into private.staff_cash_days as s (staff_id, day, orders, collected, handed_in)
  values (p_staff, p_day, p_orders, p_collected, p_handed)
  on conflict (staff_id, day) do update
    set orders = s.orders + excluded.orders, collected = s.collected + excluded.collected,
        handed_in = s.handed_in + excluded.handed_in
  returning s.orders = 0 and s.collected = 0 and s.handed_in = 0 into v_left;
  if v_left then
    delete from private.staff_cash_days s where s.staff_id = p_staff and s.day = p_day;
  end if;
end;
$$;

-- Takes one contribution away and adds another, in key order: two transactions moving money
-- between the same days lock them alike.
create or replace function private.staff_cash_move(a_staff uuid, a_day date, a_orders int, a_collected numeric,
                                                   a_handed numeric, b_staff uuid, b_day date, b_orders int,
                                                   b_collected numeric, b_handed numeric)
returns void
language plpgsql
set search_path = ''
as $$
begin
  if a_staff is not null and b_staff is not null and a_staff = b_staff and a_day = b_day then
    perform private.staff_cash_add(a_staff, a_day, a_orders + b_orders, a_collected + b_collected, a_handed + b_handed);
  elsif b_staff is null or (a_staff is not null and (a_staff, a_day) < (b_staff, b_day)) then
    perform private.staff_cash_add(a_staff, a_day, a_orders, a_collected, a_handed);
    perform private.staff_cash_add(b_staff, b_day, b_orders, b_collected, b_handed);
  else
    perform private.staff_cash_add(b_staff, b_day, b_orders, b_collected, b_handed);
    perform private.staff_cash_add(a_staff, a_day, a_orders, a_collected, a_handed);
  end if;
end;
$$;

-- What an order collected, and whose it is and on which day; no row when it collected nothing.
create or replace function private.staff_cash_of(o public.orders)
returns table (staff_id uuid, day date, total numeric)
language sql
immutable
set search_path = ''
as $$
  select o.delivery_boy_id, private.india_day(coalesce(o.delivered_at, o.created_at)), o.total
   where o.status = 'delivered' and o.payment_method = 'cod' and o.delivery_boy_id is not null;
$$;

create or replace function private.staff_cash_orders_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  a_staff uuid;
  a_day date;
  a_total numeric;
  b_staff uuid;
  b_day date;
  b_total numeric;
begin
  -- The account that delivered it was removed: what it collected stays on the books.
  if tg_op = 'UPDATE' and old.delivery_boy_id is not null and new.delivery_boy_id is null
     and not exists (select 1 from public.profiles p where p.id = old.delivery_boy_id) then
    return null;
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    select c.staff_id, c.day, c.total into a_staff, a_day, a_total from private.staff_cash_of(old) c;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    select c.staff_id, c.day, c.total into b_staff, b_day, b_total from private.staff_cash_of(new) c;
  end if;
  perform private.staff_cash_move(a_staff, a_day, -1, -a_total, 0, b_staff, b_day, 1, b_total, 0);
  return null;
end;
$$;

-- Only changes of delivered orders reach the function: checkout and the steps before delivery
-- pass by.
create trigger orders_staff_cash_insert after insert on public.orders
  for each row when (new.status = 'delivered') execute function private.staff_cash_orders_changed();
create trigger orders_staff_cash_update
  after update of status, payment_method, delivery_boy_id, delivered_at, created_at, total on public.orders
  for each row when (old.status = 'delivered' or new.status = 'delivered')
  execute function private.staff_cash_orders_changed();
create trigger orders_staff_cash_delete after delete on public.orders
  for each row when (old.status = 'delivered') execute function private.staff_cash_orders_changed();

create or replace function private.staff_cash_handovers_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.staff_cash_move(
    case when tg_op <> 'INSERT' and old.deleted_at is null then old.staff_id end, old.received_on, 0, 0, -old.amount,
    case when tg_op <> 'DELETE' and new.deleted_at is null then new.staff_id end, new.received_on, 0, 0, new.amount);
  return null;
end;
$$;

create trigger cash_handovers_staff_cash after insert or update or delete on public.cash_handovers
  for each row execute function private.staff_cash_handovers_changed();

-- Every summary row made again from the tables. What removed accounts collected is on no order any
-- more, so their collected figures stay as they are; everything else is counted afresh.
create or replace function private.staff_cash_rebuild()
returns void
language sql
set search_path = ''
as $$
  delete from private.staff_cash_days s
   where exists (select 1 from public.profiles p where p.id = s.staff_id)
      or exists (select 1 from public.orders o where o.delivery_boy_id = s.staff_id);
  update private.staff_cash_days set handed_in = 0 where handed_in <> 0;
  insert into private.staff_cash_days as s (staff_id, day, orders, collected)
  select c.staff_id, c.day, count(*), sum(c.total)
    from public.orders o, private.staff_cash_of(o) c
   where o.status = 'delivered'
   group by 1, 2
  on conflict (staff_id, day) do update set orders = s.orders + excluded.orders, collected = s.collected + excluded.collected;
  insert into private.staff_cash_days as s (staff_id, day, handed_in)
  select h.staff_id, h.received_on, sum(h.amount)
    from public.cash_handovers h
   where h.deleted_at is null
   group by 1, 2
  on conflict (staff_id, day) do update set handed_in = excluded.handed_in;
  delete from private.staff_cash_days s where s.orders = 0 and s.collected = 0 and s.handed_in = 0;
$$;

select private.staff_cash_rebuild();

-- A staff member the books know: a staff account, or an account that once collected or handed in.
create or replace function private.staff_cash_known(p_staff uuid)
returns boolean
language sql
stable
set search_path = ''
as $$
  select p_staff is not null
     and (exists (select 1 from public.profiles p where p.id = p_staff and p.role in ('admin', 'delivery_boy'))
          or exists (select 1 from private.staff_cash_days s where s.staff_id = p_staff)
          or exists (select 1 from public.cash_handovers h where h.staff_id = p_staff));
$$;

-- One staff member's figures as the procedures answer them.
create or replace function private.staff_cash_json(p_staff uuid, p_collected numeric, p_handed numeric)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
           'staff_id', p_staff,
           'full_name', coalesce((select coalesce(nullif(btrim(p.full_name), ''), p.email, 'Former staff')
                                    from public.profiles p where p.id = p_staff), 'Former staff'),
           'collected', coalesce(p_collected, 0),
           'handed_in', coalesce(p_handed, 0),
           'in_hand', coalesce(p_collected, 0) - coalesce(p_handed, 0));
$$;

revoke all on function private.staff_cash_add(uuid, date, int, numeric, numeric),
  private.staff_cash_move(uuid, date, int, numeric, numeric, uuid, date, int, numeric, numeric),
  private.staff_cash_of(public.orders), private.staff_cash_orders_changed(), private.staff_cash_handovers_changed(),
  private.staff_cash_rebuild(), private.staff_cash_known(uuid), private.staff_cash_json(uuid, numeric, numeric)
  from public, anon, authenticated;

-- Procedures -----------------------------------------------------------------------

-- Every staff account with its cash, and removed accounts that still have some on the books; the
-- most in hand first.
create or replace function public.get_staff_cash()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_active_admin();
  return (
    with totals as (
      select s.staff_id, sum(s.collected) as collected, sum(s.handed_in) as handed_in
        from private.staff_cash_days s
       group by s.staff_id
    ), people as (
      select p.id as staff_id from public.profiles p where p.role in ('admin', 'delivery_boy')
      union
      select t.staff_id from totals t
    ), rows as (
      select k.staff_id, coalesce(t.collected, 0) - coalesce(t.handed_in, 0) as in_hand,
             private.staff_cash_json(k.staff_id, t.collected, t.handed_in) as j
        from people k
        left join totals t on t.staff_id = k.staff_id
    )
    select coalesce(jsonb_agg(r.j order by r.in_hand desc, lower(r.j ->> 'full_name'), r.staff_id), '[]'::jsonb)
      from rows r
  );
end;
$$;

-- One staff member's figures, and over the India days p_from to p_to (both included) each day
-- with something in it, newest first, with the balance at its end, and the hand-ins of those days.
create or replace function public.get_staff_cash_log(p_staff_id text, p_from date, p_to date)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_id uuid := private.try_uuid(p_staff_id);
  v_collected numeric;
  v_handed numeric;
  v_opening numeric;
  v_days jsonb;
  v_handovers jsonb;
begin
  perform private.require_active_admin();
  if p_from is null or p_to is null or p_to < p_from then
    raise exception 'Choose a period whose end is after its start.' using errcode = '22023';
  end if;
  if p_to - p_from > 3700 then
    raise exception 'Choose a period of at most ten years.' using errcode = '22023';
  end if;
  if not private.staff_cash_known(v_id) then
    raise exception 'No staff account with this id' using errcode = 'P0002';
  end if;

  select coalesce(sum(s.collected), 0), coalesce(sum(s.handed_in), 0),
         coalesce(sum(s.collected - s.handed_in) filter (where s.day < p_from), 0)
    into v_collected, v_handed, v_opening
    from private.staff_cash_days s
   where s.staff_id = v_id;

  select jsonb_agg(jsonb_build_object('day', pg_catalog.to_char(d.day, 'YYYY-MM-DD'), 'orders', d.orders,
                                      'collected', d.collected, 'handed_in', d.handed_in, 'balance', d.balance)
                   order by d.day desc)
    into v_days
    from (
      select s.day, s.orders, s.collected, s.handed_in,
             v_opening + sum(s.collected - s.handed_in) over (order by s.day) as balance
        from private.staff_cash_days s
       where s.staff_id = v_id and s.day >= p_from and s.day <= p_to
    ) d;

  select jsonb_agg(jsonb_build_object('id', h.id, 'amount', h.amount,
                                      'received_on', pg_catalog.to_char(h.received_on, 'YYYY-MM-DD'), 'note', h.note,
                                      'received_by_name', coalesce(h.received_by_name, private.profile_display_name(h.received_by)),
                                      'created_at', h.created_at)
                   order by h.received_on desc, h.created_at desc, h.id)
    into v_handovers
    from public.cash_handovers h
   where h.staff_id = v_id and h.deleted_at is null and h.received_on >= p_from and h.received_on <= p_to;

  return jsonb_build_object(
    'staff', private.staff_cash_json(v_id, v_collected, v_handed),
    'days', coalesce(v_days, '[]'::jsonb),
    'handovers', coalesce(v_handovers, '[]'::jsonb));
end;
$$;

-- Records that a staff member handed in cash to the calling admin; answers the hand-in's id.
create or replace function public.record_cash_handover(
  p_staff_id text,
  p_amount numeric,
  p_received_on date,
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
  v_id uuid := private.try_uuid(p_staff_id);
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_key text := nullif(btrim(coalesce(p_idempotency_key, '')), '');
  v_today date := (now() at time zone 'Asia/Kolkata')::date;
  v_handover uuid;
  v_same boolean;
begin
  perform private.require_active_admin();
  if p_amount is null or p_amount <= 0 then
    raise exception 'Enter an amount above ₹0' using errcode = '22023';
  end if;
  if p_amount > 1000000 then
    raise exception 'The amount is too large: at most ₹10,00,000 a hand-in.' using errcode = '22023';
  end if;
  if round(p_amount, 2) <> p_amount then
    raise exception 'The amount can have at most two decimals.' using errcode = '22023';
  end if;
  if p_received_on is null then
    raise exception 'Choose the day it was handed in.' using errcode = '22023';
  end if;
  if p_received_on > v_today then
    raise exception 'The day handed in cannot be after today.' using errcode = '22023';
  end if;
  if p_received_on < date '2020-01-01' then
    raise exception 'The day handed in cannot be before 1 Jan 2020.' using errcode = '22023';
  end if;
  if v_note is not null and length(v_note) > 200 then
    raise exception 'Keep the note under 200 characters' using errcode = '22023';
  end if;
  if v_key is not null and length(v_key) > 100 then
    raise exception 'The request key is too long.' using errcode = '22023';
  end if;
  if not private.staff_cash_known(v_id) then
    raise exception 'No staff account with this id' using errcode = 'P0002';
  end if;

  if v_key is not null then
    insert into public.cash_handovers (staff_id, amount, received_on, note, received_by, received_by_name, idempotency_key)
    values (v_id, p_amount, p_received_on, v_note, auth.uid(), private.profile_display_name(auth.uid()), v_key)
    on conflict (received_by, idempotency_key) where idempotency_key is not null do nothing
    returning id into v_handover;
    if v_handover is not null then
      return v_handover::text;
    end if;
    -- The same request again: answer what it recorded, unless the key came with another hand-in.
    select h.id, h.staff_id = v_id and h.amount = p_amount and h.received_on = p_received_on
                 and h.note is not distinct from v_note
      into v_handover, v_same
      from public.cash_handovers h
     where h.received_by = auth.uid() and h.idempotency_key = v_key;
    if not v_same then
      raise exception 'This sheet was already used for another hand-in: open it again.' using errcode = '22023';
    end if;
    return v_handover::text;
  end if;

  -- Without a key, the same hand-in from the same account moments ago is a double tap; taps that
  -- arrive at once wait for each other here, so the next one sees what the first recorded.
  perform pg_advisory_xact_lock(hashtextextended('cash_handover ' || auth.uid()::text || ' ' || v_id::text, 0));
  if exists (select 1 from public.cash_handovers h
              where h.received_by = auth.uid() and h.staff_id = v_id and h.amount = p_amount
                and h.received_on = p_received_on and h.note is not distinct from v_note
                and h.deleted_at is null and h.created_at > now() - interval '10 seconds') then
    raise exception 'This hand-in was just recorded.' using errcode = 'P0001';
  end if;
  insert into public.cash_handovers (staff_id, amount, received_on, note, received_by, received_by_name)
  values (v_id, p_amount, p_received_on, v_note, auth.uid(), private.profile_display_name(auth.uid()))
  returning id into v_handover;
  return v_handover::text;
end;
$$;

-- Takes a hand-in out of every figure, keeping it with who deleted it and when; false when there
-- was none to delete.
create or replace function public.delete_cash_handover(p_id text)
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
  update public.cash_handovers h
     set deleted_at = now(), deleted_by = auth.uid(), deleted_by_name = private.profile_display_name(auth.uid())
   where h.id = v_id and h.deleted_at is null;
  return found;
end;
$$;

revoke all on function public.get_staff_cash(), public.get_staff_cash_log(text, date, date),
  public.record_cash_handover(text, numeric, date, text, text), public.delete_cash_handover(text)
  from public, anon;
grant execute on function public.get_staff_cash(), public.get_staff_cash_log(text, date, date),
  public.record_cash_handover(text, numeric, date, text, text), public.delete_cash_handover(text)
  to authenticated;
