import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const supabaseDir = path.join(repoRoot, 'backend/supabase');

export interface StackSettings {
  host: string;
  port: number;
  /** File-backed data folder; undefined means an in-memory database (tests). */
  dataDir?: string;
  /**
   * A PostgreSQL server (postgres://…) to serve over instead of the embedded database; the data
   * folder then keeps only the secret and the stored files.
   */
  databaseUrl?: string;
  /** Sessions the stack keeps open on that server for requests (one more listens for changes). */
  databasePoolSize?: number;
  jwtSecret?: string;
  demoPassword: string;
  migrationsDir: string;
  seedFile?: string;
  functionsDir?: string;
  /** Extra environment handed to server functions (secrets). */
  functionEnv: Record<string, string>;
  bodyLimit: number;
  storageBodyLimit: number;
  /** Writes env/quilo.json for the app build. */
  writeAppConfig: boolean;
  quiet: boolean;
  /** Where server functions run: in this process through a small Deno shim, or each in a Deno process. */
  functionsRuntime?: FunctionsRuntime;
  /** Bounds of the push hub's token registry (tests make them small). */
  pushHubLimits?: Partial<PushHubLimits>;
  /**
   * The stack's scheduler of order reminders: off (false), or on and following the stored
   * `order_reminder_seconds`, or every `seconds` instead (1 to 600: tests run rounds a few seconds apart).
   */
  reminders?: false | { seconds?: number };
}

/** Bounds of the push hub's token registry. */
export interface PushHubLimits {
  maxTokens: number;
  registerBurst: number;
  registerPerSecond: number;
  registerPerConnection: number;
}

export const DEFAULT_DEMO_PASSWORD = 'quilo-demo-2026';

export type FunctionsRuntime = 'node' | 'deno';

/** QUILO_FUNCTIONS_RUNTIME: "node" (the default, fast) or "deno" (the runtime the functions deploy to). */
export function functionsRuntimeFromEnv(): FunctionsRuntime {
  const raw = process.env.QUILO_FUNCTIONS_RUNTIME || 'node';
  if (raw !== 'node' && raw !== 'deno') throw new Error(`QUILO_FUNCTIONS_RUNTIME must be "node" or "deno", got "${raw}"`);
  return raw;
}

export const DEFAULT_POOL_SIZE = 50;

/** QUILO_DATABASE_URL: a postgres:// or postgresql:// address, or unset for the embedded database. */
export function databaseUrlFromEnv(): string | undefined {
  const raw = process.env.QUILO_DATABASE_URL;
  if (!raw) return undefined;
  let u: URL | undefined;
  try {
    u = new URL(raw);
  } catch {
    u = undefined;
  }
  // Never echo the address itself: it may hold a password.
  if (!u || (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:'))
    throw new Error('QUILO_DATABASE_URL must be a postgres:// or postgresql:// address');
  return raw;
}

/** QUILO_REMINDER_SECONDS: reminder rounds every so many seconds (1 to 600) instead of the stored interval. */
export function remindersFromEnv(): { seconds?: number } {
  const raw = process.env.QUILO_REMINDER_SECONDS;
  if (raw === undefined || raw === '') return {};
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 600)
    throw new Error(`QUILO_REMINDER_SECONDS must be a whole number from 1 to 600, got "${raw}"`);
  return { seconds: n };
}

function intEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return n;
}

/** Settings for the command-line stack, read from the environment. */
export function settingsFromEnv(): StackSettings {
  const dataDir = path.resolve(repoRoot, process.env.QUILO_DATA_DIR || '.quilo');
  return {
    host: process.env.QUILO_STACK_HOST || '127.0.0.1',
    port: intEnv('QUILO_STACK_PORT', 54321),
    dataDir,
    databaseUrl: databaseUrlFromEnv(),
    databasePoolSize: intEnv('QUILO_DATABASE_POOL', DEFAULT_POOL_SIZE) || DEFAULT_POOL_SIZE,
    jwtSecret: process.env.QUILO_JWT_SECRET || undefined,
    demoPassword: process.env.QUILO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    migrationsDir: path.join(supabaseDir, 'migrations'),
    seedFile: path.join(supabaseDir, 'seed.sql'),
    functionsDir: path.join(supabaseDir, 'functions'),
    functionEnv: functionEnvFromProcess(),
    bodyLimit: intEnv('QUILO_BODY_LIMIT', 1024 * 1024),
    storageBodyLimit: intEnv('QUILO_STORAGE_BODY_LIMIT', 10 * 1024 * 1024),
    // QUILO_WRITE_APP_CONFIG=0 leaves env/quilo.json alone (a second stack beside the one the app uses).
    writeAppConfig: process.env.QUILO_WRITE_APP_CONFIG !== '0',
    quiet: false,
    functionsRuntime: functionsRuntimeFromEnv(),
    reminders: remindersFromEnv(),
  };
}

/** Secrets for server functions are passed through under the QUILO_FN_ prefix, e.g. QUILO_FN_FCM_SERVICE_ACCOUNT. */
function functionEnvFromProcess(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('QUILO_FN_') && v !== undefined) out[k.slice('QUILO_FN_'.length)] = v;
  }
  return out;
}
