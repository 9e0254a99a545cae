import type { TestProject } from 'vitest/node';
import { startCluster } from './test_cluster';

// Vitest's global setup: one throwaway cluster for the whole run, each test file making its own
// databases in it. Without PostgreSQL on the machine its tests are skipped, but in CI that fails.

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's address, or '' without PostgreSQL. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  if (!cluster) {
    if (process.env.CI) throw new Error('PostgreSQL is not installed: CI runs the store tests on it too.');
    console.log('PostgreSQL tests skipped: no PostgreSQL on this machine (apt-get install postgresql).');
    project.provide('postgresUrl', '');
    return async () => undefined;
  }
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
