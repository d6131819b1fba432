/*
 * Runs the auth, push and configuration entries through the real container, with a Supabase client
 * whose network is an in-process function. A test puts its client (or null) into a container as an
 * override, then reads entries further down the chain, so the wiring between them is exercised as
 * well as the end values. The first test instead drives the process-wide client, and its opening
 * null check needs that no earlier code in the process has started one. The tests that need a
 * certain client override it and so do not depend on what the first one leaves behind.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { AuthController } from '../controllers/auth_controller';
import { AppConfig } from '../models/app_config';
import { UserRole } from '../models/user_role';
import { SupabaseAuthRepository } from '../repositories/supabase/supabase_auth_repository';
import { appConfigProvider } from './app_config_provider';
import { authConfigProvider, authControllerProvider, authRepositoryProvider } from './auth_providers';
import { createBackendClient, initSupabase, supabaseClientProvider } from './backend_client';
import { createContainer } from './container';
import { pushServiceProvider, type IPushService } from './push_service_provider';

let n = 0;
/**
 * Only the URL reaches the given function; method, headers and body are dropped. The counter gives
 * successive clients different storage keys (`sb-frame-1`, `sb-frame-2`), and each has its own
 * map, so no session passes between them.
 */
function clientWith(fetch: (url: URL) => Response | Promise<Response>): SupabaseClient {
  const mem = new Map<string, string>();
  return createBackendClient('http://backend.test', 'anon-key', {
    auth: {
      storageKey: `sb-frame-${++n}`,
      storage: {
        // A map answers undefined for an absent key, while web-style storage answers null.
        getItem: (k) => mem.get(k) ?? null,
        setItem: (k, v) => void mem.set(k, v),
        removeItem: (k) => void mem.delete(k),
      },
    },
    global: { fetch: (async (input: string | URL | Request) => fetch(new URL(String(input)))) as typeof globalThis.fetch },
  });
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('initSupabase and supabaseClientProvider', () => {
  it('reports a failed start and otherwise holds one client for the process', async () => {
    // A container keeps what it built, even a null, so each look at the process-wide client takes
    // a new container.
    expect(createContainer().read(supabaseClientProvider)).toBeNull();
    // Failure arrives as a resolved text, not a rejection; null means success.
    expect(await initSupabase('not a url', 'key')).toMatch(/^Supabase init failed: .+/);
    expect(createContainer().read(supabaseClientProvider)).toBeNull();

    const memory = { getItem: () => null, setItem: () => {}, removeItem: () => {} };
    // Both calls start before either has settled, and both must report success.
    const [a, b] = await Promise.all([
      initSupabase('http://127.0.0.1:9', 'anon', { auth: { storage: memory } }),
      initSupabase('http://127.0.0.1:9', 'anon'),
    ]);
    expect([a, b]).toEqual([null, null]);
    const client = createContainer().read(supabaseClientProvider);
    expect(client).not.toBeNull();
    // A later start with another URL also answers null, yet the first client stays in place:
    // `toBe` compares identity.
    expect(await initSupabase('http://other.test', 'anon')).toBeNull();
    expect(createContainer().read(supabaseClientProvider)).toBe(client);
  });
});

describe('the frame entries', () => {
  it('have no repository without a client, and a controller that is signed out', async () => {
    const container = createContainer({ overrides: [supabaseClientProvider.overrideWithValue(null)] });
    expect(container.read(authRepositoryProvider)).toBeNull();
    const controller = container.read(authControllerProvider);
    // Lets callbacks already queued on the promise queue run before the state is read.
    await Promise.resolve();
    expect(controller.state.status).toBe('signedOut');
  });

  it('build the auth chain from the client and the replaced roles, and remake it when the client changes', () => {
    let client = clientWith(() => json(404, {}));
    const operator = { roles: new Set([UserRole.admin]), wrongAppMessage: 'Staff only.' };
    // The override reads the variable when it runs, so assigning a new client has no effect until
    // the entry is invalidated and built again.
    const clientEntry = supabaseClientProvider.overrideWith(() => client);
    const container = createContainer({ overrides: [clientEntry, authConfigProvider.overrideWithValue(operator)] });

    const repository = container.read(authRepositoryProvider);
    expect(repository).toBeInstanceOf(SupabaseAuthRepository);
    const controller = container.read(authControllerProvider);
    expect(controller).toBeInstanceOf(AuthController);
    expect(container.read(authConfigProvider)).toBe(operator);

    client = clientWith(() => json(404, {}));
    container.invalidate(supabaseClientProvider);
    // Invalidation tears down dependents synchronously, so the old controller is already unmounted
    // before anything is read again; the next read builds the new one.
    expect(controller.mounted).toBe(false);
    const next = container.read(authControllerProvider);
    expect(next).not.toBe(controller);
    expect(container.read(authRepositoryProvider)).not.toBe(repository);
  });

  it('default to customers with the general wrong-app message', () => {
    const config = createContainer().read(authConfigProvider);
    expect([...config.roles]).toEqual([UserRole.customer]);
    expect(config.wrongAppMessage).toBe('This account cannot use this app.');
  });

  it('have no push service unless start-up puts one in', () => {
    expect(createContainer().read(pushServiceProvider)).toBeNull();
    const service = { dispose: vi.fn() } as unknown as IPushService;
    const container = createContainer({ overrides: [pushServiceProvider.overrideWith(() => service)] });
    expect(container.read(pushServiceProvider)).toBe(service);
  });
});

describe('appConfigProvider', () => {
  it('is an empty configuration without a client', async () => {
    const container = createContainer({ overrides: [supabaseClientProvider.overrideWithValue(null)] });
    await expect(container.readFuture(appConfigProvider)).resolves.toEqual(AppConfig.empty);
  });

  it('reads the whole table into a key → value map', async () => {
    const seen: URL[] = [];
    const client = clientWith((url) => {
      seen.push(url);
      return json(200, [
        { key: 'service_radius_km', value: 12.5 },
        { key: 'operator_version_config', value: { min_version: '1.2.0', force_update: true } },
        { key: 'support_email', value: null },
      ]);
    });
    const container = createContainer({ overrides: [supabaseClientProvider.overrideWithValue(client)] });
    const config = await container.readFuture(appConfigProvider);
    expect(seen[0]?.pathname).toBe('/rest/v1/app_config');
    expect(seen[0]?.searchParams.get('select')).toBe('key,value');
    expect(config.values.get('service_radius_km')).toBe(12.5);
    expect(config.values.get('operator_version_config')).toEqual({ min_version: '1.2.0', force_update: true });
    // A row whose value is null still counts as a key, which `get` alone could not tell from an
    // absent row.
    expect(config.values.has('support_email')).toBe(true);
    // A plain object would find this name on its prototype; a map does not.
    expect(config.values.has('constructor')).toBe(false);
  });

  it('shows a failed read as its error state and keeps the last value while re-reading', async () => {
    let answer: () => Response = () => json(200, [{ key: 'a', value: 1 }]);
    // The extra arrow looks `answer` up on each request, so reassigning it changes the next
    // response.
    const client = clientWith(() => answer());
    const container = createContainer({ overrides: [supabaseClientProvider.overrideWithValue(client)] });
    // Subscribing builds nothing, but it keeps an `autoDispose` entry from being released, which
    // would also clear the last state that the reload starts from.
    container.subscribe(appConfigProvider, () => {});
    await container.readFuture(appConfigProvider);

    answer = () => json(403, { code: '42501', message: 'permission denied for table app_config', details: null, hint: null });
    container.invalidate(appConfigProvider);
    // This read starts the reload: the state goes from data with `a` = 1 to loading with that
    // value still held.
    expect(container.read(appConfigProvider)).toMatchObject({ status: 'loading', hasValue: true });
    // The future rejects on a failed load; the state is settled before that, so the error is
    // visible once this wait ends.
    await container.readFuture(appConfigProvider).catch(() => {});
    expect(container.read(appConfigProvider)).toMatchObject({
      status: 'error',
      hasValue: true,
      error: { code: 'FORBIDDEN', message: 'permission denied for table app_config' },
    });
    // The value 1 from the first load was carried through loading into the error state.
    expect(container.read(appConfigProvider).value?.values.get('a')).toBe(1);
  });
});
