// The account server as a Fastify app: the store plugin, the route groups under routes/, the
// error replies of errors.ts. `accountRoutes` is the plugin; `registerAccountServer` assembles it
// with its outbox for the companion, and `buildAccountServer` does the same in an app of its own.
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import { DEFAULT_DB_FILE, accountContext, type AccountOptions } from './context';
import { installErrorReplies } from './errors';
import { LogOutbox, MemoryOutbox, registerOutboxPage } from './outbox';
import { loginRoutes } from './routes/login';
import { panelRoutes } from './routes/panels';
import { registerRoutes } from './routes/register';
import { resetRoutes } from './routes/reset';
import { storePlugin } from './store-plugin';

export { registerOutboxPage, MemoryOutbox, LogOutbox } from './outbox';
export type { Outbox, Mail, SentMail } from './outbox';
export { MESSAGES, AccountHttpError } from './errors';
export { DEFAULT_DB_FILE, type AccountOptions, type RateLimitSetting } from './context';

/** Log paths that may hold a secret; give them to the logger of any app that mounts `accountRoutes`. */
export const ACCOUNT_LOG_REDACT: string[] = [
  'req.headers.authorization',
  'req.body.password',
  'req.body.phrase',
  'res.body.data.token',
];

/**
 * The account server's endpoints, registered with `{ prefix: '/api' }`.
 * Refusals that the user can act on answer with status 200 and `success: false`, because the app
 * shows `message` only for replies in the 200 range; other statuses are kept for requests that
 * are malformed (400, 413, 415), unknown (404), too frequent (429) or that failed on the server
 * (500). Every reply carries the envelope `{ success, message, data }`.
 */
export const accountRoutes: FastifyPluginAsync<AccountOptions> = async (app, options) => {
  await app.register(storePlugin, {
    store: options.store,
    dbFile: options.dbFile ?? DEFAULT_DB_FILE,
    databaseUrl: options.databaseUrl,
  });
  const outbox = options.outbox ?? new LogOutbox(app.log);

  installErrorReplies(app);
  // Only JSON bodies: text would otherwise be parsed and then fail the schema with a vaguer reply.
  app.removeContentTypeParser('text/plain');

  const ctx = accountContext(app, options, outbox);
  loginRoutes(app, ctx);
  registerRoutes(app, ctx);
  resetRoutes(app, ctx);
  panelRoutes(app, ctx);
};

export interface AccountServerOptions extends AccountOptions {
  /** Also serve GET /demo/outbox and /demo/outbox.json, which list the phrases sent. */
  demoOutbox?: boolean;
}

/**
 * The account server in `app`: `accountRoutes` under /api, mail to the outbox given or the app's
 * log, and with `demoOutbox` the page of the phrases sent.
 */
export async function registerAccountServer(
  app: FastifyInstance,
  options: AccountServerOptions = {},
): Promise<void> {
  const { demoOutbox, ...accountOptions } = options;
  let outbox = accountOptions.outbox ?? new LogOutbox(app.log);
  if (demoOutbox) {
    const memory = outbox instanceof MemoryOutbox ? outbox : new MemoryOutbox(outbox);
    await app.register(async (demo) => registerOutboxPage(demo, memory), { prefix: '/demo' });
    outbox = memory;
  }
  await app.register(accountRoutes, { ...accountOptions, outbox, prefix: '/api' });
}

/** The logger setting of an app that serves the account server: secrets redacted. */
function accountLogger(logger: boolean | { level?: string } | undefined): FastifyServerOptions['logger'] {
  return logger === undefined || logger === false
    ? false
    : { ...(logger === true ? {} : logger), redact: { paths: ACCOUNT_LOG_REDACT, censor: '[hidden]' } };
}

export interface StandaloneServerOptions extends AccountServerOptions {
  /** Fastify's logger setting; secrets are redacted from whatever is given. Default: no log. */
  logger?: boolean | { level?: string };
  /** Load balancers whose X-Forwarded-For names the client (see `parseTrustProxy`). Default none. */
  trustProxy?: string[];
}

/** The account server in an app of its own (for tests and for running alone). */
export async function buildAccountServer(options: StandaloneServerOptions = {}): Promise<FastifyInstance> {
  const { logger, trustProxy, ...serverOptions } = options;
  const app = Fastify({ logger: accountLogger(logger), trustProxy: trustProxy ?? false });
  await registerAccountServer(app, serverOptions);
  return app;
}
