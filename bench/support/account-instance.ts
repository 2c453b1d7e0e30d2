// One account server instance in a process of its own, for bench/account.ts: on SQLite (--db FILE) or
// PostgreSQL (--database URL), on a free loopback port that it prints as "listening PORT". A cheap
// password hash and no rate limits, so that the bench measures listing and syncing.
// Run: npx tsx bench/support/account-instance.ts --database postgres://...
import { parseArgs } from 'node:util';
import { buildAccountServer } from '../../server/account/app';

const { values } = parseArgs({ options: { db: { type: 'string' }, database: { type: 'string' } } });
const app = await buildAccountServer({
  dbFile: values.db,
  databaseUrl: values.database,
  scryptCost: { N: 1024, r: 8, p: 1 },
  rateLimit: false,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);

const stop = () =>
  void app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
// The bench holds stdin open: when it goes, so does the instance.
process.stdin.on('end', stop);
process.stdin.resume();
