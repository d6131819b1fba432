-- Checkout for the customer side: checks the cart against the catalogue, hours, pause and area,
-- prices it from the configuration, and stores the order as placed. Refusals carry the codes the
-- apps' error messages know (CHECKOUT_DISABLED:<reason>, OUT_OF_AREA:<km>:<limit>, ...).

-- An amount without trailing zeros: 540.00 → 540, 32.50 → 32.5.
create or replace function public.amount_text(p_amount numeric)
returns text
language sql
immutable
set search_path = public, pg_temp
as $$
  select trim_scale(round(p_amount, 2))::text;
$$;

-- The delivery fee for a distance, by the configured rule: the base fee up to the base distance;
-- beyond it the beyond fee plus the billed extra km × rate, where up to 1 km extra bills 1 km
-- and more rounds up to the next half km.
create or replace function public.delivery_fee_for(p_km numeric)
returns numeric
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_limit numeric := greatest(public.cfg_num('normal_limit_km', 2), 0);
  v_base numeric := greatest(public.cfg_num('normal_base_charge', 20), 0);
  v_beyond numeric := greatest(public.cfg_num('normal_beyond_charge', 20), 0);
  v_per_km numeric := greatest(public.cfg_num('normal_extra_per_km', 8), 0);
  v_extra numeric;
  v_whole numeric;
  v_billed numeric;
begin
  if public.cfg_value('normal_delivery_enabled') = 'false'::jsonb then
    return 0;
  end if;
  if p_km <= v_limit then
    return round(v_base, 2);
  end if;
  v_extra := p_km - v_limit;
  if v_extra <= 1 then
    v_billed := 1;
  else
    v_whole := floor(v_extra);
    v_billed := case
      when v_extra = v_whole then v_whole
      when v_extra - v_whole <= 0.5 then v_whole + 0.5
      else v_whole + 1
    end;
  end if;
  return round(v_beyond + round(v_billed * v_per_km, 2), 2);
end;
$$;

create or replace function public.place_order(
  p_items jsonb,
  p_delivery_lat double precision,
  p_delivery_lng double precision,
  p_location_source text,
  p_recipient_name text,
  p_contact_number text,
  p_expected_total numeric,
  p_address_line text default null,
  p_landmark text default null,
  p_location_url text default null,
  p_notes text default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_customer public.profiles;
  v_line jsonb;
  v_pos int;
  v_item public.menu_items;
  v_var public.menu_item_variations;
  v_rest public.restaurants;
  v_has_sizes boolean;
  v_qty int;
  v_seen numeric;
  v_unit numeric;
  v_mrp numeric;
  v_lines jsonb := '[]'::jsonb;
  v_rest_ids uuid[] := '{}';
  v_price_changed boolean := false;
  v_subtotal numeric := 0;
  v_savings numeric := 0;
  v_source text := btrim(coalesce(p_location_source, ''));
  v_recipient text := btrim(coalesce(p_recipient_name, ''));
  v_contact text := btrim(coalesce(p_contact_number, ''));
  v_address text := nullif(btrim(coalesce(p_address_line, '')), '');
  v_landmark text := nullif(btrim(coalesce(p_landmark, '')), '');
  v_url text := nullif(btrim(coalesce(p_location_url, '')), '');
  v_notes text := nullif(btrim(coalesce(p_notes, '')), '');
  v_reason text;
  v_min numeric;
  v_radius numeric;
  v_centre_km double precision;
  v_far_km double precision;
  v_km numeric;
  v_fee numeric;
  v_pickup numeric := 0;
  v_platform numeric := 0;
  v_gst jsonb;
  v_tax_pct numeric := 0;
  v_tax numeric;
  v_total numeric;
  v_prep int;
  o public.orders;
begin
  select * into v_customer from public.profiles where id = v_uid;
  if v_uid is null or not found or v_customer.role <> 'customer' or not v_customer.is_active then
    raise exception 'Only signed-in customer accounts can place orders.' using errcode = '42501';
  end if;

  if public.cfg_value('checkout_disabled') = 'true'::jsonb then
    -- The reason is shown to customers on one line.
    v_reason := btrim(regexp_replace(public.cfg_text('checkout_disabled_reason', 'Today Closed'), '\s+', ' ', 'g'));
    if v_reason = '' then
      raise exception 'CHECKOUT_DISABLED' using errcode = 'P0001';
    end if;
    raise exception 'CHECKOUT_DISABLED:%', left(v_reason, 150) using errcode = 'P0001';
  end if;

  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    raise exception 'CART_EMPTY' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p_items) > 50 then
    raise exception 'An order can have at most 50 lines.' using errcode = '22023';
  end if;

  -- Each line: {"menu_item_id", "variation_id" (dishes with sizes), "quantity", "unit_price" as shown}.
  for v_line, v_pos in select e, n::int from jsonb_array_elements(p_items) with ordinality as x(e, n) loop
    if jsonb_typeof(v_line) <> 'object'
       or jsonb_typeof(v_line -> 'quantity') is distinct from 'number'
       or jsonb_typeof(v_line -> 'unit_price') is distinct from 'number' then
      raise exception 'Each cart line needs its dish, a quantity and the price shown.' using errcode = '22023';
    end if;
    v_seen := (v_line ->> 'unit_price')::numeric;
    if (v_line ->> 'quantity')::numeric not between 1 and 50
       or (v_line ->> 'quantity')::numeric <> trunc((v_line ->> 'quantity')::numeric) then
      raise exception 'A quantity must be a whole number from 1 to 50.' using errcode = '22023';
    end if;
    v_qty := (v_line ->> 'quantity')::int;

    select * into v_item from public.menu_items where id = public.try_uuid(v_line ->> 'menu_item_id');
    if not found then
      raise exception 'CART_UNAVAILABLE' using errcode = 'P0001';
    end if;
    select * into v_rest from public.restaurants where id = v_item.restaurant_id;
    if not v_item.is_available or not v_rest.is_active then
      raise exception 'CART_UNAVAILABLE:%', v_item.name using errcode = 'P0001';
    end if;

    v_has_sizes := exists (select 1 from public.menu_item_variations where menu_item_id = v_item.id);
    v_var := null;
    if v_has_sizes then
      if v_line -> 'variation_id' is null or v_line -> 'variation_id' = 'null'::jsonb then
        raise exception 'Pick a size for %.', v_item.name using errcode = 'P0001';
      end if;
      select * into v_var from public.menu_item_variations
       where id = public.try_uuid(v_line ->> 'variation_id') and menu_item_id = v_item.id;
      if not found or not v_var.is_available then
        raise exception 'CART_UNAVAILABLE:%', v_item.name using errcode = 'P0001';
      end if;
      v_unit := v_var.price;
      v_mrp := v_var.mrp;
    else
      -- A size that the dish no longer has, or a dish that has lost its price.
      if (v_line -> 'variation_id' is not null and v_line -> 'variation_id' <> 'null'::jsonb) or v_item.price is null then
        raise exception 'CART_UNAVAILABLE:%', v_item.name using errcode = 'P0001';
      end if;
      v_unit := v_item.price;
      v_mrp := v_item.mrp;
    end if;

    if round(v_seen, 2) <> v_unit then
      v_price_changed := true;
    end if;
    if not (v_rest.id = any (v_rest_ids)) then
      v_rest_ids := v_rest_ids || v_rest.id;
    end if;
    v_subtotal := v_subtotal + v_unit * v_qty;
    v_savings := v_savings + greatest(coalesce(v_mrp - v_unit, 0), 0) * v_qty;
    v_lines := v_lines || jsonb_build_object(
      'position', v_pos,
      'restaurant_id', v_rest.id,
      'restaurant_name', v_rest.name,
      'menu_item_id', v_item.id,
      'variation_id', v_var.id,
      'product_name', v_item.name,
      'variation_label', v_var.label,
      'image_url', v_item.image_url,
      'is_veg', v_item.is_veg,
      'unit_price', v_unit,
      'mrp', v_mrp,
      'restaurant_price', case when v_has_sizes then v_var.restaurant_price else v_item.restaurant_price end,
      'quantity', v_qty,
      'line_total', v_unit * v_qty);
  end loop;

  if cardinality(v_rest_ids) > 1 and public.cfg_value('allow_multi_restaurant_cart') is distinct from 'true'::jsonb then
    raise exception 'MULTI_RESTAURANT_OFF' using errcode = 'P0001';
  end if;

  for v_rest in select r.* from unnest(v_rest_ids) with ordinality as u(id, n)
                  join public.restaurants r on r.id = u.id order by u.n loop
    if not public.restaurant_is_open(v_rest) then
      raise exception 'RESTAURANT_CLOSED:%', v_rest.name using errcode = 'P0001';
    end if;
  end loop;

  -- Where to deliver, and to whom.
  if p_delivery_lat is null or p_delivery_lng is null
     or p_delivery_lat not between -90 and 90 or p_delivery_lng not between -180 and 180 then
    raise exception 'Pick a delivery location.' using errcode = '22023';
  end if;
  if v_source not in ('gps', 'map', 'maps_url', 'saved') then
    raise exception 'Unknown location source: %', left(v_source, 40) using errcode = '22023';
  end if;
  if length(v_recipient) not between 1 and 80 then
    raise exception 'Enter the name of the person receiving the order (at most 80 characters).' using errcode = '22023';
  end if;
  if v_contact !~ '^\+?[0-9][0-9 -]*[0-9]$' or length(regexp_replace(v_contact, '[^0-9]', '', 'g')) not between 6 and 15 then
    raise exception 'Enter a valid contact number.' using errcode = '22023';
  end if;
  if length(v_address) > 300 or length(v_landmark) > 200 or length(v_url) > 2000 or length(v_notes) > 500 then
    raise exception 'The address, landmark, link or note is too long.' using errcode = '22023';
  end if;

  v_radius := greatest(public.cfg_num('service_radius_km', 10), 0);
  v_centre_km := public.distance_km(public.cfg_num('service_center_lat', 9.9971)::double precision,
                                    public.cfg_num('service_center_lng', 76.2999)::double precision,
                                    p_delivery_lat, p_delivery_lng);
  if v_centre_km > v_radius then
    -- Rounded up, so the distance shown is never at or inside the limit.
    raise exception 'OUT_OF_AREA:%:%', trim_scale(ceil(v_centre_km::numeric * 10) / 10), public.amount_text(v_radius)
      using errcode = 'P0001';
  end if;

  if v_price_changed then
    raise exception 'PRICE_CHANGED:%', public.amount_text(v_subtotal) using errcode = 'P0001';
  end if;

  v_min := greatest(public.cfg_num('minimum_cart_value', 0), 0);
  if v_min > 0 and v_subtotal < v_min then
    raise exception 'BELOW_MINIMUM:%', public.amount_text(v_min) using errcode = 'P0001';
  end if;

  -- The delivery distance is from the farthest restaurant with a map pin, or from the service
  -- centre when none has one.
  select max(public.distance_km(r.latitude, r.longitude, p_delivery_lat, p_delivery_lng)) into v_far_km
    from public.restaurants r
   where r.id = any (v_rest_ids) and r.latitude is not null and r.longitude is not null;
  v_km := round(coalesce(v_far_km, v_centre_km)::numeric, 2);

  v_fee := public.delivery_fee_for(v_km);
  if public.cfg_value('multi_pickup_charge_enabled') = 'true'::jsonb then
    v_pickup := round((cardinality(v_rest_ids) - 1) * greatest(public.cfg_num('multi_pickup_charge_per_shop', 0), 0), 2);
  end if;
  if public.cfg_value('platform_fee') -> 'enabled' = 'true'::jsonb then
    v_platform := round(greatest(public.json_num(public.cfg_value('platform_fee') -> 'amount', 0), 0), 2);
  end if;
  v_gst := public.cfg_value('service_gst');
  if v_gst -> 'enabled' = 'true'::jsonb then
    v_tax_pct := least(greatest(public.json_num(v_gst -> 'pct', 18), 0), 100);
  end if;
  v_tax := round((v_fee + v_pickup + v_platform) * v_tax_pct / 100, 2);
  v_total := v_subtotal + v_fee + v_pickup + v_platform + v_tax;

  if p_expected_total is null or abs(p_expected_total - v_total) >= 0.01 then
    raise exception 'TOTAL_CHANGED:%', public.amount_text(v_total) using errcode = 'P0001';
  end if;

  -- Preparation of the slowest restaurant plus riding at about 20 km/h.
  select coalesce(max(coalesce(r.prep_time_max, r.prep_time_min)), 20) into v_prep
    from public.restaurants r where r.id = any (v_rest_ids);

  insert into public.orders (
    customer_id, status, location_source, delivery_lat, delivery_lng, address_line, landmark, location_url,
    recipient_name, contact_number, notes, subtotal, delivery_fee, pickup_charge, platform_fee, tax_pct,
    tax_amount, total, savings, distance_km, eta_minutes, restaurant_id, restaurant_name, restaurant_count)
  values (v_uid, 'placed', v_source, p_delivery_lat, p_delivery_lng, v_address, v_landmark, v_url,
          v_recipient, v_contact, v_notes, v_subtotal, v_fee, v_pickup, v_platform, v_tax_pct,
          v_tax, v_total, v_savings, v_km, v_prep + ceil(v_km * 3)::int, v_rest_ids[1],
          (select r.name from public.restaurants r where r.id = v_rest_ids[1]), cardinality(v_rest_ids))
  returning * into o;

  insert into public.order_items (order_id, position, restaurant_id, restaurant_name, menu_item_id, variation_id,
                                  product_name, variation_label, image_url, is_veg, unit_price, mrp,
                                  restaurant_price, quantity, line_total)
  select o.id, l.position, l.restaurant_id, l.restaurant_name, l.menu_item_id, l.variation_id,
         l.product_name, l.variation_label, l.image_url, l.is_veg, l.unit_price, l.mrp,
         l.restaurant_price, l.quantity, l.line_total
    from jsonb_to_recordset(v_lines) as l(position int, restaurant_id uuid, restaurant_name text, menu_item_id uuid,
                                          variation_id uuid, product_name text, variation_label text, image_url text,
                                          is_veg boolean, unit_price numeric, mrp numeric, restaurant_price numeric,
                                          quantity int, line_total numeric);

  insert into public.order_status_history (order_id, status, changed_by, changed_by_name)
  values (o.id, 'placed', v_uid, public.profile_display_name(v_uid));

  return public.order_json(o);
end;
$$;

revoke all on function public.amount_text(numeric), public.delivery_fee_for(numeric) from public, anon, authenticated;

revoke all on function public.place_order(jsonb, double precision, double precision, text, text, text, numeric,
                                          text, text, text, text) from public, anon;
grant execute on function public.place_order(jsonb, double precision, double precision, text, text, text, numeric,
                                             text, text, text, text) to authenticated;
