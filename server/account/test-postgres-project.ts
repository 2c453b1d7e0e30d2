// Setup file of the test project "account on PostgreSQL": where no PostgreSQL could be started, each
// of its tests is skipped, and says why.
import { beforeEach } from 'vitest';
import { postgresSkipReason } from './test-postgres';

beforeEach((context) => {
  if (postgresSkipReason !== null) context.skip(`no PostgreSQL: ${postgresSkipReason}`);
});
