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
