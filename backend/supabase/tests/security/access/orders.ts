/*
 * Declares, as data for the probes, who may read, write and call what around orders. The fixture
 * gives two customers one order each, so a customer's row filter has both a row to match and a row
 * to hide. The tables share one set of write rules, and the procedures use the common staff rule
 * except where a customer or the service role is answered differently. The order ids are exported
 * because other areas probe with the same orders.
 */
import { every, own, payout, staffProcedure, type AccessArea, type PerRole, type Reach, type TableRow } from './types.ts';

/** Orders of the fixture: one of the first customer's, one of the second's. */
export const ORDERS = {
  mine: 'c0000000-0000-4000-8000-0000000000a1',
  theirs: 'c0000000-0000-4000-8000-0000000000a2',
};

// Staff read every order, customers their own; every write goes through the procedures below.
const serviceWrites = {
  insert: { ...every('denied'), service: 'allowed' },
  update: { ...every('denied'), service: 'all' },
  delete: { ...every('denied'), service: 'all' },
} satisfies Pick<TableRow, 'insert' | 'update' | 'delete'>;

/**
 * Ownership is looked up through the parent order; the unqualified order_id is meant to come from
 * the row being tested. With the fixture, the first customer reaches the Masala Dosa line but not
 * the Tea line.
 */
const ofMyOrders: Reach = {
  where: 'exists (select 1 from public.orders o where o.id = order_id and o.customer_id = :uid)',
};
const orderParts: PerRole<Reach> = { anon: 'denied', customer: ofMyOrders, inactiveAdmin: 'none', admin: 'all', service: 'all' };

/**
 * Unknown order ids let an admitted call change nothing. The admin's cell still reads 'allowed',
 * because a refusal of the arguments does not count as a denial.
 */
export const orders: AccessArea = {
  area: 'orders',
  // The orders go in first, since the item and history rows refer to their ids. The first order
  // must stay 'placed': the order alert area expects null for an order that still waits.
  fixture: (ids) => `
    insert into public.orders (id, customer_id, status, delivery_lat, delivery_lng, recipient_name, contact_number, total)
    values ('${ORDERS.mine}', '${ids.customer}', 'placed', 10.0, 76.3, 'Meera', '9847000001', 100),
           ('${ORDERS.theirs}', '${ids.customer2}', 'delivered', 10.0, 76.3, 'Ravi', '9847000002', 200);
    insert into public.order_items (order_id, product_name, unit_price, quantity, line_total)
    values ('${ORDERS.mine}', 'Masala Dosa', 80, 1, 80), ('${ORDERS.theirs}', 'Tea', 20, 2, 40);
    insert into public.order_status_history (order_id, status, changed_by)
    values ('${ORDERS.mine}', 'placed', '${ids.customer}'), ('${ORDERS.theirs}', 'placed', '${ids.customer2}'),
           ('${ORDERS.theirs}', 'delivered', '${ids.admin}');`,
  tables: [
    {
      table: 'orders',
      select: { anon: 'denied', customer: own('customer_id'), inactiveAdmin: 'none', admin: 'all', service: 'all' },
      ...serviceWrites,
    },
    { table: 'order_items', select: orderParts, ...serviceWrites, hiddenColumns: { restaurant_price: payout } },
    { table: 'order_status_history', select: orderParts, ...serviceWrites, updateColumn: 'reason' },
  ],
  procedures: [
    { procedure: 'get_admin_orders', args: { p_limit: 1 }, execute: staffProcedure },
    { procedure: 'get_admin_order_stats', args: {}, execute: staffProcedure },
    { procedure: 'get_admin_order_changes', args: { p_since: 0, p_limit: 1 }, execute: staffProcedure },
    // Anyone else, a customer asking for their own order included, gets null.
    {
      procedure: 'get_order',
      args: { p_order_id: ORDERS.mine },
      execute: { anon: 'denied', customer: 'null', inactiveAdmin: 'null', admin: 'allowed', service: 'null' },
    },
    { procedure: 'accept_order', args: { p_order_id: 'no-such-order' }, execute: staffProcedure },
    {
      procedure: 'update_order_status',
      args: { p_order_id: 'no-such-order', p_new_status: 'delivered' },
      execute: staffProcedure,
    },
    // An empty cart: refused as such once the caller has passed the customer check.
    {
      procedure: 'place_order',
      args: {
        p_items: [],
        p_delivery_lat: 10,
        p_delivery_lng: 76.3,
        p_location_source: 'map',
        p_recipient_name: 'Meera',
        p_contact_number: '9847000001',
        p_expected_total: 0,
      },
      execute: { ...every('denied'), customer: 'allowed' },
    },
  ],
};
