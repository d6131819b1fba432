import { every, staffProcedure, type AccessArea } from './types.ts';

const NO_BROADCAST = '00000000-0000-4000-8000-000000000000';

// Broadcasts are started by active staff through fcm-broadcast, which alone (as the service role) runs
// the sending procedures; feedback is sent by any active account and handled by active staff.
export const broadcastFeedback: AccessArea = {
  area: 'broadcast and feedback',
  fixture: (ids) => `
    insert into public.broadcast_log (title, body, audience, status, sent_by)
    values ('Rain today', 'Deliveries may be slow.', 'all', 'sent', '${ids.admin}'),
           ('Staff meeting', 'At six.', 'staff', 'sent', '${ids.admin2}');
    insert into public.feedbacks (user_id, title, description)
    values ('${ids.customer}', 'Cold food', 'The dosa was cold.'), ('${ids.customer2}', 'Late', 'An hour late.');`,
  tables: [
    {
      table: 'broadcast_log',
      select: { ...every('denied'), service: 'all' },
      insert: { ...every('denied'), service: 'allowed' },
      update: { ...every('denied'), service: 'all' },
      delete: { ...every('denied'), service: 'all' },
    },
    {
      table: 'feedbacks',
      select: { ...every('denied'), service: 'all' },
      insert: { ...every('denied'), service: 'allowed' },
      update: { ...every('denied'), service: 'all' },
      delete: { ...every('denied'), service: 'all' },
    },
  ],
  procedures: [
    { procedure: 'get_broadcast_audience', args: {}, execute: staffProcedure },
    { procedure: 'get_recent_broadcasts', args: {}, execute: staffProcedure },
    // For an active admin as the sender and an unknown audience: refused as such by the service role.
    {
      procedure: 'begin_broadcast',
      args: (ids) => ({ p_sender: ids.admin, p_audience: 'nobody', p_title: 'Hello', p_body: 'World' }),
      execute: { ...every('denied'), service: 'allowed' },
    },
    {
      procedure: 'broadcast_device_page',
      args: { p_broadcast_id: NO_BROADCAST, p_after: null, p_limit: 1 },
      execute: { ...every('denied'), service: 'allowed' },
    },
    {
      procedure: 'finish_broadcast',
      args: { p_broadcast_id: NO_BROADCAST, p_devices: 0, p_sent: 0, p_failed: 0 },
      execute: { ...every('denied'), service: 'null' },
    },
    // Empty texts: refused as such once the caller has passed the account check.
    {
      procedure: 'submit_feedback',
      args: { p_title: '', p_description: '' },
      execute: { anon: 'denied', customer: 'allowed', inactiveAdmin: 'denied', admin: 'allowed', service: 'denied' },
    },
    { procedure: 'list_feedbacks_admin', args: { p_limit: 1 }, execute: staffProcedure },
    {
      procedure: 'update_feedback_admin',
      args: { p_id: 'no-such-feedback', p_status: 'resolved' },
      execute: staffProcedure,
    },
    { procedure: 'delete_feedback_admin', args: { p_id: 'no-such-feedback' }, execute: staffProcedure },
  ],
  functions: [
    // A complete request, so that only the sender's staff check decides; the admin's broadcast is sent.
    {
      fn: 'fcm-broadcast',
      body: { audience: 'staff', title: 'Matrix probe', body: 'Sent by the privilege matrix.' },
      call: { anon: 'denied', customer: 'denied', inactiveAdmin: 'denied', admin: 'allowed', service: 'denied' },
    },
  ],
};
