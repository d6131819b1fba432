import { lookup } from 'node:dns/promises';
import { corsHeaders, json } from '../_shared/cors.ts';
import { pinnedFetch } from './pinned_fetch.ts';
import { resolveMapsUrl } from './resolve.ts';

/*
 * POST {"url": "<a Google Maps link>"} → 200 {"lat", "lng"}, or an error status with {"error"}.
 * Short links only redirect to the full address on Google's side, so the app asks us to follow them.
 *
 * Settings (secrets):
 * - RESOLVE_MAPS_TIMEOUT_MS: time limit for the whole resolution, 100 to 8000 ms (default 5000).
 * - RESOLVE_MAPS_TEST_ORIGINS: for this function's tests only, never on a real project. A comma-separated
 *   list of loopback origins (http://127.0.0.1:<port>) that count as Google Maps hosts and skip the
 *   private-address check, so that a fake short-link server on this machine can stand in for Google.
 *   Origins that are not loopback are ignored.
 */

const MAX_REDIRECTS = 5;
const DEFAULT_TIMEOUT_MS = 5000;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function timeoutMs(): number {
  const n = Number(Deno.env.get('RESOLVE_MAPS_TIMEOUT_MS'));
  return Number.isFinite(n) && n > 0 ? Math.min(8000, Math.max(100, Math.round(n))) : DEFAULT_TIMEOUT_MS;
}

function testOrigins(): Set<string> {
  const out = new Set<string>();
  for (const raw of (Deno.env.get('RESOLVE_MAPS_TEST_ORIGINS') ?? '').split(',')) {
    try {
      const u = new URL(raw.trim());
      if (LOOPBACK.has(u.hostname)) out.add(u.origin);
    } catch {
      // not an origin: ignored
    }
  }
  return out;
}

// The gateway has verified the token's signature (verify_jwt); here we only need its role, so that the
// bare anon key (also a valid token) cannot make us fetch.
function signedInUser(req: Request): boolean {
  const token = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  const payload = token?.split('.')[1];
  if (!payload) return false;
  try {
    const claims = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as { role?: unknown; sub?: unknown };
    return claims.role === 'authenticated' && typeof claims.sub === 'string' && claims.sub !== '';
  } catch {
    return false;
  }
}

async function addresses(host: string): Promise<string[]> {
  const found = await lookup(host.replace(/^\[|\]$/g, ''), { all: true, verbatim: true });
  return found.map((a) => a.address);
}

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (req.method !== 'POST') return json({ error: `method ${req.method} not allowed` }, 405);
  if (!signedInUser(req)) return json({ error: 'Sign in to resolve map links.' }, 401);

  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json({ error: 'Send a JSON body with the link as "url".' }, 400);
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    return json({ error: 'Send a JSON body with the link as "url".' }, 400);

  const outcome = await resolveMapsUrl((body as { url?: unknown }).url, {
    fetch: pinnedFetch,
    lookup: addresses,
    timeoutMs: timeoutMs(),
    maxRedirects: MAX_REDIRECTS,
    testOrigins: testOrigins(),
  });
  return outcome.ok ? json({ lat: outcome.lat, lng: outcome.lng }) : json({ error: outcome.error }, outcome.status);
});
