import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { Database, openDatabase, openServer } from '../src/db.ts';
import { migrate } from '../src/migrate.ts';
import type { PgClient } from '../src/pg_client.ts';
import { startStack, type RunningStack } from '../src/server.ts';
import { functionsRuntimeFromEnv, type StackSettings } from '../src/config.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const fixtureMigrations = path.join(here, 'fixtures/migrations');
export const fixtureFunctions = path.join(here, 'fixtures/functions');
export const TEST_PASSWORD = 'test-password-1';

/**
 * The PostgreSQL server of the tests' second pass (its superuser's address), set by that pass's
 * global setup: each stack then gets a database of its own there, made from a migrated template.
 * Unset, the tests run on the embedded database.
 */
export let testServer: string | undefined = process.env.QUILO_TEST_DATABASE_URL || undefined;

/** Puts this process's stacks on the server at `url` (benchmarks), or back on the embedded database. */
export function useTestServer(url: string | undefined): void {
  if (adminPool) throw new Error('the test server is already in use');
  testServer = url;
}

// One migrated template per worker and migrations folder; each stack gets a cheap clone of it.
const templates = new Map<string, Promise<PgClient>>();

function template(migrationsDir: string): Promise<PgClient> {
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

// --- databases on the test server ------------------------------------------------------------
let adminPool: pg.Pool | undefined;
const serverTemplates = new Map<string, Promise<string>>();
let databases = 0;

function admin(): pg.Pool {
  adminPool ??= new pg.Pool({ connectionString: testServer, max: 2 });
  return adminPool;
}

function urlOf(database: string): string {
  const u = new URL(testServer!);
  u.pathname = '/' + database;
  return u.toString();
}

/**
 * The server's template for a migrations folder, migrated once for all workers: the first to come
 * makes it while holding a lock, the others wait for it and use it.
 */
function serverTemplate(migrationsDir: string): Promise<string> {
  let t = serverTemplates.get(migrationsDir);
  if (!t) {
    t = (async () => {
      const name = 'quilo_tpl_' + createHash('sha256').update(migrationsDir).digest('hex').slice(0, 16);
      const client = await admin().connect();
      try {
        // One lock for every template: the bootstrap's roles are the whole server's.
        await client.query('select pg_advisory_lock(2160021)');
        const exists = await client.query('select 1 from pg_database where datname = $1', [name]);
        if (exists.rowCount === 0) {
          await client.query(`create database ${pg.escapeIdentifier(name)}`);
          const server = await openServer(urlOf(name), 2);
          try {
            await migrate(new Database(server), { migrationsDir, demoPassword: TEST_PASSWORD });
          } catch (e) {
            await server.close();
            await client.query(`drop database ${pg.escapeIdentifier(name)}`);
            throw e;
          }
          await server.close();
        }
      } finally {
        await client.query('select pg_advisory_unlock(2160021)').catch(() => undefined);
        client.release();
      }
      return name;
    })();
    serverTemplates.set(migrationsDir, t);
  }
  return t;
}

/** A new database on the test server: a copy of `from`, or empty. Its address and how to drop it. */
async function serverDatabase(from?: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `quilo_t_${process.pid}_${++databases}`;
  await admin().query(`create database ${pg.escapeIdentifier(name)}${from ? ` template ${pg.escapeIdentifier(from)}` : ''}`);
  let dropped = false;
  return {
    url: urlOf(name),
    async drop() {
      if (dropped) return;
      dropped = true;
      await admin().query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
    },
  };
}

// The test database each stack on the server owns, dropped when its last stack stops.
const owned = new WeakMap<RunningStack, { url: string; drop(): Promise<void> }>();

function owning(stack: RunningStack, database: { url: string; drop(): Promise<void> }): RunningStack {
  const stop = stack.stop.bind(stack);
  owned.set(stack, database);
  stack.stop = async () => {
    await stop();
    if (owned.get(stack) === database) await database.drop();
  };
  return stack;
}

/** An empty, unmigrated database (embedded, or on the test server: then with its address), and how to close it. */
export async function openTestDatabase(): Promise<{ db: Database; url?: string; close(): Promise<void> }> {
  if (!testServer) {
    const db = new Database(await openDatabase(undefined));
    return { db, close: () => db.close() };
  }
  const database = await serverDatabase();
  const db = new Database(await openServer(database.url, 4));
  return {
    db,
    url: database.url,
    async close() {
      await db.close();
      await database.drop();
    },
  };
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
    // A test that wants reminder rounds asks for them, with its own interval.
    reminders: false,
    ...over,
  };
}

export async function startTestStack(over: Partial<StackSettings> = {}): Promise<RunningStack> {
  const settings = testSettings(over);
  if (testServer) {
    const database = await serverDatabase(await serverTemplate(settings.migrationsDir));
    try {
      return owning(await startStack({ ...settings, databaseUrl: database.url }, { skipMigrations: true }), database);
    } catch (e) {
      await database.drop();
      throw e;
    }
  }
  const pg = await (await template(settings.migrationsDir)).clone();
  return startStack(settings, { pg, skipMigrations: true });
}

/**
 * Stops a stack and starts another one on its port and its data, as a stack process that went away
 * and came back.
 */
export async function restartTestStack(stack: RunningStack, over: Partial<StackSettings> = {}): Promise<RunningStack> {
  const settings = testSettings({ port: stack.port, ...over });
  const database = owned.get(stack);
  if (database) {
    owned.delete(stack);
    await stack.stop();
    return owning(await startStack({ ...settings, databaseUrl: database.url }, { skipMigrations: true }), database);
  }
  const clone = await (stack.db.pg as PgClient).clone();
  await stack.stop();
  return startStack(settings, { pg: clone, skipMigrations: true });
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
