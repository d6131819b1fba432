import { corsHeaders, json } from '../_shared/cors.ts';
import { readNewStaff } from './validate.ts';

/*
 * POST {"full_name", "email", "password", "phone", "role": "admin"} with an active admin's access
 * token → 200 {"id", "email"}: a confirmed account whose profile is an active admin. Errors are an
 * error status with {"error": "<what a person can act on>"}. The password is never returned or logged.
 *
 * Uses the platform's SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY, read per request.
 */

const TIMEOUT_MS = 10_000;

interface Env {
  url: string;
  key: string;
}

function env(): Env | null {
  const url = Deno.env.get('SUPABASE_URL');
  const key = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY');
  return url && key ? { url: url.replace(/\/+$/, ''), key } : null;
}

async function call(
  e: Env,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${e.url}${path}`, {
    ...init,
    headers: {
      apikey: e.key,
      Authorization: `Bearer ${init.token ?? e.key}`,
      'Content-Type': 'application/json',
      ...(init.headers as Record<string, string> | undefined),
    },
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  const text = await res.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  return { status: res.status, body };
}

const member = (v: unknown, k: string): unknown =>
  v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined;

/** The caller's account id when the token is a live session of an active admin; else why not. */
async function activeAdmin(e: Env, req: Request): Promise<{ id: string } | { status: number; error: string }> {
  const token = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!token) return { status: 401, error: 'Sign in as an admin to create accounts.' };
  // The auth service checks the signature and that the session still exists.
  const user = await call(e, '/auth/v1/user', { token });
  const id = member(user.body, 'id');
  if (user.status !== 200 || typeof id !== 'string') return { status: 401, error: 'Sign in as an admin to create accounts.' };
  const profile = await call(e, `/rest/v1/profiles?id=eq.${encodeURIComponent(id)}&select=role,is_active`);
  const row = Array.isArray(profile.body) ? profile.body[0] : undefined;
  if (profile.status !== 200) throw new Error(`profile lookup failed (HTTP ${profile.status})`);
  if (member(row, 'role') !== 'admin' || member(row, 'is_active') !== true) {
    return { status: 403, error: 'Only active admins can create accounts.' };
  }
  return { id };
}

function authFailure(status: number, body: unknown): { status: number; error: string } {
  const code = member(body, 'error_code') ?? member(body, 'code');
  if (code === 'email_exists' || code === 'user_already_exists') {
    return { status: 409, error: 'An account with this email already exists.' };
  }
  if (code === 'weak_password') {
    return { status: 400, error: 'This password is too weak. Use at least 6 characters, mixing letters and numbers.' };
  }
  if (code === 'validation_failed' || code === 'email_address_invalid') {
    return { status: 400, error: 'Enter a valid email address.' };
  }
  return { status: 502, error: 'Could not create the account. Please try again.' };
}

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (req.method !== 'POST') return json({ error: `method ${req.method} not allowed` }, 405);
  const e = env();
  if (!e) return json({ error: 'The server is not set up to create accounts.' }, 500);

  try {
    const caller = await activeAdmin(e, req);
    if ('error' in caller) return json({ error: caller.error }, caller.status);

    let body: unknown;
    try {
      body = await req.json();
    } catch {
      return json({ error: 'Send the new account as a JSON object.' }, 400);
    }
    const staff = readNewStaff(body);
    if ('error' in staff) return json({ error: staff.error }, 400);

    const created = await call(e, '/auth/v1/admin/users', {
      method: 'POST',
      body: JSON.stringify({
        email: staff.email,
        password: staff.password,
        email_confirm: true,
        user_metadata: { full_name: staff.fullName, phone: staff.phone },
      }),
    });
    const id = member(created.body, 'id');
    if (created.status !== 200 || typeof id !== 'string') {
      const failure = authFailure(created.status, created.body);
      return json({ error: failure.error }, failure.status);
    }

    // The profile row is made by the sign-up trigger as a customer; it becomes an active admin here.
    const profile = await call(e, `/rest/v1/profiles?id=eq.${encodeURIComponent(id)}`, {
      method: 'PATCH',
      headers: { Prefer: 'return=representation' },
      body: JSON.stringify({ role: 'admin', is_active: true, full_name: staff.fullName, phone: staff.phone }),
    });
    if (profile.status !== 200 || !Array.isArray(profile.body) || profile.body.length !== 1) {
      // No half-made account: without its admin profile the login would be useless.
      await call(e, `/auth/v1/admin/users/${encodeURIComponent(id)}`, { method: 'DELETE' }).catch(() => undefined);
      return json({ error: 'Could not create the account. Please try again.' }, 502);
    }
    return json({ id, email: member(created.body, 'email') ?? staff.email });
  } catch (err) {
    // Only the error's name and status line: the request (and its password) is never logged.
    console.error('create-user failed:', err instanceof Error ? err.name : 'error');
    return json({ error: 'Could not create the account. Please try again.' }, 502);
  }
});
