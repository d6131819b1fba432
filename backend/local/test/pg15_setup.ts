// Global setup of the tests' second pass: a throwaway PostgreSQL 15 cluster for the whole run.
import type { TestProject } from 'vitest/node';
import { startCluster } from '../src/pg_cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    quiloTestServer: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = process.env.QUILO_PG_TEST_PORT ? Number(process.env.QUILO_PG_TEST_PORT) : undefined;
  const cluster = await startCluster({ port });
  project.provide('quiloTestServer', cluster.url);
  return () => cluster.stop();
}
