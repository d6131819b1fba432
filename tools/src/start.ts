// `npm start`: the local stack on the data folder, then the app built against it and served on 5173.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../../backend/local/src/config.ts';
import { DataDirLockedError } from '../../backend/local/src/data_dir.ts';
import { runStack, stopOnSignals } from '../../backend/local/src/main.ts';
import type { RunningStack } from '../../backend/local/src/server.ts';

const appDir = path.join(repoRoot, 'quilo_operator');
const vite = path.join(repoRoot, 'node_modules/.bin/vite');
const appPort = Number(process.env.QUILO_APP_PORT || 5173);

async function main(): Promise<void> {
  const start: { stack?: Promise<RunningStack>; app?: ChildProcess } = {};
  // Before the slow steps, so that Ctrl-C at any moment stops the stack cleanly.
  stopOnSignals(async () => {
    start.app?.kill('SIGTERM');
    await (await start.stack?.catch(() => undefined))?.stop();
  });
  start.stack = runStack({ throwawayServer: process.argv.includes('--pg') });
  const stack = await start.stack;

  console.log('Building the app against the local stack…');
  // In a process of its own, waited for without blocking: the stack keeps answering meanwhile.
  const built = await new Promise<{ status: number | null }>((resolve) => {
    const child = spawn(vite, ['build', '--logLevel', 'warn'], { cwd: appDir, stdio: 'inherit' });
    child.on('exit', (status) => resolve({ status }));
    child.on('error', () => resolve({ status: null }));
  });
  if (built.status !== 0) {
    await stack.stop();
    throw new Error('the app build failed');
  }
  // vite itself, not npx, so that stopping it frees the port.
  const app = spawn(vite, ['preview', '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  start.app = app;
  app.on('exit', (code) => {
    if (code !== null && code !== 0) console.error(`the app server stopped (exit ${code})`);
  });
  console.log(`Quilo Operator: http://127.0.0.1:${appPort}/  (sign in as admin@quilo.test)`);
  console.log('Live demo orders: `npm run simulate` in another terminal (--every SECONDS, --count N).');
  console.log('Ctrl-C stops everything.');
}

main().catch((e) => {
  console.error(e instanceof DataDirLockedError ? e.message : e);
  process.exit(1);
});
