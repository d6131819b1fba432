/*
 * Exercises the auth repository, and the controller that works on top of it, against a local
 * backend built from the project's migrations. The tests share one stack with two seeded accounts,
 * of which one is made an admin. Each test opens clients and repositories of its own, so a session
 * does not carry over, and these are closed after the test. Tests that damage an account or use up
 * its sign-in attempts insert a separate one, which leaves the seeded accounts usable.
 */
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { clientFor, insertUser, startTestStack, TEST_PASSWORD } from '../../../../backend/local/test/harness';
import type { RunningStack } from '../../../../backend/local/src/server';
import { SIGN_IN_LIMITS } from '../../../../backend/local/src/auth';
import { AuthController } from '../../controllers/auth_controller';
import { UserRole } from '../../models/user_role';
import { createBackendClient } from '../../providers/backend_client';
import { SupabaseAuthRepository } from './supabase_auth_repository';

/**
 * Paths are resolved from this file's own place, so the tests can be started from any directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const migrationsDir = path.resolve(here, '../../../../backend/supabase/migrations');

let stack: RunningStack;
let adminId: string;

beforeAll(async () => {
  stack = await startTestStack({ migrationsDir });
  adminId = await insertUser(stack, 'asha@example.com');
  await insertUser(stack, 'ravi@example.com');
  // An update is enough because inserting the user has already created the profile row. The second
  // account is left as created, which makes it the one the staff app has to refuse.
  await stack.db.admin((tx) =>
    tx.query(`update public.profiles set role = 'admin', full_name = 'Asha Varma' where id = $1`, [adminId]),
  );
});
afterAll(() => stack?.stop());

const opened: { repository: SupabaseAuthRepository; client: SupabaseClient }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so a later test does not dispose
  // them again.
  for (const { repository, client } of opened.splice(0)) {
    repository.dispose();
    // The client's refresh timer would otherwise go on after the test.
    await client.auth.stopAutoRefresh();
  }
});

/**
 * Reads the session before building the repository, since the constructor takes the current one. A
 * client that restores a session from storage thus yields a repository that has a session from the
 * start. The pair is noted for the clean-up after the test.
 */
async function repositoryOn(client: SupabaseClient): Promise<SupabaseAuthRepository> {
  const { data } = await client.auth.getSession();
  const repository = new SupabaseAuthRepository(client, data.session);
  opened.push({ repository, client });
  return repository;
}

/** A port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Once the server is closed again, connections to
  // that number are refused.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * A stand-alone key-value store with the three methods the auth client needs. Two clients given
 * the same store see the same session. A missing key gives null, as in the browser's storage.
 */
function memoryStorage() {
  const mem = new Map<string, string>();
  return {
    getItem: (k: string) => mem.get(k) ?? null,
    setItem: (k: string, v: string) => void mem.set(k, v),
    removeItem: (k: string) => void mem.delete(k),
  };
}

describe('SupabaseAuthRepository on the local stack', () => {
  it('signs an admin in and loads the profile the trigger made', async () => {
    const repository = await repositoryOn(clientFor(stack));
    expect(repository.hasSession).toBe(false);

    // The spaces around the address are deliberate: signing in works only if they are trimmed
    // away.
    const signIn = await repository.signIn('  asha@example.com ', TEST_PASSWORD);
    expect(signIn.ok).toBe(true);
    expect(repository.hasSession).toBe(true);

    const profile = await repository.loadProfile();
    expect(profile.ok && profile.value).toMatchObject({
      id: adminId,
      role: UserRole.admin,
      fullName: 'Asha Varma',
      email: 'asha@example.com',
      isActive: true,
    });

    expect((await repository.signOut()).ok).toBe(true);
    expect(repository.hasSession).toBe(false);
  });

  it('refuses a wrong password as INVALID_LOGIN', async () => {
    const repository = await repositoryOn(clientFor(stack));
    const r = await repository.signIn('asha@example.com', 'not-the-password');
    // On an unexpected success the left side is false, which does not equal the array, so the test
    // fails instead of skipping the check.
    expect(!r.ok && [r.error.code, r.error.message]).toEqual(['INVALID_LOGIN', 'Wrong email or password.']);
    expect(repository.hasSession).toBe(false);
  });

  it('answers TRANSIENT when the backend cannot be reached', async () => {
    // Same host, so both clients use the same storage key: the second restores the session.
    const storage = memoryStorage();
    const up = createBackendClient(stack.url, stack.anonKey, { auth: { storage }, realtime: { transport: WebSocket as never } });
    // Signing in while the stack can be reached leaves the session in the shared storage for the
    // second client.
    await (await repositoryOn(up)).signIn('asha@example.com', TEST_PASSWORD);

    const down = createBackendClient(`http://127.0.0.1:${await closedPort()}`, stack.anonKey, {
      auth: { storage },
      realtime: { transport: WebSocket as never },
    });
    const repository = await repositoryOn(down);
    // The session is known without any contact with the backend, which nobody answers for at this
    // address.
    expect(repository.hasSession).toBe(true);

    // A lost connection must stay apart from SESSION_INVALID: the stored session may still be
    // good, and a retry can help.
    const r = await repository.loadProfile();
    expect(!r.ok && [r.error.code, r.error.message]).toEqual([
      'TRANSIENT',
      'No internet connection. Check your network and try again.',
    ]);
  });

  it('answers SESSION_INVALID when the profile row is missing', async () => {
    const id = await insertUser(stack, 'ghost@example.com');
    // Only the profile is deleted. The account itself remains, so the sign-in below still works
    // and the failure comes from loading the profile.
    await stack.db.admin((tx) => tx.query(`delete from public.profiles where id = $1`, [id]));
    const repository = await repositoryOn(clientFor(stack));
    await repository.signIn('ghost@example.com', TEST_PASSWORD);

    const r = await repository.loadProfile();
    expect(!r.ok && r.error.code).toBe('SESSION_INVALID');
    // PGRST116 is PostgREST's code for a request that wanted a single row and did not get exactly
    // one. The original error has to be kept as the cause.
    expect(!r.ok && (r.error.cause as { code?: string }).code).toBe('PGRST116');
  });
});

describe('AuthController on the local stack', () => {
  const operator = { roles: new Set([UserRole.admin]), wrongAppMessage: 'This account is not a Quilo staff account.' };

  // Checks up to 100 times with pauses of 20 ms, about two seconds in all. The final expectation
  // turns running out of time into a test failure.
  async function until(controller: AuthController, test: () => boolean): Promise<void> {
    for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(test()).toBe(true);
  }

  it('tells the operator to wait after too many failed sign-ins', async () => {
    await insertUser(stack, 'guessed@example.com');
    const repository = await repositoryOn(clientFor(stack));
    // Uses up the attempts allowed per e-mail address, with the number taken from the backend's
    // own limits, so the test follows when they change.
    for (let i = 0; i < SIGN_IN_LIMITS.perEmail.max; i++) await repository.signIn('guessed@example.com', `guess-${i}`);
    const controller = new AuthController(repository, operator);
    // The password is right this time, so the refusal can only come from the limit on attempts.
    await controller.signIn('guessed@example.com', TEST_PASSWORD);
    await until(controller, () => !controller.state.busy && controller.state.error !== undefined);
    expect(controller.state.error).toBe('Too many attempts. Please wait a few minutes and try again.');
    expect(controller.state.status).toBe('signedOut');
    controller.dispose();
  });

  it('signs the admin in and turns the customer away', async () => {
    const admin = new AuthController(await repositoryOn(clientFor(stack)), operator);
    await admin.signIn('asha@example.com', TEST_PASSWORD);
    await until(admin, () => admin.state.status === 'signedIn');
    expect(admin.state.profile?.displayName).toBe('Asha Varma');
    admin.dispose();

    // The backend accepts this account's password; it is the controller that refuses it, because
    // its role is not among the allowed ones.
    const customerRepository = await repositoryOn(clientFor(stack));
    const customer = new AuthController(customerRepository, operator);
    await customer.signIn('ravi@example.com', TEST_PASSWORD);
    // Waits for `busy` to end as well, since the signed-out status alone could be read before the
    // attempt has finished.
    await until(customer, () => customer.state.status === 'signedOut' && !customer.state.busy);
    expect(customer.state.error).toBe('This account is not a Quilo staff account.');
    // Turning the account away has to end its session too, or the refused user would still count
    // as signed in.
    expect(customerRepository.hasSession).toBe(false);
    customer.dispose();
  });
});
