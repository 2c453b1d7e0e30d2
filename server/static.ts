// Serving the built app: the brotli or gzip copy that the build wrote beside each file, whichever the
// browser accepts (with `Vary: Accept-Encoding`); hashed assets cached for good, everything else
// (index.html, the service worker, the manifest, icons) revalidated on each load, so that a new build is
// seen at once. Any other page address is the app itself; unknown API and file addresses stay 404.

import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Files under assets/ carry a content hash in their name: a changed file is a new address. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControlFor(urlPath: string): string {
  return /^\/assets\//.test(urlPath) ? IMMUTABLE : REVALIDATE;
}

export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  // Files are looked up on each request, so a rebuild while running is served at once.
  await app.register(fastifyStatic, {
    root: distDir,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const relative = path.slice(distDir.length).replace(/\\/g, '/');
      reply.header('cache-control', cacheControlFor(relative));
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (request.method === 'GET' && !path.startsWith('/api/') && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
