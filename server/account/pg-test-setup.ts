// Vitest global setup: one throw-away PostgreSQL cluster for the whole run; each test file makes its
// own database on it (see test-postgres.ts). Where PostgreSQL cannot be started the PostgreSQL tests
// are skipped with the reason, except in CI, which must run them.
import type { TestProject } from 'vitest/node';
import {
  PostgresUnavailable,
  startPostgresCluster,
  type ClusterInfo,
  type PostgresCluster,
} from './pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: ClusterInfo | { unavailable: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let cluster: PostgresCluster | undefined;
  try {
    cluster = await startPostgresCluster();
    project.provide('postgres', {
      host: cluster.host,
      port: cluster.port,
      user: cluster.user,
      password: cluster.password,
    });
  } catch (error) {
    if (!(error instanceof PostgresUnavailable)) throw error;
    if (process.env.CI === 'true') {
      throw new Error(`CI runs the PostgreSQL tests, but PostgreSQL could not be started: ${error.message}`, {
        cause: error,
      });
    }
    console.warn(`PostgreSQL tests are skipped: ${error.message}`);
    project.provide('postgres', { unavailable: error.message });
  }
  return async () => {
    await cluster?.stop();
  };
}
