import type { FastifyPluginAsync } from 'fastify';
import { openAccountStore } from './database';
import { errorForLog } from './errors';
import type { AccountStore } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** The account store, decorated by `storePlugin`. */
    accountStore: AccountStore;
  }
}

export interface StorePluginOptions {
  /** A store to use; its owner closes it. */
  store?: AccountStore;
  /** Otherwise the SQLite file to open, and to close with the app. */
  dbFile: string;
  /** Or, when given, the PostgreSQL database to open instead of `dbFile`. */
  databaseUrl?: string;
}

/**
 * Decorates the app with `accountStore`: the given store, or the PostgreSQL store on `databaseUrl`
 * or the SQLite store on `dbFile`, which closes when the app closes.
 */
export const storePlugin: FastifyPluginAsync<StorePluginOptions> = async (app, options) => {
  const store =
    options.store ??
    (await openAccountStore({ databaseUrl: options.databaseUrl, dbFile: options.dbFile }, (error) =>
      app.log.warn(
        { err: errorForLog(error) },
        'an idle database connection failed; the next request opens another',
      ),
    ));
  if (!options.store) app.addHook('onClose', async () => store.close());
  app.decorate('accountStore', store);
};
// Not encapsulated: the decoration belongs to the scope that registers the plugin.
(storePlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
