import { defineConfig } from 'vitest/config';

// Each PGlite instance costs a few hundred MB, so stack tests run on a few forks only.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'stack',
          include: ['backend/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          maxWorkers: 4,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
