-- Double taps on a payment without a request key that reach the server at once: each waited for
-- nothing, saw no payment yet and recorded one. They now wait for each other on the account and
-- restaurant, so the first records and the others are refused as just recorded.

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
  -- The service paid no restaurant before it ran; such a day is a typing slip, and the ledger would list it.
  if p_paid_on < date '2020-01-01' then
    raise exception 'The day paid cannot be before 1 Jan 2020.' using errcode = '22023';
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

  -- Without a key, the same payment from the same account moments ago is a double tap. Taps that
  -- arrive at once wait for each other here, so the next one sees what the first recorded.
  perform pg_advisory_xact_lock(hashtextextended('restaurant_payment ' || auth.uid()::text || ' ' || v_id::text, 0));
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
