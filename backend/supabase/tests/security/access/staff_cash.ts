import { every, staffProcedure, type AccessArea } from './types.ts';

// Hand-ins are read and written only through the staff procedures: not even the service role
// touches the table.
export const staffCash: AccessArea = {
  area: 'cash in hand',
  fixture: (ids) => `
    insert into public.cash_handovers (staff_id, amount, received_on, received_by)
    values ('${ids.admin}', 500, current_date, '${ids.admin2}'), ('${ids.admin2}', 300, current_date, '${ids.admin}');`,
  tables: [
    {
      table: 'cash_handovers',
      select: every('denied'),
      insert: every('denied'),
      update: every('denied'),
      delete: every('denied'),
    },
  ],
  procedures: [
    { procedure: 'get_staff_cash', args: {}, execute: staffProcedure },
    // An unknown staff member: refused as such once the caller has passed the staff check.
    {
      procedure: 'get_staff_cash_log',
      args: { p_staff_id: 'no-such-staff', p_from: '2026-12-01', p_to: '2026-12-31' },
      execute: staffProcedure,
    },
    {
      procedure: 'record_cash_handover',
      args: (ids) => ({ p_staff_id: ids.admin, p_amount: 0, p_received_on: '2026-12-01' }),
      execute: staffProcedure,
    },
    { procedure: 'delete_cash_handover', args: { p_id: 'no-such-hand-in' }, execute: staffProcedure },
  ],
};
