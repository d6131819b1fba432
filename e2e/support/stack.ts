import path from 'node:path';
import { repoRoot } from '../../backend/local/src/config.ts';
import { Database, openDatabase } from '../../backend/local/src/db.ts';
import type { PgClient } from '../../backend/local/src/pg_client.ts';
import { migrate } from '../../backend/local/src/migrate.ts';
import { startStack, type RunningStack } from '../../backend/local/src/server.ts';
import { testSettings } from '../../backend/local/test/harness.ts';
import type { StackSettings } from '../../backend/local/src/config.ts';
import { E2E_DEMO_PASSWORD, E2E_JWT_SECRET, E2E_STACK_PORT } from './e2e_env.ts';

let template: Promise<PgClient> | undefined;

/** The app's real schema and seed, migrated once per worker and cloned for each stack. */
function migratedTemplate(): Promise<PgClient> {
  template ??= (async () => {
    const pg = await openDatabase(undefined);
    await migrate(new Database(pg), {
      migrationsDir: path.join(repoRoot, 'backend/supabase/migrations'),
      seedFile: path.join(repoRoot, 'backend/supabase/seed.sql'),
      demoPassword: E2E_DEMO_PASSWORD,
    });
    return pg;
  })();
  return template;
}

const settings = (over: Partial<StackSettings> = {}) =>
  testSettings({
    port: E2E_STACK_PORT,
    jwtSecret: E2E_JWT_SECRET,
    demoPassword: E2E_DEMO_PASSWORD,
    migrationsDir: path.join(repoRoot, 'backend/supabase/migrations'),
    functionsDir: path.join(repoRoot, 'backend/supabase/functions'),
    ...over,
  });

/** A stack on the e2e port with a fresh copy of the seeded database (reminder rounds off unless asked for). */
export async function startE2eStack(over: Partial<StackSettings> = {}): Promise<RunningStack> {
  const pg = await (await migratedTemplate()).clone();
  return startStack(settings(over), { pg, skipMigrations: true });
}

/**
 * Stops a stack now and brings it back `downMs` later on the same port with the same data, as a server
 * that went away and came back. Resolves once it is down, with the promise of the restarted stack.
 */
export async function takeDown(stack: RunningStack, downMs: number): Promise<{ back: Promise<RunningStack> }> {
  // Browser tests run on the embedded database only.
  const snapshot = await (stack.db.pg as PgClient).clone();
  await stack.stop();
  const back = new Promise<void>((r) => setTimeout(r, downMs)).then(() =>
    startStack(settings(), { pg: snapshot, skipMigrations: true }),
  );
  back.catch(() => {});
  return { back };
}
