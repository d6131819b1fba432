import { every, type AccessArea } from './types.ts';

const NOBODY = '7f000000-0000-4000-8000-0000000000aa';

// Staff accounts are listed, edited and switched on or off by active admins only; new accounts come
// from create-user, which checks its caller against the database. Each probe names an account that
// does not exist, so an admin's call stops at the arguments.
export const staffSettings: AccessArea = {
  area: 'staff and settings',
  procedures: [
    {
      procedure: 'get_staff',
      args: {},
      execute: { ...every('denied'), admin: 'allowed' },
    },
    {
      procedure: 'update_staff',
      args: { p_user_id: NOBODY, p_full_name: 'Nobody', p_phone: '' },
      execute: { ...every('denied'), admin: 'allowed' },
    },
    {
      procedure: 'set_staff_active',
      args: { p_user_id: NOBODY, p_active: true },
      execute: { ...every('denied'), admin: 'allowed' },
    },
  ],
  functions: [
    // An empty body: an admin is answered 400, everyone else is turned away before it is read.
    { fn: 'create-user', body: {}, call: { ...every('denied'), admin: 'allowed' } },
  ],
};
