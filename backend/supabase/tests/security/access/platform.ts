import { every, type AccessArea } from './types.ts';

export const platform: AccessArea = {
  area: 'platform',
  functions: [
    { fn: 'health', body: {}, call: every('allowed') },
    // Any signed-in account; the bare project keys are not an account.
    {
      fn: 'resolve-maps-url',
      body: { url: 'not a link' },
      call: { anon: 'denied', customer: 'allowed', inactiveAdmin: 'allowed', admin: 'allowed', service: 'denied' },
    },
  ],
};
