-- Demo data for a local or development database. The demo accounts' password is read from the
-- setting quilo.demo_password (the local stack sets it from QUILO_DEMO_PASSWORD); without it the
-- accounts are skipped rather than given a password written here.

do $$
declare
  pw text := nullif(current_setting('quilo.demo_password', true), '');
  acct record;
begin
  if pw is null then
    raise notice 'quilo.demo_password is not set: demo accounts skipped';
    return;
  end if;

  for acct in
    select * from (values
      ('a0000000-0000-4000-8000-000000000001'::uuid, 'admin@quilo.test', 'Asha Menon', '+919800000001', 'admin', true),
      ('a0000000-0000-4000-8000-000000000002'::uuid, 'admin2@quilo.test', 'Rahul Nair', '+919800000002', 'admin', true),
      ('a0000000-0000-4000-8000-000000000003'::uuid, 'inactive@quilo.test', 'Vinod Kumar', '+919800000003', 'admin', false),
      ('a0000000-0000-4000-8000-000000000004'::uuid, 'customer@quilo.test', 'Meera Pillai', '+919800000004', 'customer', true)
    ) as t (id, email, full_name, phone, role, is_active)
  loop
    insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                            raw_app_meta_data, raw_user_meta_data)
    values (acct.id, 'authenticated', 'authenticated', acct.email,
            extensions.crypt(pw, extensions.gen_salt('bf', 10)), now(),
            '{"provider":"email","providers":["email"]}'::jsonb,
            jsonb_build_object('full_name', acct.full_name, 'phone', acct.phone))
    on conflict (id) do nothing;

    update public.profiles
       set role = acct.role, is_active = acct.is_active, full_name = acct.full_name, phone = acct.phone
     where id = acct.id;
  end loop;
end
$$;

insert into public.app_config (key, value) values
  ('operator_version_config', '{"current_version":"0.1.0","min_version":"0.1.0","force_update":false,"update_note":"","update_url_android":"","update_url_ios":""}'::jsonb)
on conflict (key) do nothing;

-- More demo customers (customer1@quilo.test …), for the order history and the customer simulator.
-- One hash serves them all: it is the same demo password, and bcrypt is slow on purpose.
do $$
declare
  pw text := nullif(current_setting('quilo.demo_password', true), '');
  pw_hash text;
  acct record;
begin
  if pw is null then
    return;
  end if;
  pw_hash := extensions.crypt(pw, extensions.gen_salt('bf', 10));
  for acct in
    select * from (values
      (1, 'Arjun Krishnan', '+919800000101'),
      (2, 'Fathima Rahman', '+919800000102'),
      (3, 'Joseph Thomas', '+919800000103'),
      (4, 'Lakshmi Iyer', '+919800000104'),
      (5, 'Mohammed Shafi', '+919800000105'),
      (6, 'Anjali Varghese', '+919800000106'),
      (7, 'Suresh Babu', '+919800000107'),
      (8, 'Priya Nambiar', '+919800000108')
    ) as t (n, full_name, phone)
  loop
    insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                            raw_app_meta_data, raw_user_meta_data)
    values (('a0000000-0000-4000-8000-' || lpad((100 + acct.n)::text, 12, '0'))::uuid, 'authenticated',
            'authenticated', 'customer' || acct.n || '@quilo.test', pw_hash, now(),
            '{"provider":"email","providers":["email"]}'::jsonb,
            jsonb_build_object('full_name', acct.full_name, 'phone', acct.phone))
    on conflict (id) do nothing;
  end loop;
end
$$;

-- Demo catalogue: restaurants around the default service centre (Kochi, 9.9971, 76.2999) with
-- their dishes and sizes. Fixed ids, so that a re-run changes nothing.

insert into public.cuisines (name, emoji, sort_order) values
  ('South Indian', '🥞', 1), ('Kerala', '🌴', 2), ('Biryani', '🍚', 3), ('North Indian', '🍛', 4),
  ('Tandoor', '🍢', 5), ('Chinese', '🥡', 6), ('Pizza', '🍕', 7), ('Fast Food', '🍔', 8),
  ('Snacks', '🥟', 9), ('Beverages', '☕', 10), ('Seafood', '🦐', 11), ('Desserts', '🍰', 12),
  ('Bakery', '🥐', 13), ('Vegetarian', '🥗', 14)
on conflict (name) do nothing;

-- Equal opening and closing times mean open all day; no times means the default food hours.
insert into public.restaurants (id, name, description, cuisine_types, address, latitude, longitude,
                                prep_time_min, prep_time_max, contact_phone, opens_at, closes_at, is_active, home_index)
select ('b0000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid, name, description, cuisine_types, address,
       lat, lng, pmin, pmax, phone, opens::time, closes::time, active, home
from (values
  (1, 'Kerala Kitchen', 'Home-style Kerala meals and curries', array['Kerala', 'South Indian'],
   'Panampilly Avenue, Panampilly Nagar, Kochi', 9.9589, 76.2951, 20, 30, '+914842310101', '11:00', '23:00', true, 0),
  (2, 'Malabar Biryani House', 'Dum biryanis the Thalassery way', array['Biryani', 'Kerala'],
   'Kaloor-Kadavanthra Road, Kaloor, Kochi', 9.9946, 76.2921, 25, 35, '+914842310102', '11:30', '23:30', true, 1),
  (3, 'Udupi Sagar', 'Crisp dosas, idlis and filter coffee', array['South Indian', 'Vegetarian'],
   'MG Road, Ravipuram, Kochi', 9.9718, 76.2843, 10, 20, '+914842310103', '07:00', '22:00', true, 2),
  (4, 'Punjabi Dhaba', 'Tandoor and rich North Indian gravies', array['North Indian', 'Tandoor'],
   'NH 66 Service Road, Edappally, Kochi', 10.0261, 76.3083, 25, 40, '+914842310104', '12:00', '00:30', true, null),
  (5, 'Dragon Wok', 'Indo-Chinese favourites', array['Chinese'],
   'Kadavanthra Junction, Kochi', 9.9661, 76.3002, 15, 25, '+914842310105', '12:00', '23:00', true, null),
  (6, 'Pizza Point', 'Wood-fired pizzas, fries and shakes', array['Pizza', 'Fast Food'],
   'Vyttila Hub Road, Vyttila, Kochi', 9.9672, 76.3204, 15, 25, '+914842310106', '11:00', '02:00', true, 3),
  (7, 'Chai & Chats', 'Tea, snacks and chaat round the clock', array['Snacks', 'Beverages'],
   'Palarivattom Bypass, Palarivattom, Kochi', 10.0047, 76.3063, 5, 15, '+914842310107', '00:00', '00:00', true, 4),
  (8, 'Sea Shell Seafood', 'Fresh catch, Kerala spices', array['Seafood', 'Kerala'],
   'Shanmugham Road, Marine Drive, Kochi', 9.9832, 76.2768, 25, 40, '+914842310108', '12:00', '22:30', true, null),
  (9, 'Sweet Truth Bakery', 'Cakes, pastries and puffs', array['Desserts', 'Bakery'],
   'Seaport-Airport Road, Kakkanad, Kochi', 10.0158, 76.3415, 10, 20, '+914842310109', null, null, true, null),
  (10, 'Night Owl Kitchen', 'Biryani, shawarma and rolls, open all night', array['North Indian', 'Fast Food', 'Biryani'],
   'Changampuzha Park Road, Edappally, Kochi', 10.0201, 76.3009, 15, 30, '+914842310110', '00:00', '00:00', true, null),
  (11, 'Green Leaf Pure Veg', 'Vegetarian thalis (closed for renovation)', array['Vegetarian', 'South Indian'],
   'Chittoor Road, Ernakulam South, Kochi', 9.9699, 76.2887, 15, 25, '+914842310111', '08:00', '21:30', false, null)
) as t (n, name, description, cuisine_types, address, lat, lng, pmin, pmax, phone, opens, closes, active, home)
on conflict (id) do nothing;

-- Dishes: a plain price, or sizes written as "label=price" or "label=price/list price" (the first
-- size is the default). Restaurants are paid about 82 % of the selling price.
create temp table demo_dishes (
  r int, pos int, name text, category text, veg boolean, best boolean, avail boolean,
  price numeric, mrp numeric, sizes text, description text
) on commit drop;

insert into demo_dishes values
  (1, 1, 'Appam with Vegetable Stew', 'Breakfast', true, false, true, 120, null, null, 'Two lacy appams with coconut-milk stew'),
  (1, 2, 'Kerala Parotta (2 pcs)', 'Breads', true, false, true, 40, null, null, null),
  (1, 3, 'Beef Ularthiyathu', 'Mains', false, true, true, null, null, 'Half=160,Full=280', 'Slow-roasted beef with coconut slivers'),
  (1, 4, 'Nadan Chicken Curry', 'Mains', false, false, true, null, null, 'Half=140,Full=250', null),
  (1, 5, 'Karimeen Pollichathu', 'Mains', false, false, true, 380, 420, null, 'Pearl spot baked in banana leaf'),
  (1, 6, 'Kerala Veg Meals', 'Meals', true, true, true, 150, null, null, 'Rice, sambar, avial, thoran, pappadam'),
  (1, 7, 'Puttu and Kadala Curry', 'Breakfast', true, false, true, 90, null, null, null),
  (1, 8, 'Palada Payasam', 'Desserts', true, false, false, 60, null, null, null),
  (2, 1, 'Malabar Chicken Biryani', 'Biryani', false, true, true, null, null, 'Half=180,Full=280/320', 'Kaima rice, fried onions, raita'),
  (2, 2, 'Mutton Biryani', 'Biryani', false, false, true, null, null, 'Half=240,Full=380', null),
  (2, 3, 'Prawn Biryani', 'Biryani', false, false, true, 340, null, null, null),
  (2, 4, 'Egg Biryani', 'Biryani', false, false, true, 150, null, null, null),
  (2, 5, 'Ghee Rice', 'Rice', true, false, true, 110, null, null, null),
  (2, 6, 'Chicken 65', 'Starters', false, false, true, 190, 220, null, null),
  (2, 7, 'Beef Fry', 'Starters', false, false, true, 200, null, null, null),
  (2, 8, 'Kulukki Sarbath', 'Drinks', true, false, true, 70, null, null, 'Shaken lime with basil seeds'),
  (3, 1, 'Masala Dosa', 'Dosa', true, true, true, 90, null, null, null),
  (3, 2, 'Ghee Roast Dosa', 'Dosa', true, false, true, 110, 130, null, null),
  (3, 3, 'Idli Vada Combo', 'Breakfast', true, false, true, 70, null, null, 'Two idlis, one vada, sambar, chutney'),
  (3, 4, 'Onion Uttapam', 'Dosa', true, false, true, 95, null, null, null),
  (3, 5, 'South Indian Thali', 'Meals', true, true, true, 170, null, null, null),
  (3, 6, 'Filter Coffee', 'Beverages', true, false, true, null, null, 'Small=30,Large=45', null),
  (3, 7, 'Rava Kesari', 'Desserts', true, false, true, 50, null, null, null),
  (3, 8, 'Paneer Butter Masala', 'Curries', true, false, true, null, null, 'Half=140,Full=220', null),
  (4, 1, 'Butter Chicken', 'Curries', false, true, true, null, null, 'Half=220,Full=360/399', 'Tandoori chicken in a tomato-butter gravy'),
  (4, 2, 'Dal Makhani', 'Curries', true, false, true, null, null, 'Half=140,Full=220', null),
  (4, 3, 'Paneer Tikka', 'Tandoor', true, false, true, 240, 280, null, null),
  (4, 4, 'Tandoori Chicken', 'Tandoor', false, true, true, null, null, 'Half=260,Full=450', null),
  (4, 5, 'Butter Naan', 'Breads', true, false, true, 45, null, null, null),
  (4, 6, 'Garlic Naan', 'Breads', true, false, true, 55, null, null, null),
  (4, 7, 'Jeera Rice', 'Rice', true, false, true, 120, null, null, null),
  (4, 8, 'Lassi', 'Beverages', true, false, true, null, null, 'Sweet=70,Salted=60', null),
  (5, 1, 'Chicken Fried Rice', 'Rice & Noodles', false, true, true, null, null, 'Half=140,Full=210', null),
  (5, 2, 'Veg Hakka Noodles', 'Rice & Noodles', true, false, true, null, null, 'Half=120,Full=180', null),
  (5, 3, 'Chilli Chicken', 'Starters', false, true, true, 230, 260, null, 'Dry or with gravy'),
  (5, 4, 'Gobi Manchurian', 'Starters', true, false, true, 170, null, null, null),
  (5, 5, 'Schezwan Fried Rice', 'Rice & Noodles', false, false, true, 220, null, null, null),
  (5, 6, 'Hot and Sour Soup', 'Soups', true, false, true, 110, null, null, null),
  (5, 7, 'Dragon Chicken', 'Starters', false, false, false, 250, null, null, null),
  (5, 8, 'Honey Chilli Potato', 'Starters', true, false, true, 160, null, null, null),
  (6, 1, 'Margherita', 'Pizza', true, true, true, null, null, 'Regular=199,Medium=349/399,Large=499', null),
  (6, 2, 'Chicken Tikka Pizza', 'Pizza', false, false, true, null, null, 'Regular=259,Medium=429,Large=599', null),
  (6, 3, 'Farmhouse Pizza', 'Pizza', true, false, true, null, null, 'Regular=239,Medium=399,Large=549', 'Onion, capsicum, tomato, mushroom'),
  (6, 4, 'Peri Peri Fries', 'Sides', true, false, true, 129, null, null, null),
  (6, 5, 'Garlic Bread', 'Sides', true, false, true, 119, 149, null, null),
  (6, 6, 'Chicken Burger', 'Burgers', false, false, true, 169, null, null, null),
  (6, 7, 'Choco Lava Cake', 'Desserts', true, false, true, 99, null, null, null),
  (6, 8, 'Cold Coffee', 'Beverages', true, false, true, 119, null, null, null),
  (7, 1, 'Masala Chai', 'Chai', true, true, true, null, null, 'Cup=25,Kettle (4 cups)=90/100', null),
  (7, 2, 'Ginger Lemon Tea', 'Chai', true, false, true, 30, null, null, null),
  (7, 3, 'Pazham Pori (3 pcs)', 'Snacks', true, true, true, 45, null, null, 'Banana fritters'),
  (7, 4, 'Samosa (2 pcs)', 'Snacks', true, false, true, 40, null, null, null),
  (7, 5, 'Chicken Puffs', 'Snacks', false, false, true, 35, null, null, null),
  (7, 6, 'Pav Bhaji', 'Chaat', true, false, true, 110, null, null, null),
  (7, 7, 'Bhel Puri', 'Chaat', true, false, true, 80, null, null, null),
  (7, 8, 'Bun Maska', 'Snacks', true, false, true, 50, null, null, null),
  (8, 1, 'Fish Curry Meals', 'Meals', false, true, true, 190, null, null, null),
  (8, 2, 'Prawns Roast', 'Mains', false, false, true, null, null, 'Half=240,Full=420', null),
  (8, 3, 'Squid Fry', 'Starters', false, false, true, 260, null, null, null),
  (8, 4, 'Seer Fish Fry', 'Starters', false, false, true, 280, 320, null, null),
  (8, 5, 'Crab Masala', 'Mains', false, false, true, 450, null, null, null),
  (8, 6, 'Appam (2 pcs)', 'Breads', true, false, true, 40, null, null, null),
  (8, 7, 'Mussels Fry', 'Starters', false, false, false, 230, null, null, 'When the catch allows'),
  (9, 1, 'Black Forest Cake', 'Cakes', true, true, true, null, null, 'Half kg=450,1 kg=850/950', null),
  (9, 2, 'Chocolate Truffle Cake', 'Cakes', true, false, true, null, null, 'Half kg=520,1 kg=980', null),
  (9, 3, 'Red Velvet Pastry', 'Pastries', true, false, true, 110, null, null, null),
  (9, 4, 'Plum Cake', 'Cakes', true, false, true, 350, null, null, null),
  (9, 5, 'Brownie', 'Pastries', true, false, true, 80, 95, null, null),
  (9, 6, 'Chicken Puff', 'Savouries', false, false, true, 40, null, null, null),
  (9, 7, 'Veg Sandwich', 'Savouries', true, false, true, 90, null, null, null),
  (10, 1, 'Chicken Dum Biryani', 'Biryani', false, true, true, null, null, 'Half=170,Full=260', null),
  (10, 2, 'Shawarma Roll', 'Rolls', false, true, true, null, null, 'Regular=110,Jumbo=160', null),
  (10, 3, 'Shawarma Plate', 'Rolls', false, false, true, 180, null, null, 'With kuboos, fries and garlic sauce'),
  (10, 4, 'Egg Fried Rice', 'Rice', false, false, true, 140, null, null, null),
  (10, 5, 'Paneer Kathi Roll', 'Rolls', true, false, true, 130, null, null, null),
  (10, 6, 'Chicken Nuggets', 'Sides', false, false, true, 150, null, null, null),
  (10, 7, 'Maggi Masala', 'Snacks', true, false, true, 70, null, null, null),
  (10, 8, 'Mint Lime Soda', 'Beverages', true, false, true, 60, null, null, null),
  (11, 1, 'Veg Biryani', 'Biryani', true, false, true, 160, null, null, null),
  (11, 2, 'Mushroom Masala', 'Curries', true, false, true, 180, null, null, null),
  (11, 3, 'Chapati (2 pcs)', 'Breads', true, false, true, 30, null, null, null),
  (11, 4, 'Curd Rice', 'Rice', true, false, true, 90, null, null, null);

insert into public.menu_items (id, restaurant_id, name, description, category, price, mrp, restaurant_price,
                               is_veg, is_available, is_bestseller, sort_order)
select md5('quilo-demo-dish-' || d.r || '-' || d.pos)::uuid,
       ('b0000000-0000-4000-8000-' || lpad(d.r::text, 12, '0'))::uuid,
       d.name, d.description, d.category, d.price, d.mrp, round(d.price * 0.82),
       d.veg, d.avail, d.best, d.pos
from demo_dishes d
on conflict (id) do nothing;

insert into public.menu_item_variations (id, menu_item_id, label, price, mrp, restaurant_price, is_default, sort_order)
select md5('quilo-demo-size-' || d.r || '-' || d.pos || '-' || s.n)::uuid,
       md5('quilo-demo-dish-' || d.r || '-' || d.pos)::uuid,
       split_part(s.spec, '=', 1),
       split_part(split_part(s.spec, '=', 2), '/', 1)::numeric,
       nullif(split_part(split_part(s.spec, '=', 2), '/', 2), '')::numeric,
       round(split_part(split_part(s.spec, '=', 2), '/', 1)::numeric * 0.82),
       s.n = 1, s.n
from demo_dishes d
cross join lateral unnest(string_to_array(d.sizes, ',')) with ordinality as s (spec, n)
where d.sizes is not null
on conflict (id) do nothing;

-- Demo orders: about 60 days of history in India time (busier at lunch, dinner and weekends) plus
-- a few live orders of the last hour in every open status. Everything is derived from md5 hashes
-- of each order's key, so every run produces the same orders relative to the moment it runs.
-- Skipped when the demo accounts were skipped.

create temp table demo_places (n int, locality text, lat double precision, lng double precision) on commit drop;
insert into demo_places values
  (0, 'Panampilly Nagar', 9.9583, 76.2972), (1, 'Kadavanthra', 9.9668, 76.3030), (2, 'Kaloor', 9.9975, 76.2905),
  (3, 'Edappally', 10.0236, 76.3087), (4, 'Palarivattom', 10.0045, 76.3090), (5, 'Vyttila', 9.9680, 76.3185),
  (6, 'Elamakkara', 10.0118, 76.2936), (7, 'Kathrikadavu', 9.9871, 76.2960), (8, 'Thevara', 9.9450, 76.2960),
  (9, 'Ernakulam South', 9.9687, 76.2885), (10, 'Marine Drive', 9.9790, 76.2775), (11, 'Pachalam', 10.0021, 76.2850),
  (12, 'Vaduthala', 10.0150, 76.2780), (13, 'Kakkanad', 10.0157, 76.3419), (14, 'Thrikkakara', 10.0330, 76.3290),
  (15, 'Maradu', 9.9360, 76.3200);

create temp table demo_plan on commit drop as
with customers as (
  select array_agg(p.id order by p.id) as ids
  from public.profiles p
  where p.id in ('a0000000-0000-4000-8000-000000000004'::uuid)
     or p.id::text like 'a0000000-0000-4000-8000-0000000001%'
),
days as (
  select d, (now() at time zone 'Asia/Kolkata')::date - d as day, decode(md5('quilo-demo-day-' || d), 'hex') as h
  from generate_series(0, 60) as d
),
history as (
  select 'h' || d || '-' || k as key, null::text as forced,
         ((day + make_interval(mins => case
             when get_byte(oh, 0) < 95 then 690 + (get_byte(oh, 1) * 256 + get_byte(oh, 2)) % 180     -- lunch
             when get_byte(oh, 0) < 205 then 1110 + (get_byte(oh, 1) * 256 + get_byte(oh, 2)) % 240   -- dinner
             else 600 + (get_byte(oh, 1) * 256 + get_byte(oh, 2)) % 780 end,
           secs => get_byte(oh, 3) % 60)) at time zone 'Asia/Kolkata') as created_at
  from days
  cross join lateral generate_series(1, 22 + get_byte(h, 0) % 14
                                        + case when extract(isodow from day) >= 5 then 9 else 0 end) as k
  cross join lateral (select decode(md5('quilo-demo-order-h' || d || '-' || k), 'hex') as oh) x
),
live as (
  select 'l' || k as key,
         (array['placed', 'placed', 'placed', 'placed', 'assigned', 'assigned', 'assigned',
                'checking', 'checking', 'checking', 'delivering', 'delivering'])[k] as forced,
         now() - ((array[2, 5, 9, 14, 18, 24, 29, 33, 40, 47, 55, 68])[k]) * interval '1 minute' as created_at
  from generate_series(1, 12) as k
),
planned as (
  select * from history where created_at < now() - interval '2 hours'
  union all
  select * from live
)
select p.key, p.forced, p.created_at,
       md5('quilo-demo-order-' || p.key)::uuid as id,
       decode(md5('quilo-demo-order-' || p.key), 'hex') as h,
       decode(md5('quilo-demo-order-more-' || p.key), 'hex') as g,
       c.ids[1 + get_byte(decode(md5('quilo-demo-order-' || p.key), 'hex'), 4) % cardinality(c.ids)] as customer_id
from planned p, customers c
where cardinality(c.ids) > 0;

-- The order's shape: restaurants, number of lines, final status, staff, timeline and place.
create temp table demo_shape on commit drop as
select p.key, p.id, p.customer_id, p.created_at, p.h, p.g,
       r1, case when get_byte(p.h, 6) < 10 then r1 % 10 + 1 end as r2,
       case when get_byte(p.h, 7) < 77 then 1 when get_byte(p.h, 7) < 166 then 2
            when get_byte(p.h, 7) < 230 then 3 else 4 end as n_lines,
       coalesce(p.forced, case when get_byte(p.h, 8) < 28 then 'cancelled' else 'delivered' end) as status,
       -- How far a cancelled order got first: 0 waiting, 1 accepted, 2 preparing.
       get_byte(p.h, 9) % 3 as cancel_stage,
       (array['a0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002',
              'a0000000-0000-4000-8000-000000000003'])[
         1 + get_byte(p.h, 10) % case when p.created_at < now() - interval '35 days' then 3 else 2 end]::uuid as staff_id,
       case when p.key like 'l%' then extract(epoch from now() - p.created_at) / 60 * 0.25
            else 1 + get_byte(p.h, 11) % 6 end as m_accept,
       case when p.key like 'l%' then extract(epoch from now() - p.created_at) / 60 * 0.5
            else 3 + get_byte(p.h, 11) % 6 + get_byte(p.h, 12) % 3 end as m_prepare,
       case when p.key like 'l%' then extract(epoch from now() - p.created_at) / 60 * 0.8
            else 12 + get_byte(p.h, 11) % 6 + get_byte(p.h, 13) % 20 end as m_ride,
       14 + get_byte(p.h, 11) % 6 + get_byte(p.h, 13) % 20 + 8 + get_byte(p.h, 14) % 18 as m_done,
       pl.locality, pl.lat + (get_byte(p.g, 0) - 127.5) / 127.5 * 0.004 as lat,
       pl.lng + (get_byte(p.g, 1) - 127.5) / 127.5 * 0.004 as lng
from demo_plan p
cross join lateral (select (array[1, 1, 2, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 6, 7, 7, 8, 9, 10, 10])[
                             1 + get_byte(p.h, 5) % 20] as r1) pick
join demo_places pl on pl.n = get_byte(p.h, 15) % 16;

-- Lines: distinct dishes of the first restaurant, and one of the second when there is one; a size
-- where the dish has sizes (the default more often than not).
create temp table demo_lines on commit drop as
select s.key, row_number() over (partition by s.key order by pick.part, pick.rk)::int as position,
       pick.r, pick.item_id, v.id as variation_id, pick.name, v.label, pick.is_veg,
       coalesce(v.price, pick.price) as unit_price, case when v.id is null then pick.mrp else v.mrp end as mrp,
       coalesce(v.restaurant_price, pick.restaurant_price) as restaurant_price,
       case when get_byte(pick.q, 0) < 180 then 1 when get_byte(pick.q, 0) < 238 then 2 else 3 end as quantity
from demo_shape s
cross join lateral (
  select * from (
    select 1 as part, m.id as item_id, m.name, m.is_veg, m.price, m.mrp, m.restaurant_price, d.r,
           decode(md5(s.key || m.id::text), 'hex') as q,
           row_number() over (order by md5(s.key || m.id::text)) as rk
    from demo_dishes d join public.menu_items m on m.id = md5('quilo-demo-dish-' || d.r || '-' || d.pos)::uuid
    where d.r = s.r1 and m.is_available
  ) a where a.rk <= s.n_lines - case when s.r2 is null then 0 else 1 end
  union all
  select * from (
    select 2 as part, m.id as item_id, m.name, m.is_veg, m.price, m.mrp, m.restaurant_price, d.r,
           decode(md5(s.key || m.id::text), 'hex') as q,
           row_number() over (order by md5(s.key || m.id::text)) as rk
    from demo_dishes d join public.menu_items m on m.id = md5('quilo-demo-dish-' || d.r || '-' || d.pos)::uuid
    where d.r = s.r2 and m.is_available
  ) b where b.rk = 1
) pick
left join lateral (
  select mv.* from public.menu_item_variations mv
  where mv.menu_item_id = pick.item_id and mv.is_available
  order by (mv.is_default and get_byte(pick.q, 1) < 150) desc, md5(s.key || mv.id::text)
  limit 1
) v on true;

-- Charges by the configured rules, as checkout computes them.
create temp table demo_totals on commit drop as
select t.*, f.fee, f.pickup, c.platform, c.tax_pct, round((f.fee + f.pickup + c.platform) * c.tax_pct / 100, 2) as tax
from (
  select s.key,
         sum(l.unit_price * l.quantity) as subtotal,
         sum(greatest(coalesce(l.mrp - l.unit_price, 0), 0) * l.quantity) as savings,
         round(max(private.distance_km(r.latitude, r.longitude, s.lat, s.lng))::numeric, 2) as km,
         count(distinct l.r)::int as restaurant_count,
         max(r.prep_time_max) as prep
  from demo_shape s
  join demo_lines l on l.key = s.key
  join public.restaurants r on r.id = ('b0000000-0000-4000-8000-' || lpad(l.r::text, 12, '0'))::uuid
  group by s.key
) t
cross join (
  select case when private.cfg_value('multi_pickup_charge_enabled') = 'true'::jsonb
              then greatest(private.cfg_num('multi_pickup_charge_per_shop', 0), 0) else 0 end as per_pickup,
         case when private.cfg_value('platform_fee') -> 'enabled' = 'true'::jsonb
              then round(greatest(private.json_num(private.cfg_value('platform_fee') -> 'amount', 0), 0), 2)
              else 0 end as platform,
         case when private.cfg_value('service_gst') -> 'enabled' = 'true'::jsonb
              then least(greatest(private.json_num(private.cfg_value('service_gst') -> 'pct', 18), 0), 100)
              else 0 end as tax_pct
) c
cross join lateral (
  select private.delivery_fee_for(t.km) as fee, round((t.restaurant_count - 1) * c.per_pickup, 2) as pickup
) f;

insert into public.orders (
  id, customer_id, status, location_source, delivery_lat, delivery_lng, address_line, landmark, location_url,
  recipient_name, contact_number, notes, subtotal, delivery_fee, pickup_charge, platform_fee, tax_pct, tax_amount,
  total, savings, distance_km, eta_minutes, restaurant_id, restaurant_name, restaurant_count, delivery_boy_id,
  accepted_at, delivered_at, cancelled_at, cancel_reason, payment_status, cash_collected_at, created_at, updated_at)
select s.id, s.customer_id, s.status,
       (array['gps', 'gps', 'gps', 'gps', 'map', 'map', 'maps_url', 'saved', 'saved', 'saved'])[1 + get_byte(s.g, 2) % 10],
       s.lat, s.lng,
       case get_byte(s.g, 3) % 4
         when 0 then 'Flat ' || (1 + get_byte(s.g, 4) % 12) || chr(65 + get_byte(s.g, 5) % 4) || ', '
                     || (array['Skyline Ivy League', 'Prestige Lakeside', 'DLF Riverside', 'Purva Eternity',
                               'Abad Platinum', 'Sobha Silver Oak'])[1 + get_byte(s.g, 6) % 6]
         when 1 then (1 + get_byte(s.g, 4) % 60) || '/' || (100 + get_byte(s.g, 5) * 3) || ', '
                     || (array['Rose Villa', 'Sreenilayam', 'Kottaram House', 'Mangalath', 'Pulikkal House',
                               'Thekkedath'])[1 + get_byte(s.g, 6) % 6]
         when 2 then 'House No. ' || (1 + get_byte(s.g, 4) % 90) || ', ' || (1 + get_byte(s.g, 5) % 6)
                     || (array['st', 'nd', 'rd', 'th', 'th', 'th'])[1 + get_byte(s.g, 5) % 6] || ' Cross Road'
         else (array['Infopark Phase 1, Tower B', 'Federal Towers, 4th floor', 'Lulu Cyber Tower, 7th floor',
                     'Bhavans Vidya Mandir staff quarters', 'Medical Trust Hospital, Ward 3',
                     'Kochi Metro office'])[1 + get_byte(s.g, 6) % 6]
       end || ', ' || s.locality || ', Kochi',
       case when get_byte(s.g, 7) < 170 then
         (array['Near St. Mary''s Church', 'Opposite Lulu Mall', 'Behind Federal Bank', 'Next to the metro station',
                'Near the Milma booth', 'Opposite Government School', 'Near Ayyappa temple',
                'Beside Reliance Fresh'])[1 + get_byte(s.g, 8) % 8]
       end,
       case when (array['gps', 'gps', 'gps', 'gps', 'map', 'map', 'maps_url', 'saved', 'saved', 'saved'])[
                   1 + get_byte(s.g, 2) % 10] = 'maps_url'
            then 'https://maps.google.com/?q=' || round(s.lat::numeric, 6) || ',' || round(s.lng::numeric, 6) end,
       case when get_byte(s.g, 9) < 190 then c.full_name
            else (array['Anitha George', 'Ravi Shankar', 'Deepa Menon', 'Vishnu Prasad', 'Nisha Joseph',
                        'Kiran Kumar', 'Sneha Pillai', 'Abdul Rasheed'])[1 + get_byte(s.g, 10) % 8] end,
       case when get_byte(s.g, 9) < 190 then c.phone
            else '+9194' || lpad(((get_byte(s.g, 11) * 65536 + get_byte(s.g, 12) * 256 + get_byte(s.g, 13)) % 100000000)::text, 8, '0') end,
       case when get_byte(s.g, 14) < 105 then
         (array['Less spicy please', 'Please call when you reach the gate', 'Extra chutney, please',
                'No onion and garlic', 'Ring the bell twice', 'Leave it with the security',
                'Send cutlery and tissues', 'Make it extra hot', 'Pack the gravy separately',
                'Baby sleeping, please do not ring the bell', 'Call before coming, the lane is narrow',
                'Birthday order, please handle the cake carefully'])[1 + get_byte(s.g, 15) % 12] end,
       t.subtotal, t.fee, t.pickup, t.platform, t.tax_pct, t.tax,
       t.subtotal + t.fee + t.pickup + t.platform + t.tax, t.savings, t.km,
       coalesce(t.prep, 20) + ceil(t.km * 3)::int,
       ('b0000000-0000-4000-8000-' || lpad(s.r1::text, 12, '0'))::uuid, r.name, t.restaurant_count,
       case when s.status <> 'placed' and not (s.status = 'cancelled' and s.cancel_stage = 0) then s.staff_id end,
       case when s.status <> 'placed' and not (s.status = 'cancelled' and s.cancel_stage = 0)
            then s.created_at + (s.m_accept) * interval '1 minute' end,
       case when s.status = 'delivered' then s.created_at + (s.m_done) * interval '1 minute' end,
       case when s.status = 'cancelled' then s.created_at + (s.m_accept + 4 + s.cancel_stage * 5) * interval '1 minute' end,
       case when s.status = 'cancelled' then
         (array['Customer not reachable on phone', 'Restaurant closed early', 'Customer asked to cancel',
                'Item out of stock at the restaurant', 'Heavy rain, delivery not possible',
                'Duplicate order'])[1 + get_byte(s.h, 1) % 6] end,
       case when s.status = 'delivered' then 'confirmed' else 'pending' end,
       case when s.status = 'delivered' then s.created_at + (s.m_done) * interval '1 minute' end,
       s.created_at,
       s.created_at + (case s.status
         when 'placed' then 0 when 'assigned' then s.m_accept when 'checking' then s.m_prepare
         when 'delivering' then s.m_ride when 'delivered' then s.m_done
         else s.m_accept + 4 + s.cancel_stage * 5 end) * interval '1 minute'
from demo_shape s
join demo_totals t on t.key = s.key
join public.profiles c on c.id = s.customer_id
join public.restaurants r on r.id = ('b0000000-0000-4000-8000-' || lpad(s.r1::text, 12, '0'))::uuid
order by s.created_at, s.key
on conflict (id) do nothing;

insert into public.order_items (order_id, position, restaurant_id, restaurant_name, menu_item_id, variation_id,
                                product_name, variation_label, is_veg, unit_price, mrp, restaurant_price,
                                quantity, line_total)
select s.id, l.position, r.id, r.name, l.item_id, l.variation_id, l.name, l.label, l.is_veg, l.unit_price, l.mrp,
       l.restaurant_price, l.quantity, l.unit_price * l.quantity
from demo_lines l
join demo_shape s on s.key = l.key
join public.restaurants r on r.id = ('b0000000-0000-4000-8000-' || lpad(l.r::text, 12, '0'))::uuid
where not exists (select 1 from public.order_items i where i.order_id = s.id);

-- History: placed by the customer, then each step by the staff member who had the order.
insert into public.order_status_history (order_id, status, reason, changed_by, changed_by_name, changed_at)
select o.id, e.status, e.reason, e.who, private.profile_display_name(e.who), e.at
from demo_shape s
join public.orders o on o.id = s.id
cross join lateral (values
  (1, 'placed', null::text, o.customer_id, o.created_at, true),
  (2, 'assigned', null, o.delivery_boy_id, o.accepted_at, o.accepted_at is not null),
  (3, 'checking', null, o.delivery_boy_id, o.created_at + (s.m_prepare) * interval '1 minute',
   o.status in ('checking', 'delivering', 'delivered') or (o.status = 'cancelled' and s.cancel_stage = 2)),
  (4, 'delivering', null, o.delivery_boy_id, o.created_at + (s.m_ride) * interval '1 minute',
   o.status in ('delivering', 'delivered')),
  (5, 'delivered', null, o.delivery_boy_id, o.delivered_at, o.status = 'delivered'),
  (6, 'cancelled', o.cancel_reason, coalesce(o.delivery_boy_id, s.staff_id), o.cancelled_at, o.status = 'cancelled')
) as e (step, status, reason, who, at, happened)
where e.happened
  and not exists (select 1 from public.order_status_history x where x.order_id = o.id)
order by o.created_at, e.step;

-- Demo feedback from the demo customers, in every status (none when the demo accounts were skipped).
insert into public.feedbacks (id, user_id, title, description, status, admin_note, app_version, platform,
                              created_at, updated_at)
select f.id, p.id, f.title, f.description, f.status, f.admin_note, f.app_version, f.platform,
       now() - f.age, now() - f.age + f.touched
from (values
  ('f0000000-0000-4000-8000-000000000001'::uuid, 'a0000000-0000-4000-8000-000000000004'::uuid,
   'Biryani arrived cold', 'The chicken biryani was cold when it reached me, and the raita had spilled.',
   'open', null::text, '1.4.2', 'android', interval '2 hours', interval '0'),
  ('f0000000-0000-4000-8000-000000000002'::uuid, 'a0000000-0000-4000-8000-000000000101'::uuid,
   'Please add more breakfast places', 'Only two restaurants are open before 9. Idli and appam places near Kaloor would be great.',
   'open', null, '1.4.2', 'android', interval '1 day', interval '0'),
  ('f0000000-0000-4000-8000-000000000003'::uuid, 'a0000000-0000-4000-8000-000000000102'::uuid,
   'Delivery partner could not find my flat', 'He called three times. Can the app show my landmark to him?',
   'in_progress', 'Landmark is on the order; told the team to read it before calling.', '1.3.0', 'ios',
   interval '3 days', interval '5 hours'),
  ('f0000000-0000-4000-8000-000000000004'::uuid, 'a0000000-0000-4000-8000-000000000103'::uuid,
   'Charged delivery twice?', 'My bill shows a delivery fee and a pickup charge. Is that right?',
   'resolved', 'Explained the second-restaurant pickup charge; she was fine with it.', '1.4.1', 'android',
   interval '6 days', interval '1 day'),
  ('f0000000-0000-4000-8000-000000000005'::uuid, 'a0000000-0000-4000-8000-000000000104'::uuid,
   'Love the app', 'Fast delivery every time. Thank you!', 'archived', null, '1.4.0', 'web',
   interval '12 days', interval '2 days'),
  ('f0000000-0000-4000-8000-000000000006'::uuid, 'a0000000-0000-4000-8000-000000000105'::uuid,
   'Wrong item in my order', 'I ordered veg fried rice and got chicken fried rice.',
   'resolved', 'Refunded ₹180 in cash on the next order.', '1.4.2', 'android', interval '9 days', interval '8 hours')
) as f (id, user_id, title, description, status, admin_note, app_version, platform, age, touched)
join public.profiles p on p.id = f.user_id
on conflict (id) do nothing;

-- Cash handed in: each staff member handed in each earlier day's cash that evening, to the other
-- admin (the day before yesterday's rounded down to hundreds, the rest kept), so that what they
-- hold now is today's deliveries and a little change. Skipped on a schema without the cash books
-- (the baselines alone, as their check seeds them).
do $$
begin
  if to_regclass('public.cash_handovers') is null then
    return;
  end if;
  insert into public.cash_handovers (id, staff_id, amount, received_on, note, received_by, received_by_name, created_at)
  select md5('quilo-demo-handover-' || s.staff_id || s.day)::uuid, s.staff_id,
         case when s.day = (now() at time zone 'Asia/Kolkata')::date - 2 then floor(s.collected / 100) * 100 else s.collected end,
         s.day,
         case when extract(dow from s.day) = 0 then 'Sunday cash, counted at the counter' end,
         r.id, r.full_name, private.india_midnight(s.day) + interval '21 hours'
  from private.staff_cash_days s
  join public.profiles r on r.id = case when s.staff_id = 'a0000000-0000-4000-8000-000000000001'::uuid
                                        then 'a0000000-0000-4000-8000-000000000002'::uuid
                                        else 'a0000000-0000-4000-8000-000000000001'::uuid end
  where s.day < (now() at time zone 'Asia/Kolkata')::date and s.collected >= 100
  on conflict (id) do nothing;
end
$$;
