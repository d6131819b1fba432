// Shared set-up for the order procedure tests: a stack on the real migrations, staff and customer
// accounts signed in through supabase-js, and a small catalogue of its own (not the seed).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientFor, insertUser, startTestStack, TEST_PASSWORD } from '../../local/test/harness.ts';
import type { StackSettings } from '../../local/src/config.ts';
import type { RunningStack } from '../../local/src/server.ts';

/**
 * Resolved from this module's own location, not the working directory, so the migrations are found
 * wherever the test run was started.
 */
export const migrationsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../migrations');

/** Degrees of latitude per km along a meridian, for the distance_km() earth radius. */
export const DEG_PER_KM = 180 / (Math.PI * 6371.0088);
/**
 * Dosa Hut stands on this point too, so northOfCentre(1) is also 1 km from the restaurant. One km
 * is about 0.008993 degrees of latitude, which gives 10.00609; the longitude stays as it is.
 */
export const CENTRE = { lat: 9.9971, lng: 76.2999 };
/** A point `km` north (negative: south) of the service centre. */
export const northOfCentre = (km: number) => ({ lat: CENTRE.lat + km * DEG_PER_KM, lng: CENTRE.lng });

/**
 * The ids are fixed so that tests can name a row without reading it first. The leading digit tells
 * the table: 1 for restaurants, 2 for dishes, 3 for variations. The catalogue below uses them for
 * its foreign keys as well.
 */
export const ids = {
  dosaHut: '10000000-0000-4000-8000-000000000001',
  southSpice: '10000000-0000-4000-8000-000000000002',
  closedCafe: '10000000-0000-4000-8000-000000000003',
  shutShop: '10000000-0000-4000-8000-000000000004',
  noHours: '10000000-0000-4000-8000-000000000005',
  dosa: '20000000-0000-4000-8000-000000000001',
  biryani: '20000000-0000-4000-8000-000000000002',
  tea: '20000000-0000-4000-8000-000000000003',
  soldOut: '20000000-0000-4000-8000-000000000004',
  parotta: '20000000-0000-4000-8000-000000000005',
  cake: '20000000-0000-4000-8000-000000000006',
  shutDish: '20000000-0000-4000-8000-000000000007',
  idli: '20000000-0000-4000-8000-000000000008',
  half: '30000000-0000-4000-8000-000000000001',
  full: '30000000-0000-4000-8000-000000000002',
  family: '30000000-0000-4000-8000-000000000003',
};

// Dosa Hut sits on the service centre, South Spice 2.4 km south of it; both open all day
// (equal times). Closed Cafe's own hours never include now; Shut Shop is inactive; No Hours
// follows the default food hours.
const CATALOGUE = `
insert into public.cuisines (name, emoji, sort_order) values ('South Indian', '🥞', 1), ('Biryani', '🍛', 2);
insert into public.restaurants (id, name, latitude, longitude, opens_at, closes_at, prep_time_min, prep_time_max, is_active) values
  ('${ids.dosaHut}', 'Dosa Hut', ${CENTRE.lat}, ${CENTRE.lng}, '00:00', '00:00', 10, 20, true),
  ('${ids.southSpice}', 'South Spice', ${northOfCentre(-2.4).lat}, ${CENTRE.lng}, '00:00', '00:00', 15, 30, true),
  ('${ids.closedCafe}', 'Closed Cafe', null, null,
     ((now() at time zone 'Asia/Kolkata') + interval '2 hours')::time,
     ((now() at time zone 'Asia/Kolkata') + interval '3 hours')::time, null, null, true),
  ('${ids.shutShop}', 'Shut Shop', null, null, '00:00', '00:00', null, null, false),
  ('${ids.noHours}', 'No Hours', null, null, null, null, null, null, true);
insert into public.menu_items (id, restaurant_id, name, price, mrp, restaurant_price, is_veg, is_available, image_url) values
  ('${ids.dosa}', '${ids.dosaHut}', 'Masala Dosa', 80, 100, 60, true, true, 'https://img.test/dosa.jpg'),
  ('${ids.biryani}', '${ids.dosaHut}', 'Chicken Biryani', null, null, null, false, true, null),
  ('${ids.tea}', '${ids.dosaHut}', 'Tea', 20, null, null, true, true, null),
  ('${ids.soldOut}', '${ids.dosaHut}', 'Sold Out Vada', 40, null, 30, true, false, null),
  ('${ids.parotta}', '${ids.southSpice}', 'Kerala Parotta', 120, null, 90, true, true, null),
  ('${ids.cake}', '${ids.closedCafe}', 'Plum Cake', 90, null, null, true, true, null),
  ('${ids.shutDish}', '${ids.shutShop}', 'Ghost Curry', 90, null, null, false, true, null),
  ('${ids.idli}', '${ids.noHours}', 'Idli', 50, null, null, true, true, null);
insert into public.menu_item_variations (id, menu_item_id, label, price, mrp, restaurant_price, is_default, is_available) values
  ('${ids.half}', '${ids.biryani}', 'Half', 150, null, 110, true, true),
  ('${ids.full}', '${ids.biryani}', 'Full', 250, 300, 190, false, true),
  ('${ids.family}', '${ids.biryani}', 'Family', 600, null, null, false, false);
`;

/**
 * Each client holds its own session, so a test picks the caller by picking the client. The ids
 * beside them serve direct SQL and fields such as the delivery person of an inserted order.
 */
export interface Accounts {
  admin: SupabaseClient;
  admin2: SupabaseClient;
  /**
   * Has the admin role but is_active = false, to show that the role alone opens nothing.
   */
  inactive: SupabaseClient;
  customer: SupabaseClient;
  customer2: SupabaseClient;
  /**
   * Not signed in at any point here, so its calls arrive without a user.
   */
  anon: SupabaseClient;
  adminId: string;
  admin2Id: string;
  inactiveId: string;
  customerId: string;
  customer2Id: string;
}

/**
 * The tests expect these names word for word in histories and refusals. The two admins' names must
 * differ, or a message could not show which of them holds an order.
 */
export const ADMIN_NAME = 'Asha Tester';
export const ADMIN2_NAME = 'Rahul Tester';
export const CUSTOMER_NAME = 'Meera Buyer';

async function account(
  stack: RunningStack,
  email: string,
  name: string,
  role: 'admin' | 'customer',
  active = true,
): Promise<{ id: string; client: SupabaseClient }> {
  const id = await insertUser(stack, email);
  // An update, so it relies on the new user already having a profile row. The phone takes the
  // first eight digits found in the id: one starting 3f2a91c4-7b10 gives 32914710, hence
  // +919932914710. The tests check that form.
  await stack.db.admin((tx) =>
    tx.query(`update public.profiles set role = $2, full_name = $3, phone = $4, is_active = $5 where id = $1`, [
      id,
      role,
      name,
      '+9199' + id.replace(/\D/g, '').slice(0, 8),
      active,
    ]),
  );
  const client = clientFor(stack);
  const { error } = await client.auth.signInWithPassword({ email, password: TEST_PASSWORD });
  // supabase-js answers a failed sign-in as a value. Without this throw the client would go on
  // unauthenticated, and the tests would fail much later with refusals that are hard to place.
  if (error) throw error;
  return { id, client };
}

export async function startOrderStack(over: Partial<StackSettings> = {}): Promise<{ stack: RunningStack; who: Accounts }> {
  // The caller's settings are spread last, so they can replace anything, the migrations directory
  // included.
  const stack = await startTestStack({ migrationsDir, ...over });
  // Closed Cafe's hours are worked out from now() at this moment. Started at 14:00 in India, it
  // opens from 16:00 to 17:00, so it counts as closed for the first two hours of the run.
  await stack.db.admin((tx) => tx.exec(CATALOGUE));
  // The accounts do not depend on one another and are made side by side. The names on the left
  // follow the order of the list, so both must change together; one failure rejects the whole
  // start.
  const [admin, admin2, inactive, customer, customer2] = await Promise.all([
    account(stack, 'asha@ops.test', ADMIN_NAME, 'admin'),
    account(stack, 'rahul@ops.test', ADMIN2_NAME, 'admin'),
    account(stack, 'gone@ops.test', 'Former Staff', 'admin', false),
    account(stack, 'meera@buyer.test', CUSTOMER_NAME, 'customer'),
    account(stack, 'ravi@buyer.test', 'Ravi Buyer', 'customer'),
  ]);
  return {
    stack,
    who: {
      admin: admin.client,
      admin2: admin2.client,
      inactive: inactive.client,
      customer: customer.client,
      customer2: customer2.client,
      anon: clientFor(stack),
      adminId: admin.id,
      admin2Id: admin2.id,
      inactiveId: inactive.id,
      customerId: customer.id,
      customer2Id: customer2.id,
    },
  };
}

/** Replaces the configuration rows with these (all other keys take their defaults). */
export async function setConfig(stack: RunningStack, values: Record<string, unknown>): Promise<void> {
  await stack.db.admin(async (tx) => {
    // Clearing first keeps settings of an earlier test from surviving under keys this call does
    // not mention. With an empty object the table simply stays empty and all keys are at their
    // defaults.
    await tx.query('delete from public.app_config');
    // Values go in as JSON text, so a string arrives quoted as valid jsonb and a null becomes the
    // JSON null, not an SQL null.
    for (const [key, value] of Object.entries(values))
      await tx.query('insert into public.app_config (key, value) values ($1, $2::jsonb)', [key, JSON.stringify(value)]);
  });
}

export interface CartLine {
  menu_item_id: string;
  /**
   * Needed for a dish sold by variation, such as the biryani, which has no price of its own; left
   * out for a dish with a single price.
   */
  variation_id?: string | null;
  quantity: number;
  unit_price: number;
}

/**
 * The 80 repeats the price of Masala Dosa in the catalogue above, and the totals in the tests are
 * built on it, so the three have to change together.
 */
export const dosaLine = (quantity = 1): CartLine => ({ menu_item_id: ids.dosa, quantity, unit_price: 80 });

/** The arguments of place_order for a cart delivered 1 km north of the centre. */
export function checkout(items: unknown, expectedTotal: number, over: Record<string, unknown> = {}) {
  const at = northOfCentre(1);
  // The overrides come last, so a test can replace any argument by its p_ name. The items are
  // typed unknown so that a malformed cart can be passed as well.
  return {
    p_items: items,
    p_delivery_lat: at.lat,
    p_delivery_lng: at.lng,
    p_location_source: 'map',
    p_recipient_name: 'Meera',
    p_contact_number: '+91 98470 12345',
    p_expected_total: expectedTotal,
    p_address_line: '12 MG Road',
    p_landmark: 'Opposite the park',
    p_notes: 'Ring twice',
    ...over,
  };
}

/** Places one Masala Dosa (₹80 + ₹20 delivery under the default pricing) and answers the order. */
export async function placeDosa(customer: SupabaseClient): Promise<Record<string, unknown>> {
  const { data, error } = await customer.rpc('place_order', checkout([dosaLine()], 100));
  // rpc reports a refusal in its answer instead of rejecting; without the throw a caller would
  // carry on with null in place of an order.
  if (error) throw new Error(`place_order: ${error.message}`);
  return data as Record<string, unknown>;
}

/**
 * Inserts an order directly (as the seed does), for statuses and creation times that checkout
 * cannot make. Answers its id.
 */
export async function insertOrder(
  stack: RunningStack,
  o: {
    status: string;
    createdAt?: string;
    /**
     * Written to subtotal and total alike, with no fees between them. A total of 0 is kept, since
     * only a missing one falls back to 100.
     */
    total?: number;
    paid?: boolean;
    /**
     * An id here also sets accepted_at, to the present moment even for an order dated in the past.
     * Null or absent leaves both columns empty.
     */
    deliveryBoy?: string | null;
    customer?: string;
    recipient?: string;
    contact?: string;
  },
): Promise<string> {
  // Only the order row is written: no lines and no history entries come with it. The placeholders
  // are not in reading order, since $7 is the restaurant while $8 and $9 are the recipient and
  // contact, so the array below must keep its order.
  const r = await stack.db.admin((tx) =>
    tx.query<{ id: string }>(
      `insert into public.orders (customer_id, status, delivery_lat, delivery_lng, recipient_name, contact_number,
                                  subtotal, total, payment_status, delivery_boy_id, accepted_at, created_at,
                                  restaurant_id, restaurant_name)
       values ($1, $2, 10.0, 76.3, $8, $9, $3, $3, $4, $5,
               case when $5::uuid is null then null else now() end, coalesce($6::timestamptz, now()), $7, 'Dosa Hut')
       returning id`,
      [
        o.customer ?? null,
        o.status,
        o.total ?? 100,
        o.paid ? 'confirmed' : 'pending',
        o.deliveryBoy ?? null,
        o.createdAt ?? null,
        ids.dosaHut,
        o.recipient ?? 'Fixture',
        o.contact ?? '9847000000',
      ],
    ),
  );
  return r.rows[0]!.id;
}
