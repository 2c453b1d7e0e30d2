// Vitest global setup: one throw-away PostgreSQL cluster for the whole run; each test file makes its
// own database on it (see test-postgres.ts). Where PostgreSQL cannot be started the PostgreSQL tests
// are skipped with the reason, except in CI, which must run them.
import type { TestProject } from 'vitest/node';
import {
  startPostgresCluster,
  type PostgresUnavailable,
  type ClusterInfo,
  type PostgresCluster,
} from './pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: ClusterInfo | { unavailable: string };
    /** The store that the account server's tests run on (see test-server.ts). */
    accountDatabase?: 'sqlite' | 'postgres';
  }
}

/** Several test projects run this setup in one process: they share one cluster. */
const shared = globalThis as { dravikTestCluster?: { started: Promise<PostgresCluster>; users: number } };

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let cluster: PostgresCluster | undefined;
  try {
    shared.dravikTestCluster ??= { started: startPostgresCluster(), users: 0 };
    shared.dravikTestCluster.users++;
    cluster = await shared.dravikTestCluster.started;
    project.provide('postgres', {
      host: cluster.host,
      port: cluster.port,
      user: cluster.user,
      password: cluster.password,
    });
  } catch (error) {
    // By its code: the projects' setups load their own copy of the module that threw it.
    if ((error as PostgresUnavailable).code !== 'POSTGRES_UNAVAILABLE') throw error;
    if (process.env.CI === 'true') {
      throw new Error(
        `CI runs the PostgreSQL tests, but PostgreSQL could not be started: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
    const reason = (error as Error).message;
    if (shared.dravikTestCluster?.users === 1) console.warn(`PostgreSQL tests are skipped: ${reason}`);
    project.provide('postgres', { unavailable: reason });
  }
  return async () => {
    const entry = shared.dravikTestCluster;
    if (!entry || --entry.users > 0) return;
    shared.dravikTestCluster = undefined;
    await cluster?.stop();
  };
}
