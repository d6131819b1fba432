/*
 * Places an order as the demo customer at a chosen distance from a restaurant and reports either
 * the refusal or the fee charged, so tests can see what a setting does to a checkout.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { RunningStack } from '../../backend/local/src/server.ts';
import { CUSTOMER } from './app.ts';
import { E2E_DEMO_PASSWORD } from './e2e_env.ts';

/**
 * Degrees of latitude in one kilometre, about 0.00899, so 3.4 km is about 0.0306 degrees.
 */
const DEG_PER_KM = 180 / (Math.PI * 6371.0088);

/**
 * Just one of the two fields is set: a refused order has no fee, and an accepted one has no error.
 */
export interface Checkout {
  readonly error: string | null;
  readonly deliveryFee: number | null;
}

/**
 * One dish of the first demo restaurant, delivered `km` north of it, placed by the demo customer
 * through the checkout with the total it expects (the dish plus `fee`), as the customer app would.
 */
export async function checkoutAt(stack: RunningStack, km: number, fee: number): Promise<Checkout> {
  // Dishes with variations are left out so that the item's own price is the whole price. The
  // ordering makes repeated calls pick the same dish.
  const r = await stack.db.admin((tx) =>
    tx.query<{ id: string; price: string; lat: number; lng: number }>(
      `select m.id::text, m.price::text, r.latitude as lat, r.longitude as lng
         from public.menu_items m join public.restaurants r on r.id = m.restaurant_id
        where m.is_available and r.is_active and r.latitude is not null
          and not exists (select 1 from public.menu_item_variations v where v.menu_item_id = m.id)
        order by r.home_index, m.sort_order limit 1`,
    ),
  );
  const dish = r.rows[0]!;
  const customer = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const { error: signInError } = await customer.auth.signInWithPassword({ email: CUSTOMER, password: E2E_DEMO_PASSWORD });
  // A failed sign-in throws, so it can't be mistaken for a refused checkout.
  if (signInError) throw signInError;
  const price = Number(dish.price);
  // Only the latitude moves, because a degree of longitude changes length with latitude.
  const { data, error } = await customer.rpc('place_order', {
    p_items: [{ menu_item_id: dish.id, quantity: 1, unit_price: price }],
    p_delivery_lat: dish.lat + km * DEG_PER_KM,
    p_delivery_lng: dish.lng,
    p_location_source: 'map',
    p_recipient_name: 'Meera',
    p_contact_number: '+91 98470 12345',
    p_expected_total: price + fee,
    p_address_line: '12 MG Road',
    p_landmark: null,
    p_notes: null,
  });
  // Signs out before looking at the result, so refused orders end their session too.
  await customer.auth.signOut();
  if (error) return { error: error.message, deliveryFee: null };
  return { error: null, deliveryFee: Number((data as { delivery_fee?: unknown }).delivery_fee) };
}
