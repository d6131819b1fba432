import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

// Test files that start a stack with the shipped server functions (themselves or through a fixture
// module beside them) run a second time with every function in a Deno process, the runtime they
// deploy to.
const SHIPPED_FUNCTIONS = /functionsDir:\s*path\.join\(supabaseDir,\s*'functions'\)/;
const functionTests = ['backend/supabase/tests', 'backend/local/test'].flatMap((dir) => {
  const files = fs.readdirSync(path.resolve(import.meta.dirname, dir)).filter((f) => f.endsWith('.ts'));
  const source = (f: string) => fs.readFileSync(path.resolve(import.meta.dirname, dir, f), 'utf8');
  const starters = files.filter((f) => SHIPPED_FUNCTIONS.test(source(f)));
  return files
    .filter((f) => f.endsWith('.test.ts'))
    .filter((f) => starters.includes(f) || starters.some((m) => source(f).includes(`'./${m}'`)))
    .map((f) => `${dir}/${f}`);
});

// The second pass on PostgreSQL 15: every test file that starts a stack or opens a database (itself
// or through a fixture module beside it), except those about the embedded database's own data folder
// and recovery. Files named *.pg.test.ts need a server and run in this pass only.
const EMBEDDED_ONLY = ['backend/local/test/db_recovery.test.ts', 'backend/local/test/data_dir.test.ts'];
const OPENS_DATABASE = /\b(startTestStack|openTestDatabase|startOrderStack)\(/;
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(path.resolve(import.meta.dirname, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) return e.name === 'node_modules' || e.name === 'dist' ? [] : sourceFiles(rel);
    return e.name.endsWith('.ts') ? [rel] : [];
  });
}
const serverTests = (() => {
  const files = ['backend', 'tools/src', 'core/src'].flatMap(sourceFiles);
  const source = (f: string) => fs.readFileSync(path.resolve(import.meta.dirname, f), 'utf8');
  const fixtures = files.filter((f) => !f.endsWith('.test.ts') && !f.endsWith('/harness.ts') && OPENS_DATABASE.test(source(f)));
  const imports = (f: string) => fixtures.some((m) => new RegExp(`/${path.basename(m, '.ts')}(\\.ts)?['"]`).test(source(f)));
  return files
    .filter((f) => (f.startsWith('core/') ? f.endsWith('.int.test.ts') : f.endsWith('.test.ts')))
    .filter((f) => !EMBEDDED_ONLY.includes(f))
    .filter((f) => f.endsWith('.pg.test.ts') || OPENS_DATABASE.test(source(f)) || imports(f));
})();

const alias = {
  '@quilo/core': path.resolve(import.meta.dirname, 'core/src'),
  '@quilo/food': path.resolve(import.meta.dirname, 'food/src'),
};

// Each PGlite instance costs a few hundred MB, so stack tests run on a few forks only.
export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'stack',
          sequence: { groupOrder: 0 },
          include: ['backend/**/*.test.ts', 'tools/**/*.test.ts', 'core/**/*.int.test.ts'],
          exclude: ['**/node_modules/**', '**/*.pg.test.ts'],
          environment: 'node',
          pool: 'forks',
          maxWorkers: 4,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'deno',
          sequence: { groupOrder: 0 },
          include: functionTests,
          environment: 'node',
          env: { QUILO_FUNCTIONS_RUNTIME: 'deno' },
          pool: 'forks',
          maxWorkers: 4,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'pg15',
          sequence: { groupOrder: 0 },
          include: serverTests,
          environment: 'node',
          globalSetup: ['backend/local/test/pg15_setup.ts'],
          setupFiles: ['backend/local/test/pg15_env.ts'],
          pool: 'forks',
          maxWorkers: 4,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'unit',
          sequence: { groupOrder: 1 },
          include: ['core/**/*.test.{ts,tsx}', 'food/**/*.test.{ts,tsx}', 'quilo_operator/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', '**/dist/**', 'core/**/*.int.test.ts'],
          environment: 'jsdom',
          // Screen tests render whole lists in jsdom: on a busy machine five seconds is not enough.
          testTimeout: 15_000,
          css: { modules: { classNameStrategy: 'non-scoped' } },
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          sequence: { groupOrder: 2 },
          include: ['e2e/**/*.e2e.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/global_setup.ts'],
          // One stack port and one built app: browser test files run one after another.
          fileParallelism: false,
          maxWorkers: 1,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
