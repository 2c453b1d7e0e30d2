// Test fixture: a database of its own for each test file, on the run's PostgreSQL cluster (started by
// pg-test-setup.ts), dropped when the file's tests are done.
import { randomBytes } from 'node:crypto';
import { afterAll, inject } from 'vitest';
import { createDatabase, dropDatabase, type ClusterInfo } from './pg-cluster';

const provided = inject('postgres');

/** Why the PostgreSQL tests cannot run here, or null when they can. */
export const postgresSkipReason: string | null = 'unavailable' in provided ? provided.unavailable : null;

const created: string[] = [];

// Registered as the file is collected, so that it runs after all of the file's tests.
afterAll(async () => {
  if ('unavailable' in provided) return;
  for (const database of created.splice(0)) await dropDatabase(provided, database);
});

/** A fresh empty database; its URL. Only where `postgresSkipReason` is null. */
export async function freshDatabase(): Promise<string> {
  if ('unavailable' in provided) throw new Error(`PostgreSQL is not available: ${provided.unavailable}`);
  const cluster: ClusterInfo = provided;
  const name = `t_${randomBytes(8).toString('hex')}`;
  const url = await createDatabase(cluster, name);
  created.push(name);
  return url;
}
