/*
 * Drives the auth endpoints end to end over HTTP, against one stack that is started once and
 * shared by the tests in this file. Most steps go through supabase-js clients; plain fetch is used
 * where a test must choose the exact token or key that is sent. The account created during setup
 * is reused by the sign-in tests, while the admin test makes and deletes its own. Failed sign-ins
 * add up on this shared stack, so a new test with many wrong passwords could push later ones into
 * the rate limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { clientFor, insertUser, startTestStack, TEST_PASSWORD } from './harness.ts';
import type { RunningStack } from '../src/server.ts';
import { parseGoDuration } from '../src/auth.ts';

let stack: RunningStack;
let userId: string;
beforeAll(async () => {
  stack = await startTestStack();
  userId = await insertUser(stack, 'op@example.com', TEST_PASSWORD, { role: 'admin' });
});
// The optional call covers a start that failed before the variable was set, so teardown does not
// add a second error to the first.
afterAll(() => stack?.stop());

describe('password sign-in and session', () => {
  it('signs in, reads the user, refreshes with rotation and signs out', async () => {
    const c = clientFor(stack);
    const { data, error } = await c.auth.signInWithPassword({ email: 'OP@example.com', password: TEST_PASSWORD });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(userId);
    expect(data.user?.app_metadata.role).toBe('admin');
    // Kept before the refresh, which replaces the session inside the client; the old refresh token
    // is needed again further down.
    const first = data.session!;

    const me = await c.auth.getUser();
    expect(me.data.user?.email).toBe('op@example.com');

    const refreshed = await c.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(first.refresh_token);
    expect(refreshed.data.session!.access_token).not.toBe(first.access_token);

    // A rotated token presented long after rotation is refused (tested directly: the reuse window is 10 s).
    await stack.db.admin((tx) =>
      tx.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`),
    );
    // Sent by hand because the client has already swapped its stored token for the rotated one.
    const stale = await fetch(`${stack.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: first.refresh_token }),
    });
    expect(stale.status).toBe(400);
    expect((await stale.json()).code).toBe('refresh_token_already_used');

    // ...and ended the session, so the current access token no longer reads the user.
    const after = await c.auth.getUser();
    // getUser with a stored session asks the server instead of trusting the local copy, which is
    // why the ended session shows up here as an error.
    expect(after.error).not.toBeNull();
  });

  it('sign-out (local) ends only that session', async () => {
    const a = clientFor(stack);
    const b = clientFor(stack);
    await a.auth.signInWithPassword({ email: 'op@example.com', password: TEST_PASSWORD });
    await b.auth.signInWithPassword({ email: 'op@example.com', password: TEST_PASSWORD });
    // Copied out before signing out, since sign-out empties the client's own storage and the next
    // request needs the old token.
    const token = (await a.auth.getSession()).data.session!.access_token;
    expect((await a.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await a.auth.getSession()).data.session).toBeNull();
    const r = await fetch(`${stack.url}/auth/v1/user`, { headers: { apikey: stack.anonKey, authorization: `Bearer ${token}` } });
    // The token's own content has not changed since it was issued, so the refusal has to come from
    // the session behind it being gone.
    expect(r.status).toBe(403);
    // Both clients signed in as the same user but hold separate sessions; a sign-out that ended
    // them by user would fail here.
    expect((await b.auth.getUser()).data.user?.id).toBe(userId);
  });

  it.each([
    ['wrong password', 'op@example.com', 'nope-nope'],
    ['unknown account', 'ghost@example.com', TEST_PASSWORD],
  ])('%s is "Invalid login credentials"', async (_name, email, password) => {
    // Both rows expect exactly the same message, status and code, so the answer does not reveal
    // whether the account exists.
    const { data, error } = await clientFor(stack).auth.signInWithPassword({ email, password });
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({ message: 'Invalid login credentials', status: 400, code: 'invalid_credentials' });
    expect(data.session).toBeNull();
  });

  it('a stack that is down gives the retryable kind', async () => {
    // Nothing answers HTTP on this port, so the request itself fails. supabase-js reports that as
    // the retryable kind, whereas AuthApiError stands for an answer the server did give.
    const c = createClient('http://127.0.0.1:9', stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await c.auth.signInWithPassword({ email: 'op@example.com', password: TEST_PASSWORD });
    expect(error).toBeInstanceOf(AuthRetryableFetchError);
  });

  it('refuses requests without a valid project key', async () => {
    const r = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: 'forged', 'content-type': 'application/json' },
      body: '{}',
    });
    // The body names no account, so this status is about the key and not about a failed sign-in.
    expect(r.status).toBe(401);
  });
});

describe('admin users', () => {
  it('creates, updates, bans and deletes users with the service key only', async () => {
    // This client carries the service key; the ones from clientFor below play the ordinary
    // callers.
    const admin = createClient(stack.url, stack.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const created = await admin.auth.admin.createUser({
      email: 'new@example.com',
      password: 'secret-123',
      email_confirm: true,
      user_metadata: { full_name: 'New One' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user!.user_metadata.full_name).toBe('New One');

    // Differs from the first address only in case, so uniqueness has to ignore case as sign-in
    // does.
    const dup = await admin.auth.admin.createUser({ email: 'NEW@example.com', password: 'secret-123' });
    expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });
    const weak = await admin.auth.admin.createUser({ email: 'weak@example.com', password: '123' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });

    const user = clientFor(stack);
    expect((await user.auth.signInWithPassword({ email: 'new@example.com', password: 'secret-123' })).error).toBeNull();

    const moved = await admin.auth.admin.updateUserById(id, { password: 'secret-456', user_metadata: { phone: '99' } });
    // The update sent only phone, so full_name surviving shows that metadata is merged key by key
    // and not replaced.
    expect(moved.data.user!.user_metadata).toEqual({ full_name: 'New One', phone: '99' });
    expect(
      (await clientFor(stack).auth.signInWithPassword({ email: 'new@example.com', password: 'secret-456' })).error,
    ).toBeNull();

    // 876000 hours is 100 years of 365 days (8760 hours each), in effect a permanent ban. The
    // sign-in after it uses the right password, so the refusal is the ban's own code and not
    // invalid_credentials.
    await admin.auth.admin.updateUserById(id, { ban_duration: '876000h' });
    const banned = await clientFor(stack).auth.signInWithPassword({ email: 'new@example.com', password: 'secret-456' });
    expect(banned.error).toMatchObject({ status: 400, code: 'user_banned' });
    // The word none lifts the ban, and the same password works again at once.
    await admin.auth.admin.updateUserById(id, { ban_duration: 'none' });
    expect(
      (await clientFor(stack).auth.signInWithPassword({ email: 'new@example.com', password: 'secret-456' })).error,
    ).toBeNull();

    // The anon key (or a user) cannot use the admin endpoints.
    const notAdmin = await clientFor(stack).auth.admin.createUser({ email: 'x@example.com', password: 'secret-123' });
    expect(notAdmin.error).toMatchObject({ status: 403 });

    expect((await admin.auth.admin.deleteUser(id)).error).toBeNull();
    // Looking the id up again proves the row is gone, beyond the delete call reporting no error.
    expect((await admin.auth.admin.getUserById(id)).error).toMatchObject({ status: 404 });
  });

  // Units add up: 1h30m is 3,600,000 + 1,800,000 = 5,400,000 ms. A unit without a number, a number
  // without a unit, and d, which Go durations do not have, give undefined instead of a guess.
  it.each([
    ['24h', 86_400_000],
    ['1h30m', 5_400_000],
    ['90s', 90_000],
    ['h', undefined],
    ['10', undefined],
    ['5d', undefined],
  ])('ban duration %s', (text, ms) => {
    expect(parseGoDuration(text)).toBe(ms);
  });
});
