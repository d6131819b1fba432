import { every, staffProcedure, type AccessArea } from './types.ts';

// The payout ledger is read and written only through the staff procedures.
export const reportsPayouts: AccessArea = {
  area: 'reports and payouts',
  fixture: (ids) => `
    insert into public.restaurant_payments (restaurant_id, amount, paid_on, created_by)
    select r.id, 500, current_date, '${ids.admin}' from public.restaurants r order by r.name limit 2;`,
  tables: [
    {
      table: 'restaurant_payments',
      select: { ...every('denied'), service: 'all' },
      insert: { ...every('denied'), service: 'allowed' },
      update: { ...every('denied'), service: 'all' },
      delete: { ...every('denied'), service: 'all' },
    },
  ],
  procedures: [
    {
      procedure: 'get_admin_reports',
      args: { p_from: '2026-12-01T00:00:00Z', p_to: '2026-12-02T00:00:00Z' },
      execute: staffProcedure,
    },
    { procedure: 'get_restaurant_payouts', args: {}, execute: staffProcedure },
    { procedure: 'list_restaurant_payments', args: { p_restaurant_id: 'no-such-restaurant' }, execute: staffProcedure },
    // An amount of zero: refused as such once the caller has passed the staff check.
    {
      procedure: 'record_restaurant_payment',
      args: { p_restaurant_id: 'no-such-restaurant', p_amount: 0, p_paid_on: '2026-12-01' },
      execute: staffProcedure,
    },
    { procedure: 'delete_restaurant_payment', args: { p_id: 'no-such-payment' }, execute: staffProcedure },
  ],
};
