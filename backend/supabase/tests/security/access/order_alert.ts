import { ORDERS } from './orders.ts';
import { every, type AccessArea } from './types.ts';

// The "order taken" push: the database webhook calls the function, which reads the order and the
// operator devices as the service role (null for an order that still waits, as this one does).
// Nobody else may do either.
export const orderAlert: AccessArea = {
  area: 'order alert',
  fixture: () => '',
  tables: [],
  procedures: [
    { procedure: 'order_taken_push', args: { p_order_id: ORDERS.mine }, execute: { ...every('denied'), service: 'null' } },
  ],
  functions: [{ fn: 'notify-order-taken', body: {}, call: { ...every('denied'), service: 'allowed' } }],
};
