// `npm run stack`: the local Supabase stack on the data folder, until Ctrl-C. `npm run stack:pg`
// (the flag --pg): the same on a throwaway PostgreSQL 15 cluster made for this run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot, settingsFromEnv } from './config.ts';
import { DataDirLockedError } from './data_dir.ts';
import { startCluster, type Cluster } from './pg_cluster.ts';
import { seedCatalogPictures, seedDemoBanners } from './seed_pictures.ts';
import { startStack, type RunningStack } from './server.ts';

/** With `throwawayServer`, a new PostgreSQL cluster and data folder, both removed when the stack stops. */
export async function runStack(opts: { throwawayServer?: boolean } = {}): Promise<RunningStack> {
  const settings = settingsFromEnv();
  let cluster: Cluster | undefined;
  if (opts.throwawayServer) {
    const port = process.env.QUILO_PG_PORT ? Number(process.env.QUILO_PG_PORT) : 54322;
    cluster = await startCluster({ port });
    settings.databaseUrl = cluster.url;
    settings.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-stack-pg-'));
  }
  const stack = await startStack(settings).catch(async (e: unknown) => {
    await cluster?.stop();
    throw e;
  });
  if (cluster) {
    const stop = stack.stop.bind(stack);
    stack.stop = async () => {
      await stop();
      await cluster.stop();
      fs.rmSync(settings.dataDir!, { recursive: true, force: true });
    };
  }
  // The demo catalogue gets its pictures once; a stack without the seed has none to give.
  const pictured = settings.seedFile ? (await seedCatalogPictures(stack)) + (await seedDemoBanners(stack)) : 0;
  const rel = path.relative(process.cwd(), settings.dataDir!);
  const shown = rel === '' ? '.' : rel.startsWith('..') ? settings.dataDir! : rel;
  console.log(
    [
      `Local Supabase stack: ${stack.url}`,
      `  anon key:     ${stack.anonKey}`,
      cluster
        ? `  database:     PostgreSQL 15 at ${cluster.url} (throwaway: removed at Ctrl-C)${stack.applied.length ? `, applied ${stack.applied.length} migration(s)` : ''}`
        : settings.databaseUrl
          ? `  database:     the PostgreSQL server of QUILO_DATABASE_URL${stack.applied.length ? ` (applied ${stack.applied.length} migration(s))` : ''}`
          : undefined,
      `  data folder:  ${shown}${stack.applied.length && !settings.databaseUrl ? ` (applied ${stack.applied.length} migration(s))` : ''}${pictured ? `, ${pictured} demo pictures` : ''}`,
      `  keys for tools: ${path.join(shown, 'stack.json')}; app config: ${path.join(repoRoot, 'env/quilo.json')}`,
      `  demo sign-in: admin@quilo.test / ${process.env.QUILO_DEMO_PASSWORD ? '(the password in QUILO_DEMO_PASSWORD)' : settings.demoPassword}`,
    ]
      .filter((line) => line !== undefined)
      .join('\n'),
  );
  return stack;
}

/**
 * Ctrl-C and SIGTERM run `stop` once, then exit. Installed before the slow start-up steps: a signal
 * during them waits for the step under way (PGlite cannot be interrupted), then stops.
 */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (sig: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${sig}: stopping the local stack…`);
    stop().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const start: { stack?: Promise<RunningStack> } = {};
  // First: a signal that arrives before any listener exists kills the process outright.
  stopOnSignals(async () => {
    const stack = await start.stack?.catch(() => undefined);
    await stack?.stop();
  });
  start.stack = runStack({ throwawayServer: process.argv.includes('--pg') });
  start.stack.catch((e) => {
    console.error(e instanceof DataDirLockedError ? e.message : e);
    process.exit(1);
  });
}
