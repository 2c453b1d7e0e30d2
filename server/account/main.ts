// Runs the account server alone: npx tsx server/account/main.ts --port 8080 --db data/accounts.sqlite
import { parseArgs } from 'node:util';
import { DEFAULT_DB_FILE, buildAccountServer } from './app';
import { parseTrustProxy } from '../http/trust-proxy';
import { databaseUrlFrom, describeDatabase } from './database';

/**
 * The defaults for port and host are written out here and again in the `parseArgs` options, so a
 * change has to be made in both places.
 */
const usage = `Usage: npx tsx server/account/main.ts [options]

  --port N         port to listen on (default 8080; 0 picks a free one)
  --host ADDRESS   address to listen on (default 127.0.0.1)
  --db FILE        SQLite file (default ${DEFAULT_DB_FILE}); its folder is created
  --database URL   keep the accounts in PostgreSQL instead (postgres://user@host:5432/db; the
                   variable DATABASE_URL does the same); several instances may share it
  --trust-proxy LIST  addresses or CIDR ranges of the load balancers in front, comma-separated:
                   the client address of their requests is read from X-Forwarded-For
  --demo-outbox    also serve /demo/outbox, which lists the reset phrases sent
  --help           show this text`;

/**
 * The return type `never` tells TypeScript that nothing runs after a call, so `values` counts as
 * assigned below the `catch`.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${usage}`);
  process.exit(2);
}

let values;
try {
  // An unknown option or a missing value makes `parseArgs` throw, which ends in the usage text and
  // exit status 2.
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      db: { type: 'string', default: DEFAULT_DB_FILE },
      database: { type: 'string' },
      'trust-proxy': { type: 'string' },
      'demo-outbox': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  }));
} catch (error) {
  fail((error as Error).message);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}
const port = Number(values.port);
// Text such as "80a" becomes NaN and is refused, while 0 passes.
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Not a port: ${values.port}`);

let databaseUrl: string | undefined;
let trustProxy: string[] | undefined;
try {
  databaseUrl = databaseUrlFrom(values.database, process.env);
  if (values['trust-proxy'] !== undefined) trustProxy = parseTrustProxy(values['trust-proxy']);
} catch (error) {
  fail((error as Error).message);
}
/**
 * Shared by the server and the log line, so that the log describes the database really in use.
 */
const database = { databaseUrl, dbFile: values.db };

const app = await buildAccountServer({
  ...database,
  trustProxy,
  demoOutbox: values['demo-outbox'],
  logger: true,
});
/**
 * `listen` returns the address actually bound, which shows the chosen port when 0 was given.
 */
const address = await app.listen({ port, host: values.host });
app.log.info(`account server at ${address}/api/ (${describeDatabase(database)})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, repeating the same signal during a slow close falls back to Node's default and
  // ends the process immediately.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
