// The demo pages (the live picture of the virtual panels, their JSON, the outbox of reset phrases) as one
// encapsulated plugin, mounted under a prefix. Its onRequest hook belongs to the routes themselves, so
// it guards every spelling of a path that the router maps to one of them (percent-encoded letters, an
// absolute request target...), which a check of the raw URL cannot.
import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { registerOutboxPage, type MemoryOutbox } from '../account/outbox';
import { tokenMatches } from '../bridge';
import { bearerToken } from '../http/bearer';
import { registerVirtualPanelAssets, registerVirtualPanelRoutes, type VirtualNetwork } from '../panel';

export interface DemoPagesOptions {
  /** Only requests that carry it (`?token=` or `Authorization: Bearer`) see the pages; none: open. */
  accessToken?: string;
  network?: VirtualNetwork;
  outbox?: MemoryOutbox;
}

/** The app's palette, served to the demo pages so that they share the app's look. */
const THEME_FILE = new URL('../../src/app/theme.css', import.meta.url);

/** The access token a request carries: in the query (links, event streams) or as a bearer token. */
export function tokenOf(request: FastifyRequest): unknown {
  const query = request.query as Record<string, unknown> | undefined;
  if (query && typeof query.token === 'string' && query.token !== '') return query.token;
  return bearerToken(request.headers.authorization) ?? undefined;
}

/** Register with a prefix: `app.register(demoPages, { prefix: '/demo', ... })`. */
export const demoPages: FastifyPluginAsync<DemoPagesOptions> = async (demo, options) => {
  // Styles and script only, the same for everyone: the page's address carries the token, its files not.
  demo.get('/theme.css', async (_request, reply) => {
    const css = await readFile(THEME_FILE, 'utf8').catch(() => '');
    return reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(css);
  });
  registerVirtualPanelAssets(demo);

  await demo.register(async (guarded) => {
    const { accessToken } = options;
    if (accessToken !== undefined) {
      guarded.addHook('onRequest', async (request, reply) => {
        if (!tokenMatches(tokenOf(request), accessToken)) {
          await reply.code(401).send({ error: 'The access token is missing or wrong.' });
        }
      });
    }
    if (options.outbox) registerOutboxPage(guarded, options.outbox);
    if (options.network) registerVirtualPanelRoutes(guarded, options.network);
  });
};
