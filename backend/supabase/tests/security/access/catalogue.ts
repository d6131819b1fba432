/*
 * Declares the access expected for cuisines, restaurants, dishes and dish sizes, and for the staff
 * procedures that manage them. Each table row combines one shared set of write rules with a select
 * rule built from an SQL condition on what counts as active. The fixture supplies inactive rows
 * for those conditions to exclude, and it builds on restaurants and dishes that are already in the
 * database.
 */
import { payout, staffProcedure, type AccessArea, type PerRole, type Reach, type TableRow } from './types.ts';

// Signed-in accounts read what is active; active staff manage everything; anonymous callers get nothing.
const staffWrites = {
  insert: { anon: 'denied', customer: 'denied', inactiveAdmin: 'denied', admin: 'allowed', service: 'allowed' },
  update: { anon: 'denied', customer: 'none', inactiveAdmin: 'none', admin: 'all', service: 'all' },
  delete: { anon: 'denied', customer: 'none', inactiveAdmin: 'none', admin: 'all', service: 'all' },
} satisfies Pick<TableRow, 'insert' | 'update' | 'delete'>;

/**
 * Customers and switched-off staff get the same condition, so losing staff status leaves exactly a
 * customer's view. With 'is_active' on cuisines, both must miss the fixture's 'Retired Cuisine',
 * while admin and service must still see it.
 */
const readsActive = (where: string): PerRole<Reach> => ({
  anon: 'denied',
  customer: { where },
  inactiveAdmin: { where },
  admin: 'all',
  service: 'all',
});

/**
 * The unqualified restaurant_id belongs to the row being probed, and r.id to the joined
 * restaurant. A dish is therefore judged by its restaurant's state alone; no flag of the dish
 * itself enters the condition.
 */
const activeRestaurant = 'exists (select 1 from public.restaurants r where r.id = restaurant_id and r.is_active)';

/**
 * An admin reaches every row of the dish and size tables, yet restaurant_price stays closed to
 * that role, because row reach and column grants are stated separately. The size insert selects
 * its dish, so without an inactive restaurant that has one it adds nothing and raises no error.
 */
export const catalogue: AccessArea = {
  area: 'catalogue',
  // The order stack's catalogue has an inactive restaurant with a dish; add an inactive cuisine and a size
  // of that dish.
  fixture: () => `
    insert into public.cuisines (name, is_active) values ('Retired Cuisine', false);
    insert into public.menu_item_variations (menu_item_id, label, price)
    select m.id, 'Large', 120 from public.menu_items m join public.restaurants r on r.id = m.restaurant_id
     where not r.is_active limit 1;`,
  tables: [
    { table: 'cuisines', select: readsActive('is_active'), ...staffWrites },
    { table: 'restaurants', select: readsActive('is_active'), ...staffWrites },
    { table: 'menu_items', select: readsActive(activeRestaurant), ...staffWrites, hiddenColumns: { restaurant_price: payout } },
    {
      table: 'menu_item_variations',
      hiddenColumns: { restaurant_price: payout },
      select: readsActive(`exists (select 1 from public.menu_items m join public.restaurants r on r.id = m.restaurant_id
                                    where m.id = menu_item_id and r.is_active)`),
      ...staffWrites,
    },
  ],
  // Missing ids and empty saves: refused as such once the caller has passed the staff check.
  procedures: [
    { procedure: 'get_admin_restaurants', args: {}, execute: staffProcedure },
    { procedure: 'get_admin_restaurant_menu', args: { p_restaurant_id: 'no-such-restaurant' }, execute: staffProcedure },
    { procedure: 'save_restaurant', args: { p_id: null, p_data: {} }, execute: staffProcedure },
    { procedure: 'save_menu_item', args: { p_id: null, p_data: {} }, execute: staffProcedure },
    { procedure: 'delete_restaurant', args: { p_id: 'no-such-restaurant' }, execute: staffProcedure },
    { procedure: 'delete_menu_item', args: { p_id: 'no-such-dish' }, execute: staffProcedure },
    { procedure: 'set_restaurant_active', args: { p_id: 'no-such-restaurant', p_active: true }, execute: staffProcedure },
    { procedure: 'set_menu_item_available', args: { p_id: 'no-such-dish', p_available: true }, execute: staffProcedure },
  ],
};
