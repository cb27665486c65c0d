import type { TestProject } from 'vitest/node';
import { startCluster } from '../pg-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Empty when the machine has no PostgreSQL server. */
    pgUrl: string;
  }
}

/** Starts one throwaway PostgreSQL for the whole API run, so every API test also runs on it. */
export default async function setup(project: TestProject) {
  const cluster = process.env.KESTRUM_TEST_NO_PG ? null : await startCluster();
  project.provide('pgUrl', cluster?.url ?? '');
  return () => cluster?.stop();
}
