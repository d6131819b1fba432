import { ORDERS } from './orders.ts';
import { every, own, type AccessArea } from './types.ts';

// Each account reads its own device records and changes them only through the procedures; the push
// sender (service role) reads the operator devices and drops the tokens the push service gave up.
export const push: AccessArea = {
  area: 'push',
  fixture: (ids) => `
    insert into public.device_tokens (token, user_id, platform, app, issued_at)
    values ('tok-admin', '${ids.admin}', 'web', 'operator', now()), ('tok-admin2', '${ids.admin2}', 'web', 'operator', now()),
           ('tok-former', '${ids.inactiveAdmin}', 'android', 'operator', now()),
           ('tok-customer', '${ids.customer}', 'android', 'customer', now());
    insert into public.device_token_removals (token, issued_at) values ('tok-gone', now());`,
  tables: [
    {
      table: 'device_tokens',
      select: { anon: 'denied', customer: own('user_id'), inactiveAdmin: own('user_id'), admin: own('user_id'), service: 'all' },
      insert: { ...every('denied'), service: 'allowed' },
      update: { ...every('denied'), service: 'all' },
      delete: { ...every('denied'), service: 'all' },
    },
    {
      table: 'device_token_removals',
      select: { ...every('denied'), service: 'all' },
      insert: { ...every('denied'), service: 'allowed' },
      update: { ...every('denied'), service: 'all' },
      delete: { ...every('denied'), service: 'all' },
    },
  ],
  procedures: [
    // For the operator app; without an issue time, so that an admin's call stops at the arguments.
    {
      procedure: 'upsert_device_token',
      args: { p_token: 'tok-probe', p_platform: 'web', p_app: 'operator', p_issued_at: null },
      execute: { anon: 'denied', customer: 'denied', inactiveAdmin: 'denied', admin: 'allowed', service: 'denied' },
    },
    {
      procedure: 'remove_device_token',
      args: { p_token: 'tok-probe', p_issued_at: null },
      execute: { anon: 'denied', customer: 'allowed', inactiveAdmin: 'allowed', admin: 'allowed', service: 'denied' },
    },
    { procedure: 'new_order_push', args: { p_order_id: ORDERS.mine }, execute: { ...every('denied'), service: 'allowed' } },
    { procedure: 'drop_device_tokens', args: { p_tokens: [] }, execute: { ...every('denied'), service: 'allowed' } },
  ],
  functions: [
    // The database webhook: the webhook secret or the service-role key, nobody else.
    { fn: 'notify-new-order', body: {}, call: { ...every('denied'), service: 'allowed' } },
  ],
};
