import { every, own, type AccessArea } from './types.ts';

// Accounts read and edit their own profile; the configuration is read by every signed-in account and
// written by active staff.
export const profilesConfig: AccessArea = {
  area: 'profiles and configuration',
  fixture: () => `
    insert into public.app_config (key, value) values ('service_radius_km', '10'), ('minimum_cart_value', '0'),
      ('operator_version_config', '{"min_version": "0.1.0", "force_update": false}')
    on conflict (key) do nothing;`,
  tables: [
    {
      table: 'profiles',
      select: { anon: 'denied', customer: own('id'), inactiveAdmin: own('id'), admin: 'all', service: 'all' },
      insert: { ...every('denied'), service: 'allowed' },
      update: { anon: 'denied', customer: own('id'), inactiveAdmin: own('id'), admin: own('id'), service: 'all' },
      updateColumn: 'full_name',
      delete: { ...every('denied'), service: 'all' },
    },
    {
      table: 'app_config',
      // Before sign-in the version gates read the apps' version entries, and only those.
      select: { ...every('all'), anon: { where: "key in ('operator_version_config', 'customer_version_config')" } },
      insert: { anon: 'denied', customer: 'denied', inactiveAdmin: 'denied', admin: 'allowed', service: 'allowed' },
      update: { anon: 'denied', customer: 'none', inactiveAdmin: 'none', admin: 'all', service: 'all' },
      delete: { anon: 'denied', customer: 'none', inactiveAdmin: 'none', admin: 'all', service: 'all' },
    },
  ],
};
