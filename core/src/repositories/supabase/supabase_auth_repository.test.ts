/*
 * Runs the repository against a real client whose fetch and storage are the only scripted parts,
 * so token handling, error classes and auth events come from the library itself. Each test builds
 * its own backend and passes a route that decides what the profiles query answers; the sign-in,
 * refresh and sign-out answers are fixed. Requests are recorded in order, which lets a test prove
 * that a query was never sent. Repositories go into a shared list that is emptied after each test,
 * ending their auth subscriptions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../../providers/backend_client';
import { UserRole } from '../../models/user_role';
import { SupabaseAuthRepository } from './supabase_auth_repository';

// The client library over a scripted fetch: the wire shapes are those GoTrue and PostgREST send.

const USER_ID = '6f1d1a62-0000-4000-8000-000000000001';

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });
}

/**
 * The library keeps an `expires_at` that the server sends, so this field alone decides whether the
 * session counts as expired. With `expiresIn` at -60 the session is already a minute past its end
 * when it arrives, although `expires_in` still says 3600.
 */
function sessionBody(expiresIn = 3600) {
  // `expires_at` is in whole seconds, while Date.now() counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: 'access-1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + expiresIn,
    refresh_token: 'refresh-1',
    user: {
      id: USER_ID,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'asha@example.com',
      app_metadata: {},
      user_metadata: {},
      created_at: new Date().toISOString(),
    },
  };
}

type Route = (url: URL, init: RequestInit) => Response | Promise<Response>;

/**
 * Gives each client its own storage key (sb-test-1, sb-test-2 and so on), because the auth library
 * names shared resources after that key, such as the broadcast channel it opens in browsers.
 */
let clients = 0;

function backend(profile: Route, options: { expiresIn?: number } = {}) {
  const store = new Map<string, string>();
  const requests: { path: string; body: unknown }[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    // Requests without a text body, such as the profile GET, are recorded with a null body.
    requests.push({ path: url.pathname, body: typeof init.body === 'string' && init.body ? JSON.parse(init.body) : null });
    // This check must come before the plain token route, since refresh and password sign-in share
    // one path and differ only in `grant_type`. The refusal is a 400, which the library takes as
    // final rather than as a fault to retry. The API version header makes it read the error code
    // from `code`.
    if (url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'refresh_token') {
      return json(
        400,
        { code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' },
        { 'X-Supabase-Api-Version': '2024-01-01' },
      );
    }
    if (url.pathname === '/auth/v1/token') {
      const body = JSON.parse(String(init.body)) as { password: string };
      if (body.password !== 'right') {
        return json(
          400,
          { code: 'invalid_credentials', message: 'Invalid login credentials' },
          { 'X-Supabase-Api-Version': '2024-01-01' },
        );
      }
      return json(200, sessionBody(options.expiresIn));
    }
    // A 204 response must have a null body; the Response constructor throws if it is given one.
    if (url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
    if (url.pathname === '/rest/v1/profiles') return profile(url, init);
    return json(404, { message: 'no route' });
  });
  // With automatic refresh off, no background timer runs, and an expired session is refreshed only
  // when something asks for it, as `getSession` does. Storage is a map owned by this backend, so
  // no session leaks from one test to the next.
  const client = createBackendClient('http://backend.test', 'anon-key', {
    auth: {
      autoRefreshToken: false,
      storageKey: `sb-test-${++clients}`,
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    global: { fetch: fetch as typeof globalThis.fetch },
  });
  const repository = new SupabaseAuthRepository(client);
  return { client, repository, requests, fetch };
}

const adminRow = {
  id: USER_ID,
  role: 'admin',
  full_name: 'Asha',
  email: 'asha@example.com',
  phone: null,
  is_active: true,
  offers_opt_in: null,
};

let repos: SupabaseAuthRepository[] = [];
// Disposing matters even when a test fails, because a live subscription would keep the repository
// attached to its client.
afterEach(() => {
  repos.forEach((r) => r.dispose());
  repos = [];
});

/**
 * Starts a test from a real sign-in with an hour left on the token, so the profile load that
 * follows needs no refresh. The assertion stops the test early if the sign-in itself broke.
 */
async function signedIn(profile: Route) {
  const b = backend(profile);
  repos.push(b.repository);
  const r = await b.repository.signIn('  asha@example.com ', 'right');
  expect(r.ok).toBe(true);
  return b;
}

describe('SupabaseAuthRepository', () => {
  it('signs in with the trimmed e-mail, follows the session without waiting, and reports events', async () => {
    const b = backend(() => json(200, adminRow));
    repos.push(b.repository);
    // `getSession` waits for the client's initialization, so the false below is read after
    // start-up has finished, not before it.
    await b.client.auth.getSession();
    expect(b.repository.hasSession).toBe(false);
    const events = vi.fn();
    b.repository.sessionChanges(events);

    await b.repository.signIn('  asha@example.com ', 'right');
    expect(b.requests.find((r) => r.path === '/auth/v1/token')?.body).toMatchObject({
      email: 'asha@example.com',
      password: 'right',
    });
    // Read straight after `signIn`: the library notifies its subscribers before the sign-in
    // promise resolves, so the repository already holds the session.
    expect(b.repository.hasSession).toBe(true);
    expect(b.repository.userId).toBe(USER_ID);
    expect(events).toHaveBeenCalled();

    // Forgets the sign-in events, so the assertion after sign-out can pass only on a new one.
    events.mockClear();
    expect((await b.repository.signOut()).ok).toBe(true);
    expect(b.repository.hasSession).toBe(false);
    expect(events).toHaveBeenCalled();
  });

  it('turns wrong credentials into INVALID_LOGIN', async () => {
    const b = backend(() => json(200, adminRow));
    repos.push(b.repository);
    const r = await b.repository.signIn('asha@example.com', 'wrong');
    // The `!r.ok &&` guard narrows the type and also checks the outcome: a success would give
    // false, which does not equal the expected pair.
    expect(!r.ok && [r.error.code, r.error.message]).toEqual(['INVALID_LOGIN', 'Wrong email or password.']);
  });

  it('loads the profile of the signed-in user', async () => {
    const b = await signedIn((url) => {
      // PostgREST writes an equality filter as `eq.<value>`. A mismatch throws inside the scripted
      // fetch, so the load fails and the assertion on the result fails with it.
      expect(url.searchParams.get('id')).toBe(`eq.${USER_ID}`);
      return json(200, adminRow);
    });
    const r = await b.repository.loadProfile();
    expect(r.ok && [r.value.id, r.value.role, r.value.displayName]).toEqual([USER_ID, UserRole.admin, 'Asha']);
  });

  it('answers NO_SESSION without asking the backend when nobody is signed in', async () => {
    const b = backend(() => json(200, adminRow));
    repos.push(b.repository);
    await b.client.auth.getSession();
    const r = await b.repository.loadProfile();
    expect(!r.ok && [r.error.code, r.error.message]).toEqual(['NO_SESSION', 'Please log in.']);
    expect(b.requests.some((q) => q.path === '/rest/v1/profiles')).toBe(false);
  });

  // Each row holds a label, the expected code and the answer of the profile route. For REST errors
  // the body's `code` decides, not the HTTP status: 406 with PGRST116 ends the session, while 500
  // with XX000 is transient. The last row is a successful response whose `is_active` is text, so
  // the failure comes from parsing and falls to TRANSIENT.
  it.each<[string, string, Route]>([
    [
      'no row',
      'SESSION_INVALID',
      () =>
        json(406, {
          code: 'PGRST116',
          details: 'The result contains 0 rows',
          hint: null,
          message: 'Cannot coerce the result to a single JSON object',
        }),
    ],
    [
      'a rejected token',
      'SESSION_INVALID',
      () => json(401, { code: 'PGRST301', details: null, hint: null, message: 'JWT expired' }),
    ],
    ['a 401 code', 'SESSION_INVALID', () => json(401, { code: '401', details: null, hint: null, message: 'Unauthorized' })],
    [
      'no permission',
      'SESSION_INVALID',
      () => json(403, { code: '42501', details: null, hint: null, message: 'permission denied for table profiles' }),
    ],
    ['a server fault', 'TRANSIENT', () => json(500, { code: 'XX000', details: null, hint: null, message: 'internal error' })],
    ['no connection', 'TRANSIENT', () => Promise.reject(new TypeError('fetch failed'))],
    ['a row of the wrong shape', 'TRANSIENT', () => json(200, { ...adminRow, is_active: 'yes' })],
  ])('maps %s to %s, with the humanized message and the cause', async (_label, code, route) => {
    const b = await signedIn(route);
    const r = await b.repository.loadProfile();
    expect(r.ok).toBe(false);
    // Narrows the result type for the lines below; a success has already failed the assertion
    // above.
    if (r.ok) return;
    expect(r.error.code).toBe(code);
    expect(r.error.message).not.toBe('');
    expect(r.error.cause).toBeDefined();
    // One request: the library's own GET retries would hold an offline start for seconds.
    expect(b.requests.filter((q) => q.path === '/rest/v1/profiles')).toHaveLength(1);
  });

  it('treats a session whose token can no longer be refreshed as invalid, without querying', async () => {
    // The token is 60 seconds past its end, but the repository still holds the session, so
    // `loadProfile` gets beyond its user id check. Its `getSession` call then attempts a refresh,
    // receives the scripted 400 and returns before the profile query.
    const b = backend(() => json(200, adminRow), { expiresIn: -60 });
    repos.push(b.repository);
    await b.repository.signIn('asha@example.com', 'right');
    const r = await b.repository.loadProfile();
    expect(!r.ok && r.error.code).toBe('SESSION_INVALID');
    expect(!r.ok && (r.error.cause as Error).name).toBe('AuthApiError');
    expect(b.requests.some((q) => q.path === '/rest/v1/profiles')).toBe(false);
  });

  it('gives the offline message for a network failure', async () => {
    const b = await signedIn(() => Promise.reject(new TypeError('fetch failed')));
    const r = await b.repository.loadProfile();
    expect(!r.ok && r.error.message).toBe('No internet connection. Check your network and try again.');
  });
});
