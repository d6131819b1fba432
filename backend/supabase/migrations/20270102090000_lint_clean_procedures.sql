-- What `supabase db lint` (plpgsql_check) found, said the way it is meant:
-- * private.refuse only raises. Declared immutable, a call with a constant message could be folded
--   while a statement is planned, raising before the statement runs (plpgsql_check did exactly that in
--   save_restaurant, save_menu_item, set_restaurant_active, set_menu_item_available, payload_time and
--   payload_image). It is volatile now; its callers are unchanged.
-- * Empty arrays are written with their type rather than cast from text, and save_menu_item no longer
--   declares an `i` that its loops declare for themselves.
-- Each function is restated whole.

CREATE OR REPLACE FUNCTION private.refuse(p_message text)
 RETURNS void
 LANGUAGE plpgsql
 VOLATILE
 SET search_path TO ''
AS $function$
begin
  raise exception '%', p_message using errcode = '22023';
end;
$function$;


CREATE OR REPLACE FUNCTION public.save_menu_item(p_id text, p_data jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_id uuid;
  m public.menu_items;
  v_restaurant uuid;
  v_name text;
  v_category text;
  v_price numeric;
  v_mrp numeric;
  v_rprice numeric;
  v_sizes jsonb;
  v_size jsonb;
  v_label text;
  v_labels text[] := '{}'::text[];
  v_ids uuid[] := '{}'::uuid[];
  v_size_id uuid;
  v_defaults int := 0;
  v_prefix text;
  v_size_price numeric;
  v_size_mrp numeric;
  v_image text;
begin
  perform private.require_active_admin();
  if p_data is null or jsonb_typeof(p_data) <> 'object' then
    perform private.refuse('Nothing to save');
  end if;
  if p_id is not null then
    v_id := private.try_uuid(p_id);
    select * into m from public.menu_items where id = v_id for update;
    if not found then
      raise exception 'This dish no longer exists.' using errcode = 'P0002';
    end if;
    if (select array_agg(k) from jsonb_object_keys(p_data) k) = array['image_url'] then
      update public.menu_items set image_url = private.payload_image(p_data, m.image_url) where id = v_id;
      return private.menu_item_row_json(v_id);
    end if;
  end if;

  v_restaurant := private.try_uuid(case when jsonb_typeof(p_data -> 'restaurant_id') = 'string'
                                        then p_data ->> 'restaurant_id' end);
  perform 1 from public.restaurants where id = v_restaurant;
  if not found then
    raise exception 'This restaurant no longer exists.' using errcode = 'P0002';
  end if;
  if v_id is not null and m.restaurant_id <> v_restaurant then
    perform private.refuse('This dish belongs to another restaurant');
  end if;

  v_name := private.payload_text(p_data, 'name', 'Name', 120);
  if v_name is null then
    perform private.refuse('Name is required');
  end if;
  v_category := private.payload_text(p_data, 'category', 'Category', 60);
  if v_category is null then
    perform private.refuse('Category is required');
  end if;

  v_sizes := coalesce(p_data -> 'variations', '[]'::jsonb);
  if jsonb_typeof(v_sizes) = 'null' then
    v_sizes := '[]'::jsonb;
  end if;
  if jsonb_typeof(v_sizes) <> 'array' then
    perform private.refuse('Sizes must be a list');
  end if;
  if jsonb_array_length(v_sizes) > 30 then
    perform private.refuse('A dish can have at most 30 sizes');
  end if;

  if jsonb_array_length(v_sizes) = 0 then
    if coalesce(jsonb_typeof(p_data -> 'price'), 'null') = 'null' then
      perform private.refuse('Price is required (or add variations)');
    end if;
    v_price := private.payload_amount(p_data -> 'price', 'Price');
    v_mrp := private.payload_amount(p_data -> 'mrp', 'MRP');
    v_rprice := private.payload_amount(p_data -> 'restaurant_price', 'Restaurant price');
    if v_mrp is not null and v_mrp < v_price then
      perform private.refuse('MRP must be the same as or more than the selling price');
    end if;
  else
    for i in 0 .. jsonb_array_length(v_sizes) - 1 loop
      v_size := v_sizes -> i;
      if jsonb_typeof(v_size) <> 'object' then
        perform private.refuse('Every size must be an object');
      end if;
      v_label := private.payload_text(v_size, 'label', 'A size label', 60);
      if v_label is null then
        perform private.refuse('Every variation needs a label');
      end if;
      if lower(v_label) = any (v_labels) then
        perform private.refuse('Duplicate variation label: "' || v_label || '"');
      end if;
      v_labels := v_labels || lower(v_label);
      v_prefix := 'Size "' || v_label || '": ';
      if coalesce(jsonb_typeof(v_size -> 'price'), 'null') = 'null' then
        perform private.refuse('Size "' || v_label || '" needs a price');
      end if;
      v_size_price := private.payload_amount(v_size -> 'price', v_prefix || 'Price');
      v_size_mrp := private.payload_amount(v_size -> 'mrp', v_prefix || 'MRP');
      perform private.payload_amount(v_size -> 'restaurant_price', v_prefix || 'Restaurant price');
      if v_size_mrp is not null and v_size_mrp < v_size_price then
        perform private.refuse(v_prefix || 'MRP must be the same as or more than the selling price');
      end if;
      if private.payload_flag(v_size, 'is_default', false) then
        v_defaults := v_defaults + 1;
      end if;
      perform private.payload_flag(v_size, 'is_available', true);
      if coalesce(jsonb_typeof(v_size -> 'id'), 'null') <> 'null' then
        v_size_id := private.try_uuid(case when jsonb_typeof(v_size -> 'id') = 'string' then v_size ->> 'id' end);
        if v_id is null or v_size_id is null or v_size_id = any (v_ids) or not exists (
             select 1 from public.menu_item_variations v where v.id = v_size_id and v.menu_item_id = v_id) then
          perform private.refuse(v_prefix || 'this size is not one of this dish''s sizes');
        end if;
        v_ids := v_ids || v_size_id;
      end if;
    end loop;
    if v_defaults <> 1 then
      perform private.refuse('Pick exactly one default variation (got ' || v_defaults || ')');
    end if;
  end if;

  v_image := private.payload_image(p_data, m.image_url);

  if v_id is null then
    insert into public.menu_items (restaurant_id, name, description, image_url, category, price, mrp, restaurant_price,
                                   is_veg, is_available, is_bestseller, sort_order)
    values (v_restaurant, v_name, private.payload_text(p_data, 'description', 'Description', 500), v_image, v_category,
            v_price, v_mrp, v_rprice, private.payload_flag(p_data, 'is_veg', false),
            private.payload_flag(p_data, 'is_available', true), private.payload_flag(p_data, 'is_bestseller', false),
            coalesce((select max(sort_order) + 1 from public.menu_items where restaurant_id = v_restaurant), 0))
    returning id into v_id;
  else
    update public.menu_items set
      name = v_name,
      description = private.payload_text(p_data, 'description', 'Description', 500),
      image_url = v_image,
      category = v_category,
      price = v_price,
      mrp = v_mrp,
      restaurant_price = v_rprice,
      is_veg = private.payload_flag(p_data, 'is_veg', m.is_veg),
      is_available = private.payload_flag(p_data, 'is_available', m.is_available),
      is_bestseller = private.payload_flag(p_data, 'is_bestseller', m.is_bestseller)
    where id = v_id;
  end if;

  delete from public.menu_item_variations v where v.menu_item_id = v_id and not (v.id = any (v_ids));
  for i in 0 .. jsonb_array_length(v_sizes) - 1 loop
    v_size := v_sizes -> i;
    v_size_id := private.try_uuid(case when jsonb_typeof(v_size -> 'id') = 'string' then v_size ->> 'id' end);
    if v_size_id is null then
      insert into public.menu_item_variations (menu_item_id, label, price, mrp, restaurant_price, is_available,
                                               is_default, sort_order)
      values (v_id, private.payload_text(v_size, 'label', 'A size label', 60),
              private.payload_amount(v_size -> 'price', 'Price'), private.payload_amount(v_size -> 'mrp', 'MRP'),
              private.payload_amount(v_size -> 'restaurant_price', 'Restaurant price'),
              private.payload_flag(v_size, 'is_available', true), private.payload_flag(v_size, 'is_default', false), i);
    else
      update public.menu_item_variations set
        label = private.payload_text(v_size, 'label', 'A size label', 60),
        price = private.payload_amount(v_size -> 'price', 'Price'),
        mrp = private.payload_amount(v_size -> 'mrp', 'MRP'),
        restaurant_price = private.payload_amount(v_size -> 'restaurant_price', 'Restaurant price'),
        is_available = private.payload_flag(v_size, 'is_available', true),
        is_default = private.payload_flag(v_size, 'is_default', false),
        sort_order = i
      where id = v_size_id;
    end if;
  end loop;
  return private.menu_item_row_json(v_id);
end;
$function$;

grant execute on function public.save_menu_item(p_id text, p_data jsonb) to authenticated;
grant execute on function public.save_menu_item(p_id text, p_data jsonb) to service_role;


CREATE OR REPLACE FUNCTION public.get_admin_orders(p_status text DEFAULT 'all'::text, p_from timestamp with time zone DEFAULT NULL::timestamp with time zone, p_to timestamp with time zone DEFAULT NULL::timestamp with time zone, p_limit integer DEFAULT 50, p_offset integer DEFAULT 0, p_search text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_status text := coalesce(p_status, 'all');
  v_from timestamptz := coalesce(p_from, '-infinity'::timestamptz);
  v_to timestamptz := coalesce(p_to, 'infinity'::timestamptz);
  -- The app pages by 500 at most; a bigger ask gets 500.
  v_limit int := least(greatest(coalesce(p_limit, 50), 0), 500);
  v_offset int := greatest(coalesce(p_offset, 0), 0);
  v_term text := pg_catalog.btrim(pg_catalog.ltrim(pg_catalog.btrim(coalesce(p_search, '')), '#'));
  v_like text;
  v_digits text;
  v_where text[] := '{}'::text[];
  v_status_sql text;
  v_filter text;
  v_ids uuid[];
begin
  perform private.require_active_admin();
  if v_status not in ('all', 'active', 'placed', 'assigned', 'checking', 'delivering', 'delivered', 'cancelled') then
    raise exception 'Unknown order filter: %', left(v_status, 40) using errcode = '22023';
  end if;
  if v_limit = 0 then
    return '[]'::jsonb;
  end if;

  if v_term = '' then
    -- One static query per filter, so that each uses its own index.
    if v_status = 'all' then
      select array_agg(s.id order by s.created_at desc, s.order_number desc) into v_ids
        from (select o.id, o.created_at, o.order_number from public.orders o
               where o.created_at >= v_from and o.created_at < v_to
               order by o.created_at desc, o.order_number desc
               limit v_limit offset v_offset) s;
    elsif v_status = 'active' then
      select array_agg(s.id order by s.created_at desc, s.order_number desc) into v_ids
        from (select o.id, o.created_at, o.order_number from public.orders o
               where o.status in ('placed', 'assigned', 'checking', 'delivering')
                 and o.created_at >= v_from and o.created_at < v_to
               order by o.created_at desc, o.order_number desc
               limit v_limit offset v_offset) s;
    else
      select array_agg(s.id order by s.created_at desc, s.order_number desc) into v_ids
        from (select o.id, o.created_at, o.order_number from public.orders o
               where o.status = v_status
                 and o.created_at >= v_from and o.created_at < v_to
               order by o.created_at desc, o.order_number desc
               limit v_limit offset v_offset) s;
    end if;
  else
    -- The typed text is a value of the query, never part of its text: only fixed fragments are
    -- chosen here, and LIKE's own wildcards in the term match literally.
    v_term := left(v_term, 80);
    v_like := '%' || pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(v_term, '\', '\\'), '%', '\%'), '_', '\_') || '%';
    v_digits := private.phone_digits(v_term);
    if v_term ~ '^[A-Za-z0-9]+$' then
      v_where := v_where || 'o.code like pg_catalog.upper($3)'::text;
    end if;
    if v_term ~ '^[0-9 +().-]+$' then
      if length(v_digits) >= 4 then
        v_where := v_where || 'private.phone_digits(o.contact_number) like $4'::text
          || 'o.customer_id = any (array(select p.id from public.profiles p where private.phone_digits(p.phone) like $4))'::text;
      end if;
    else
      v_where := v_where || 'o.recipient_name ilike $3'::text
        || 'o.customer_id = any (array(select p.id from public.profiles p where p.full_name ilike $3))'::text;
    end if;
    -- The customers are looked up first (an array, not a subquery), so that every branch of the
    -- "or" is an index scan and the planner can combine them.
    if cardinality(v_where) = 0 then
      return '[]'::jsonb;
    end if;
    v_status_sql := case v_status
      when 'all' then ''
      when 'active' then 'and o.status in (''placed'', ''assigned'', ''checking'', ''delivering'')'
      else 'and o.status = $5' end;
    v_filter := 'o.created_at >= $1 and o.created_at < $2 ' || v_status_sql
      || ' and (' || array_to_string(v_where, ' or ') || ')';
    -- Planned for each call with its values. A term of three or more characters is looked up in
    -- the trigram indexes first and the few hits sorted after: under a LIMIT the planner would
    -- rather walk the whole period in order, hoping for early matches that a code or a phone
    -- rarely gives. Shorter terms have no trigrams and match often, so the walk is right for them.
    if length(v_term) >= 3 then
      execute 'with hits as materialized (
                 select o.id, o.created_at, o.order_number from public.orders o where ' || v_filter || ')
               select array_agg(s.id order by s.created_at desc, s.order_number desc)
                 from (select h.id, h.created_at, h.order_number from hits h
                        order by h.created_at desc, h.order_number desc
                        limit $6 offset $7) s'
        into v_ids
        using v_from, v_to, v_like, '%' || v_digits || '%', v_status, v_limit, v_offset;
    else
      execute 'select array_agg(s.id order by s.created_at desc, s.order_number desc)
                 from (select o.id, o.created_at, o.order_number from public.orders o where ' || v_filter || '
                        order by o.created_at desc, o.order_number desc
                        limit $6 offset $7) s'
        into v_ids
        using v_from, v_to, v_like, '%' || v_digits || '%', v_status, v_limit, v_offset;
    end if;
  end if;

  if v_ids is null then
    return '[]'::jsonb;
  end if;
  return private.orders_json(array(
    select o from unnest(v_ids) with ordinality as u(id, ord)
      join public.orders o on o.id = u.id
     order by u.ord));
end;
$function$;

grant execute on function public.get_admin_orders(p_status text, p_from timestamp with time zone, p_to timestamp with time zone, p_limit integer, p_offset integer, p_search text) to authenticated;
grant execute on function public.get_admin_orders(p_status text, p_from timestamp with time zone, p_to timestamp with time zone, p_limit integer, p_offset integer, p_search text) to service_role;


CREATE OR REPLACE FUNCTION public.place_order(p_items jsonb, p_delivery_lat double precision, p_delivery_lng double precision, p_location_source text, p_recipient_name text, p_contact_number text, p_expected_total numeric, p_address_line text DEFAULT NULL::text, p_landmark text DEFAULT NULL::text, p_location_url text DEFAULT NULL::text, p_notes text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
  v_rest_ids uuid[] := '{}'::uuid[];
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

  if private.cfg_value('checkout_disabled') = 'true'::jsonb then
    -- The reason is shown to customers on one line.
    v_reason := btrim(regexp_replace(private.cfg_text('checkout_disabled_reason', 'Today Closed'), '\s+', ' ', 'g'));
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

    select * into v_item from public.menu_items where id = private.try_uuid(v_line ->> 'menu_item_id');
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
       where id = private.try_uuid(v_line ->> 'variation_id') and menu_item_id = v_item.id;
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

  if cardinality(v_rest_ids) > 1 and private.cfg_value('allow_multi_restaurant_cart') is distinct from 'true'::jsonb then
    raise exception 'MULTI_RESTAURANT_OFF' using errcode = 'P0001';
  end if;

  for v_rest in select r.* from unnest(v_rest_ids) with ordinality as u(id, n)
                  join public.restaurants r on r.id = u.id order by u.n loop
    if not private.restaurant_is_open(v_rest) then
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

  v_radius := greatest(private.cfg_num('service_radius_km', 10), 0);
  v_centre_km := private.distance_km(private.cfg_num('service_center_lat', 9.9971)::double precision,
                                    private.cfg_num('service_center_lng', 76.2999)::double precision,
                                    p_delivery_lat, p_delivery_lng);
  if v_centre_km > v_radius then
    -- Rounded up, so the distance shown is never at or inside the limit.
    raise exception 'OUT_OF_AREA:%:%', trim_scale(ceil(v_centre_km::numeric * 10) / 10), private.amount_text(v_radius)
      using errcode = 'P0001';
  end if;

  if v_price_changed then
    raise exception 'PRICE_CHANGED:%', private.amount_text(v_subtotal) using errcode = 'P0001';
  end if;

  v_min := greatest(private.cfg_num('minimum_cart_value', 0), 0);
  if v_min > 0 and v_subtotal < v_min then
    raise exception 'BELOW_MINIMUM:%', private.amount_text(v_min) using errcode = 'P0001';
  end if;

  -- The delivery distance is from the farthest restaurant with a map pin, or from the service
  -- centre when none has one.
  select max(private.distance_km(r.latitude, r.longitude, p_delivery_lat, p_delivery_lng)) into v_far_km
    from public.restaurants r
   where r.id = any (v_rest_ids) and r.latitude is not null and r.longitude is not null;
  v_km := round(coalesce(v_far_km, v_centre_km)::numeric, 2);

  v_fee := private.delivery_fee_for(v_km);
  if private.cfg_value('multi_pickup_charge_enabled') = 'true'::jsonb then
    v_pickup := round((cardinality(v_rest_ids) - 1) * greatest(private.cfg_num('multi_pickup_charge_per_shop', 0), 0), 2);
  end if;
  if private.cfg_value('platform_fee') -> 'enabled' = 'true'::jsonb then
    v_platform := round(greatest(private.json_num(private.cfg_value('platform_fee') -> 'amount', 0), 0), 2);
  end if;
  v_gst := private.cfg_value('service_gst');
  if v_gst -> 'enabled' = 'true'::jsonb then
    v_tax_pct := least(greatest(private.json_num(v_gst -> 'pct', 18), 0), 100);
  end if;
  v_tax := round((v_fee + v_pickup + v_platform) * v_tax_pct / 100, 2);
  v_total := v_subtotal + v_fee + v_pickup + v_platform + v_tax;

  if p_expected_total is null or abs(p_expected_total - v_total) >= 0.01 then
    raise exception 'TOTAL_CHANGED:%', private.amount_text(v_total) using errcode = 'P0001';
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
  values (o.id, 'placed', v_uid, private.profile_display_name(v_uid));

  return private.order_json(o);
end;
$function$;

grant execute on function public.place_order(p_items jsonb, p_delivery_lat double precision, p_delivery_lng double precision, p_location_source text, p_recipient_name text, p_contact_number text, p_expected_total numeric, p_address_line text, p_landmark text, p_location_url text, p_notes text) to authenticated;
grant execute on function public.place_order(p_items jsonb, p_delivery_lat double precision, p_delivery_lng double precision, p_location_source text, p_recipient_name text, p_contact_number text, p_expected_total numeric, p_address_line text, p_landmark text, p_location_url text, p_notes text) to service_role;
