import path from 'node:path';
import { defineConfig } from 'vitest/config';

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
          name: 'unit',
          sequence: { groupOrder: 1 },
          include: ['core/**/*.test.{ts,tsx}', 'food/**/*.test.{ts,tsx}', 'quilo_operator/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', '**/dist/**', 'core/**/*.int.test.ts'],
          environment: 'jsdom',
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
