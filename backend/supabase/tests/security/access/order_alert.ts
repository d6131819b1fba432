import { ORDERS } from './orders.ts';
import { every, type AccessArea } from './types.ts';

// The "order taken" push and the reminders of waiting orders: the database (a webhook, a scheduled
// job) calls the functions, which read the orders and the operator devices as the service role (null
// for an order that still waits, as this one does). Nobody else may do any of it.
export const orderAlert: AccessArea = {
  area: 'order alert',
  fixture: () => '',
  tables: [],
  procedures: [
    { procedure: 'order_taken_push', args: { p_order_id: ORDERS.mine }, execute: { ...every('denied'), service: 'null' } },
    // Reminder rounds: the scheduler's question, and the round itself (probed with an interval it
    // refuses, so that the probe takes no round).
    { procedure: 'order_reminders_due', args: {}, execute: { ...every('denied'), service: 'allowed' } },
    { procedure: 'order_reminder_round', args: { p_interval_seconds: 0 }, execute: { ...every('denied'), service: 'allowed' } },
  ],
  functions: [
    { fn: 'notify-order-taken', body: {}, call: { ...every('denied'), service: 'allowed' } },
    { fn: 'notify-waiting-orders', body: { interval_seconds: 0 }, call: { ...every('denied'), service: 'allowed' } },
  ],
};
