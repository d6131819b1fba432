import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Database, openDatabase, type Pg } from '../src/db.ts';
import { migrate } from '../src/migrate.ts';
import { startStack, type RunningStack } from '../src/server.ts';
import { functionsRuntimeFromEnv, type StackSettings } from '../src/config.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const fixtureMigrations = path.join(here, 'fixtures/migrations');
export const fixtureFunctions = path.join(here, 'fixtures/functions');
export const TEST_PASSWORD = 'test-password-1';

// One migrated template per worker and migrations folder; each stack gets a cheap clone of it.
const templates = new Map<string, Promise<Pg>>();

function template(migrationsDir: string): Promise<Pg> {
  let t = templates.get(migrationsDir);
  if (!t) {
    t = (async () => {
      const pg = await openDatabase(undefined);
      await migrate(new Database(pg), { migrationsDir, demoPassword: TEST_PASSWORD });
      return pg;
    })();
    templates.set(migrationsDir, t);
  }
  return t;
}

export function testSettings(over: Partial<StackSettings> = {}): StackSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: undefined,
    jwtSecret: 'test-secret-that-is-long-enough-for-hs256',
    demoPassword: TEST_PASSWORD,
    migrationsDir: fixtureMigrations,
    functionsDir: fixtureFunctions,
    functionEnv: {},
    bodyLimit: 1024 * 1024,
    storageBodyLimit: 10 * 1024 * 1024,
    writeAppConfig: false,
    quiet: true,
    // The test project "deno" runs the function tests again with each function in Deno.
    functionsRuntime: functionsRuntimeFromEnv(),
    ...over,
  };
}

export async function startTestStack(over: Partial<StackSettings> = {}): Promise<RunningStack> {
  const settings = testSettings(over);
  const pg = await (await template(settings.migrationsDir)).clone();
  return startStack(settings, { pg, skipMigrations: true });
}

/** A fresh client with its own in-memory session storage, as a separate phone would have. */
export function clientFor(stack: { url: string; anonKey: string }, key = stack.anonKey): SupabaseClient {
  const mem = new Map<string, string>();
  return createClient(stack.url, key, {
    auth: {
      storage: {
        getItem: (k) => mem.get(k) ?? null,
        setItem: (k, v) => void mem.set(k, v),
        removeItem: (k) => void mem.delete(k),
      },
    },
    realtime: { transport: WebSocket as never },
  });
}

/** Creates an auth user directly in the database (bcrypt via pgcrypto) and returns its id. */
export async function insertUser(
  stack: RunningStack,
  email: string,
  password = TEST_PASSWORD,
  appMeta: object = {},
): Promise<string> {
  const r = await stack.db.admin((tx) =>
    tx.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data)
       values ($1, extensions.crypt($2, extensions.gen_salt('bf', 4)), now(), $3) returning id`,
      [email, password, JSON.stringify({ provider: 'email', providers: ['email'], ...appMeta })],
    ),
  );
  return r.rows[0]!.id;
}

/** A signed access token for a user id, for tests that do not go through sign-in. */
export async function tokenFor(stack: RunningStack, sub: string, extra: Record<string, unknown> = {}): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return stack.ctx.keys.sign({ sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600, ...extra });
}
