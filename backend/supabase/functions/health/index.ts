import { corsHeaders, json } from '../_shared/cors.ts';

// Liveness probe for the functions path: proves routing, auth at the gateway and CORS end to end.
Deno.serve((req) => {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (req.method !== 'GET' && req.method !== 'POST') return json({ error: `method ${req.method} not allowed` }, 405);
  return json({ status: 'ok', time: new Date().toISOString() });
});
